import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { GatedPreferences } from '../../test/fakes/gated-preferences';
import { FakeShareSheet } from '../../test/fakes/fake-share-sheet';
import { ScriptedUrlLauncher, type LaunchAnswer } from '../../test/fakes/scripted-url-launcher';
import { Leavable } from '../../test/leavable';
import { renderInFrame } from '../../test/render-in-frame';
import { DEFAULT_BUILD_SETTINGS } from '../platform/build-settings';
import { installPlatform, resetPlatform } from '../platform/platform';
import { SettingsScreen } from './settings-screen';

const MARKET = 'market://details?id=app.quillmoor.test';
const WEB = 'https://play.google.com/store/apps/details?id=app.quillmoor.test';

let preferences: GatedPreferences;

beforeEach(() => {
  preferences = new GatedPreferences();
  installPlatform({
    preferences,
    settings: { ...DEFAULT_BUILD_SETTINGS, storePackageId: 'app.quillmoor.test' },
  });
});

afterEach(() => resetPlatform());

const autoSave = () => screen.getByRole('switch', { name: 'Auto Save to Gallery' });

/** Lets pending promise callbacks run inside act, so the screen's state updates land. */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

describe('SettingsScreen auto-save switch', () => {
  it('stays disabled and off until the stored value is read, then shows it', async () => {
    preferences.values.set('auto_save_to_gallery', true);
    preferences.hold();
    await renderInFrame(<SettingsScreen />);
    expect(autoSave()).toBeDisabled();
    expect(autoSave()).not.toBeChecked();

    preferences.release();
    await waitFor(() => expect(autoSave()).toBeEnabled());
    expect(autoSave()).toBeChecked();
  });

  it('shows off when nothing is stored', async () => {
    await renderInFrame(<SettingsScreen />);
    await waitFor(() => expect(autoSave()).toBeEnabled());
    expect(autoSave()).not.toBeChecked();
  });

  it('moves only after the new value is stored, and shows it again on the next visit', async () => {
    await renderInFrame(<SettingsScreen />);
    await waitFor(() => expect(autoSave()).toBeEnabled());

    preferences.hold();
    await fireEvent(autoSave(), 'valueChange', true);
    await settle();
    expect(autoSave()).not.toBeChecked();

    preferences.release();
    await waitFor(() => expect(autoSave()).toBeChecked());
    expect(preferences.values.get('auto_save_to_gallery')).toBe(true);

    await screen.unmount();
    await renderInFrame(<SettingsScreen />);
    await waitFor(() => expect(autoSave()).toBeEnabled());
    expect(autoSave()).toBeChecked();
  });

  it('keeps the old position when the write fails', async () => {
    await renderInFrame(<SettingsScreen />);
    await waitFor(() => expect(autoSave()).toBeEnabled());
    preferences.hold();
    await fireEvent(autoSave(), 'valueChange', true);
    await settle();
    preferences.fail(new Error('disk full'));
    await settle();
    expect(autoSave()).not.toBeChecked();
    expect(preferences.values.has('auto_save_to_gallery')).toBe(false);
  });

  it('stays disabled when the stored value cannot be read', async () => {
    preferences.hold();
    await renderInFrame(<SettingsScreen />);
    preferences.fail(new Error('unreadable'));
    await settle();
    expect(autoSave()).toBeDisabled();
    expect(autoSave()).not.toBeChecked();
  });
});

describe('SettingsScreen actions', () => {
  it('"Share App" shares the recommendation with the store web page and no subject', async () => {
    const sheet = FakeShareSheet.install();
    await renderInFrame(<SettingsScreen />);
    await fireEvent.press(screen.getByRole('button', { name: 'Share App' }));
    await settle();
    expect(sheet.shared).toEqual([
      { kind: 'text', text: `Check out this app: ${WEB}`, subject: undefined },
    ]);
  });

  it.each<[string, Record<string, LaunchAnswer>, string[], boolean]>([
    ['the store app opens the market link', { [MARKET]: true }, [`${MARKET} default`], false],
    [
      'without a store app, a browser opens the web page',
      { [WEB]: true },
      [`${WEB} external`],
      false,
    ],
    [
      'the market launch fails, the web page opens',
      { [MARKET]: true, [WEB]: true },
      [`${MARKET} default`],
      false,
    ],
    ['neither opens', {}, [`${WEB} external`], true],
    ['the launcher throws', { [WEB]: new Error('no activity') }, [`${WEB} external`], true],
  ])('"Rate Us" when %s', async (_case, answers, launches, showsSnack) => {
    const launcher = new ScriptedUrlLauncher(answers);
    installPlatform({ urlLauncher: launcher });
    await renderInFrame(<SettingsScreen />);
    await fireEvent.press(screen.getByRole('button', { name: 'Rate Us' }));
    await settle();
    expect(launcher.launches.map(({ url, mode }) => `${url} ${mode}`)).toEqual(launches);
    expect(screen.queryByText('Unable to open the Play Store page.') !== null).toBe(showsSnack);
  });

  it('"Rate Us" shows nothing when the screen is gone before the launches fail', async () => {
    let refuse!: (answer: boolean) => void;
    installPlatform({
      urlLauncher: {
        canOpen: async () => false,
        open: () => new Promise<boolean>((resolve) => (refuse = resolve)),
      },
    });
    await renderInFrame(
      <Leavable>
        <SettingsScreen />
      </Leavable>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Rate Us' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    await act(async () => refuse(false));
    await settle();
    expect(screen.queryByText('Unable to open the Play Store page.')).toBeNull();
  });
});

describe('SettingsScreen download quality', () => {
  const option = (name: 'Best' | 'Data saver') => screen.getByRole('radio', { name });

  it('shows Best until Data saver is stored, moves once the choice is written, and keeps it', async () => {
    preferences.hold();
    await renderInFrame(<SettingsScreen />);
    expect(option('Best')).toBeDisabled();
    preferences.release();
    await waitFor(() => expect(option('Best')).toBeChecked());
    expect(option('Data saver')).not.toBeChecked();
    // A line under the title says what the chosen one does.
    screen.getByText('Each video at the best quality on offer');

    preferences.hold();
    await fireEvent.press(option('Data saver'));
    await settle();
    expect(option('Best')).toBeChecked();
    preferences.release();
    await waitFor(() => expect(option('Data saver')).toBeChecked());
    expect(preferences.values.get('download_quality')).toBe('data_saver');
    screen.getByText('480p or lower, to use less data');

    await screen.unmount();
    await renderInFrame(<SettingsScreen />);
    await waitFor(() => expect(option('Data saver')).toBeChecked());
  });
});
