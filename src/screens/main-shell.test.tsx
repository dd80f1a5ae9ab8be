import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { GatedPreferences } from '../../test/fakes/gated-preferences';
import { ScriptedHostChannels } from '../../test/fakes/scripted-host-channels';
import { completedVideo, Deferred, demoInfo } from '../../test/fakes/stub-download-engine';
import { renderInFrame } from '../../test/render-in-frame';
import { setUpScreenHarness, type ScreenHarness } from '../../test/screen-harness';
import { DownloadNotificationController } from '../controllers/download-notification-controller';
import {
  NoDownloadNotification,
  type DownloadNotification,
} from '../platform/download-notification';
import { installPlatform } from '../platform/platform';
import { registry } from '../state/registry';
import { breakableFileName } from '../widgets/breakable-file-name';
import { MainShell } from './main-shell';

// The ad slots are drawn with the stand-in ad view here, whichever view the device build has.
jest.mock('../widgets/native-ad-view', () => jest.requireActual('../widgets/native-ad-view.tsx'));
// The status tab has its own tests; here it only has to be a page of its own.
jest.mock('./status-saver-screen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { StatusSaverScreen: () => <Text>status page</Text> };
});

const SHARE_METHODS = 'share_intent/methods';
const SHARE_EVENTS = 'share_intent/events';
const LINK = 'https://demo.quillmoor.app/reel/sunrise';

let harness: ScreenHarness;
let host: ScriptedHostChannels;

beforeEach(() => {
  harness = setUpScreenHarness();
  host = new ScriptedHostChannels().answer(SHARE_METHODS, 'getInitialSharedText', null);
  installPlatform({ hostChannels: host, preferences: new GatedPreferences() });
});

afterEach(() => {
  jest.useRealTimers();
  harness.close();
});

const tab = (name: string) => screen.getByRole('tab', { name });
const selectedTab = () =>
  screen
    .getAllByRole('tab')
    .filter((candidate) => candidate.props.accessibilityState?.selected)
    .map((candidate) => candidate.props.accessibilityLabel);

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Renders the shell and gives its bar a size, which it waits for before taking touches. */
async function renderShell(): Promise<void> {
  await renderInFrame(<MainShell />);
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 800, width: 412, height: 80 } },
  });
  await settle();
}

/** Taps a tab and waits out the cross-fade. */
async function choose(name: string): Promise<void> {
  await fireEvent.press(tab(name));
  await settle(350);
}

describe('MainShell tabs', () => {
  it('shows the four tabs in order with Home selected', async () => {
    await renderShell();
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'Home',
      'Downloads',
      'Status Saver',
      'Settings',
    ]);
    expect(selectedTab()).toEqual(['Home']);
    expect(screen.getByText('Brackenlume')).toBeOnTheScreen();
  });

  it('makes a tab screen afresh each time it is chosen, and drops the one left after the fade', async () => {
    await renderShell();
    await fireEvent.changeText(screen.getByLabelText('Video URL'), 'half-typed link');
    // The fade's clock is the test's, so a slow machine cannot run the fade out before the
    // test has looked at its middle.
    jest.useFakeTimers();
    await fireEvent.press(tab('Settings'));
    await act(() => jest.advanceTimersByTimeAsync(150));
    // Both pages are there while they cross-fade.
    expect(screen.getByText('Brackenlume')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(screen.queryByText('Brackenlume')).toBeNull();
    expect(selectedTab()).toEqual(['Settings']);
    jest.useRealTimers();

    await choose('Home');
    expect(screen.getByLabelText('Video URL').props.value).toBe('');
  });

  it('opens Downloads only once the library has been read again', async () => {
    harness.engine.repository.records = [completedVideo('1700000000000')];
    await renderShell();
    const loadsBefore = harness.engine.repository.loads;
    const gate = new Deferred<void>();
    harness.engine.repository.nextLoad = gate;
    await fireEvent.press(tab('Downloads'));
    await settle(350);
    expect(selectedTab()).toEqual(['Home']);

    await act(async () => gate.resolve());
    await settle(350);
    expect(selectedTab()).toEqual(['Downloads']);
    expect(screen.getByText(breakableFileName('1700000000000.mp4'))).toBeOnTheScreen();
    expect(harness.engine.repository.loads).toBe(loadsBefore + 1);

    // Downloads again, while it is on screen, reads the library once more.
    await choose('Downloads');
    expect(harness.engine.repository.loads).toBe(loadsBefore + 2);
  });

  it('stays on the tab it shows when the library cannot be read', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderShell();
    harness.engine.repository.failNextLoad = new SyntaxError('Unexpected end of JSON input');
    await choose('Downloads');
    expect(selectedTab()).toEqual(['Home']);
  });

  it('leaves the app on back', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await renderShell();
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('MainShell shared links', () => {
  it('asks once for the launching share, previews its first link and stays on Home', async () => {
    host.answer(SHARE_METHODS, 'getInitialSharedText', `Look (${LINK}), then https://x.com/a`);
    harness.engine.previews.answer(LINK, demoInfo());
    await renderShell();
    await screen.findByText('Ready to download');
    expect(harness.engine.previews.calls).toEqual([LINK]);
    expect(host.callsOf(SHARE_METHODS, 'getInitialSharedText')).toHaveLength(1);
    expect(selectedTab()).toEqual(['Home']);
  });

  it('previews a share that arrives on Settings, and only then shows Home', async () => {
    await renderShell();
    await choose('Settings');
    await act(async () => host.emit(SHARE_EVENTS, `watch this ${LINK}`));
    expect(harness.engine.previews.calls).toEqual([LINK]);
    await settle(350);
    expect(selectedTab()).toEqual(['Settings']);

    await act(async () => harness.engine.previews.pending.get(LINK)?.resolve(demoInfo()));
    await settle(350);
    expect(selectedTab()).toEqual(['Home']);
    expect(screen.getByText('Ready to download')).toBeOnTheScreen();
  });

  it('shows Home without a message when the shared link fails to preview', async () => {
    harness.engine.previews.answer(LINK, "Can't find any video");
    await renderShell();
    await choose('Settings');
    await act(async () => host.emit(SHARE_EVENTS, LINK));
    await settle(350);
    expect(selectedTab()).toEqual(['Home']);
    expect(screen.queryByText('Ready to download')).toBeNull();
    expect(harness.toast.shown).toEqual([]);
    expect(harness.engine.controller.errorMessage.value).toBe("Can't find any video");
  });

  it.each([
    ['no link', 'just words'],
    ['a scheme in capitals', 'HTTPS://demo.quillmoor.app/reel/sunrise'],
    ['something that is not text', 42],
  ])('ignores a share with %s', async (_case, shared) => {
    await renderShell();
    await choose('Settings');
    await act(async () => host.emit(SHARE_EVENTS, shared));
    await settle(350);
    expect(harness.engine.previews.calls).toEqual([]);
    expect(selectedTab()).toEqual(['Settings']);
  });

  it('behaves as if nothing was shared when the launching share cannot be read', async () => {
    host.fail(SHARE_METHODS, 'getInitialSharedText');
    await renderShell();
    await settle();
    expect(harness.engine.previews.calls).toEqual([]);
  });

  it('on release stops listening for shares and releases the ads', async () => {
    const dispose = jest.spyOn(harness.adService, 'dispose');
    await renderShell();
    expect(host.listenerCount(SHARE_EVENTS)).toBe(1);
    await screen.unmount();
    expect(host.listenerCount(SHARE_EVENTS)).toBe(0);
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('MainShell and the download notification', () => {
  /** The notification port with a tap the test can make. */
  function tappableNotification() {
    const listeners = new Set<() => void>();
    const port: DownloadNotification = Object.assign(new NoDownloadNotification(), {
      onTapped: (listener: () => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    });
    return { port, tap: () => listeners.forEach((listener) => listener()) };
  }

  it.each([
    ['while the shell is on screen', false],
    ['before the shell was made (the tap brought the app up)', true],
  ])('opens Downloads on a tap %s', async (_when, isBeforeShell) => {
    const notification = tappableNotification();
    const controller = registry.put(
      DownloadNotificationController,
      new DownloadNotificationController(harness.engine.controller, () => notification.port),
    );
    if (isBeforeShell) notification.tap();
    await renderShell();
    if (!isBeforeShell) {
      await choose('Settings');
      await act(async () => notification.tap());
    }
    await settle(350);
    expect(selectedTab()).toEqual(['Downloads']);
    expect(controller.isDownloadsTabWanted.value).toBe(false);
  });
});
