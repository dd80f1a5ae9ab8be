import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { FakeGallery } from '../../test/fakes/fake-gallery';
import { FakeNavigator } from '../../test/fakes/fake-navigator';
import { FakePermissions } from '../../test/fakes/fake-permissions';
import { FakeShareSheet } from '../../test/fakes/fake-share-sheet';
import { fakeVideoPlayers, type FakeVideoPlayer } from '../../test/fakes/fake-video-player';
import { renderInFrame } from '../../test/render-in-frame';
import type { FileSystem } from '../platform/file-system';
import { installPlatform, resetPlatform } from '../platform/platform';
import { StatusSaverService } from '../services/status-saver-service';
import { setNavigator } from '../state/navigation';
import { registry } from '../state/registry';
import { StatusPreviewScreen } from './status-preview-screen';

jest.mock('expo-video', () => require('../../test/fakes/fake-video-player').expoVideoMock());

const PICTURE = '/storage/emulated/0/WhatsApp/Media/.Statuses/a.jpg';
const VIDEO = '/storage/emulated/0/WhatsApp/Media/.Statuses/b.mp4';

let navigator: FakeNavigator;
let gallery: FakeGallery;
let shareSheet: FakeShareSheet;

beforeEach(() => {
  fakeVideoPlayers.length = 0;
  registry.reset();
  navigator = new FakeNavigator(['MainShell', 'StatusPreview']);
  setNavigator(navigator);
  installPlatform({
    fileSystem: { playableUri: async (p: string) => `file://${p}` } as FileSystem,
  });
  FakePermissions.install();
  gallery = FakeGallery.install();
  shareSheet = FakeShareSheet.install();
  registry.lazyPut(StatusSaverService, () => new StatusSaverService({ log: () => {} }));
});

afterEach(() => {
  setNavigator(undefined);
  registry.reset();
  resetPlatform();
});

async function open(props: { path: string; isVideo: boolean }): Promise<void> {
  await renderInFrame(<StatusPreviewScreen {...props} />);
  await act(async () => {});
}

/** Shows the page and lets the test close it, as the back control would. */
async function openClosable(props: { path: string; isVideo: boolean }) {
  let setShown: (isShown: boolean) => void = () => {};
  function Page() {
    const [isShown, set] = useState(true);
    setShown = set;
    return isShown ? <StatusPreviewScreen {...props} /> : null;
  }
  await renderInFrame(<Page />);
  await act(async () => {});
  return { close: () => act(async () => setShown(false)) };
}

function saveButton(): TestInstance {
  return screen.getByRole('button', { name: 'Save to Gallery' });
}

async function press(control: TestInstance): Promise<void> {
  await act(async () => fireEvent.press(control));
}

/** Holds the gallery's answer until released. */
function holdGallery(): () => void {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const saveFile = gallery.saveFile.bind(gallery);
  gallery.saveFile = async (p) => {
    await held;
    return saveFile(p);
  };
  return release;
}

describe('StatusPreviewScreen with a picture', () => {
  it('shows the picture whole under the title, and goes back', async () => {
    await open({ path: PICTURE, isVideo: false });
    expect(screen.getByText('Status Preview')).toBeOnTheScreen();
    const [picture] = screen.root!.queryAll((node) => node.type === 'Image');
    expect(picture.props.source).toEqual({ uri: `file://${PICTURE}` });
    expect(picture.props.resizeMode).toBe('contain');
    expect(fakeVideoPlayers).toEqual([]);

    await press(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.calls).toEqual(['back']);
  });

  it('leaves the area empty when the picture cannot be decoded', async () => {
    await open({ path: PICTURE, isVideo: false });
    const [picture] = screen.root!.queryAll((node) => node.type === 'Image');
    await act(async () => fireEvent(picture, 'error', { nativeEvent: { error: 'decode' } }));
    expect(screen.root!.queryAll((node) => node.type === 'Image')).toEqual([]);
    expect(screen.queryByText('Some thing went wrong')).toBeNull();
  });
});

describe('Save to Gallery', () => {
  it.each<[string, () => void, string]>([
    ['the saver reports success', () => (gallery.answer = { isSuccess: true }), 'Saved to gallery'],
    [
      'the saver names a copy without success',
      () => (gallery.answer = { isSuccess: false, filePath: '/DCIM/a.jpg' }),
      'Saved to gallery',
    ],
    [
      'the saver reports failure',
      () => (gallery.answer = { isSuccess: false, filePath: null }),
      'Some thing went wrong',
    ],
    ['the saver fails', () => (gallery.answer = new Error('disk full')), 'Some thing went wrong'],
    [
      'every gallery permission is refused',
      () => FakePermissions.install({}, 'denied'),
      'Some thing went wrong',
    ],
  ])('says so when %s', async (name, arrange, message) => {
    arrange();
    await open({ path: PICTURE, isVideo: false });
    await press(saveButton());
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });
    // A refused permission stops the save before the gallery is touched.
    expect(gallery.saved).toEqual(name.includes('permission') ? [] : [PICTURE]);
  });

  it('is busy and disabled while saving, while Share keeps working', async () => {
    const release = holdGallery();
    await open({ path: PICTURE, isVideo: false });

    await press(saveButton());
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.queryByText('Save to Gallery')).toBeNull();
    await press(saveButton());

    await press(screen.getByRole('button', { name: 'Share' }));
    expect(shareSheet.shared).toEqual([{ kind: 'file', path: PICTURE }]);

    await act(async () => release());
    expect(screen.getByText('Saved to gallery')).toBeOnTheScreen();
    expect(screen.getByText('Save to Gallery')).toBeOnTheScreen();
    expect(gallery.saved).toEqual([PICTURE]);
  });

  it('finishes a save after the page closed, without a message', async () => {
    const release = holdGallery();
    const page = await openClosable({ path: PICTURE, isVideo: false });
    await press(saveButton());
    await page.close();

    await act(async () => release());

    expect(gallery.saved).toEqual([PICTURE]);
    expect(screen.queryByText('Saved to gallery')).toBeNull();
  });
});

describe('Share', () => {
  it('hands the file alone to the share sheet', async () => {
    await open({ path: VIDEO, isVideo: true });
    await press(screen.getByRole('button', { name: 'Share' }));
    expect(shareSheet.shared).toEqual([{ kind: 'file', path: VIDEO }]);
    expect(screen.queryByText('Some thing went wrong')).toBeNull();
  });

  it('says something went wrong when sharing fails', async () => {
    shareSheet.failWith = new Error('no share target');
    await open({ path: PICTURE, isVideo: false });
    await press(screen.getByRole('button', { name: 'Share' }));
    expect(screen.getByText('Some thing went wrong')).toBeOnTheScreen();
  });
});

describe('StatusPreviewScreen with a video', () => {
  const spinner = () => screen.queryByLabelText('Opening video');
  const videoBox = () => StyleSheet.flatten(screen.getByLabelText('Status video').props.style);

  async function openVideo(): Promise<FakeVideoPlayer> {
    await open({ path: VIDEO, isVideo: true });
    await screen.findByLabelText('Status video');
    expect(fakeVideoPlayers).toHaveLength(1);
    return fakeVideoPlayers[0];
  }

  async function openReady(): Promise<FakeVideoPlayer> {
    const player = await openVideo();
    await act(async () => player.open({ duration: 12, width: 720, height: 1280 }));
    player.calls.length = 0;
    return player;
  }

  it('shows a spinner until the file is open, then plays it once with native controls', async () => {
    const player = await openVideo();
    expect(player.source).toEqual({ uri: `file://${VIDEO}` });
    expect(player.loop).toBe(false);
    expect(spinner()).not.toBeNull();
    // Mounted but hidden while the file opens: the browser's player loads only once it is shown.
    expect(videoBox()).toMatchObject({ opacity: 0 });

    await act(async () => player.open({ duration: 12, width: 720, height: 1280 }));

    expect(spinner()).toBeNull();
    expect(videoBox().opacity).toBeUndefined();
    expect(videoBox()).toMatchObject({ aspectRatio: 720 / 1280 });
    const view = screen.getByLabelText('Status video').children[0] as {
      props: Record<string, unknown>;
    };
    expect(view.props).toMatchObject({ player, nativeControls: true });
    expect(player.calls).toEqual(['play']);
  });

  it('keeps the spinner for a file that cannot be opened', async () => {
    const player = await openVideo();
    await act(async () => player.fail());
    expect(spinner()).not.toBeNull();
    expect(videoBox()).toMatchObject({ opacity: 0 });
    expect(player.calls).toEqual([]);
  });

  it('rests on the first frame, paused, after each complete playback', async () => {
    const player = await openReady();

    player.advanceTo(12);
    player.emit('playToEnd');
    expect([player.currentTime, player.calls]).toEqual([0, ['seek 0', 'pause']]);

    // Playing again from the start, then to the end again: handled again.
    player.advanceTo(3);
    player.advanceTo(12);
    expect([player.currentTime, player.calls]).toEqual([0, ['seek 0', 'pause', 'seek 0', 'pause']]);
  });

  it.each([0, Number.NaN])('never rewinds a video whose duration is %s', async (duration) => {
    const player = await openReady();
    player.duration = duration;
    player.advanceTo(5);
    player.emit('playToEnd');
    expect([player.currentTime, player.calls]).toEqual([5, []]);
  });

  it('drops its listeners and then releases the player when the page closes', async () => {
    const page = await openClosable({ path: VIDEO, isVideo: true });
    await screen.findByLabelText('Status video');
    const [player] = fakeVideoPlayers;
    await act(async () => player.open({ duration: 12, width: 720, height: 1280 }));
    player.calls.length = 0;

    await page.close();

    expect(player.listenerCount()).toBe(0);
    expect(player.calls).toEqual(['pause', 'release']);
    // The browser's player would otherwise go on reporting its position after the page closed.
    expect(player.timeUpdateEventInterval).toBe(0);
  });
});
