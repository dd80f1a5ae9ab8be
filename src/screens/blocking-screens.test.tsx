import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';

import { ScriptedUrlLauncher, type LaunchAnswer } from '../../test/fakes/scripted-url-launcher';
import { renderInFrame } from '../../test/render-in-frame';
import { DEFAULT_BUILD_SETTINGS } from '../platform/build-settings';
import { installPlatform, resetPlatform } from '../platform/platform';
import { AppTheme } from '../ui/app-theme';
import { MaintenanceScreen } from './maintenance-screen';
import { UpdateRequiredScreen } from './update-required-screen';

const MARKET = 'market://details?id=app.quillmoor.test';
const WEB = 'https://play.google.com/store/apps/details?id=app.quillmoor.test';
const UNABLE = 'Unable to open the Play Store page.';

function installLauncher(answers: Record<string, LaunchAnswer>): ScriptedUrlLauncher {
  const urlLauncher = new ScriptedUrlLauncher(answers);
  installPlatform({
    urlLauncher,
    settings: { ...DEFAULT_BUILD_SETTINGS, storePackageId: 'app.quillmoor.test' },
  });
  return urlLauncher;
}

/** A hardware back press; answers whether Android would have gone on to close the app. */
function pressBack(): boolean {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  DeviceEventEmitter.emit('hardwareBackPress');
  const hasExited = exitApp.mock.calls.length > 0;
  exitApp.mockRestore();
  return hasExited;
}

afterEach(() => resetPlatform());

describe.each([
  ['MaintenanceScreen', MaintenanceScreen],
  ['UpdateRequiredScreen', UpdateRequiredScreen],
])('%s', (_name, Screen) => {
  it.each([
    ['dark', AppTheme.darkTheme],
    ['light', AppTheme.lightTheme],
  ])(
    'shows its message centred in 28 px Poppins, readable in the %s variant',
    async (_v, theme) => {
      await renderInFrame(<Screen message="Back in an hour." />, theme);
      expect(StyleSheet.flatten(screen.getByText('Back in an hour.').props.style)).toMatchObject({
        fontFamily: 'Poppins_600SemiBold',
        fontSize: 28,
        lineHeight: 40.6,
        textAlign: 'center',
        color: '#FFFFFF',
      });
    },
  );
});

describe('MaintenanceScreen', () => {
  it('leaves the back action alone', async () => {
    await renderInFrame(<MaintenanceScreen message="Down for maintenance" />);
    expect(pressBack()).toBe(true);
  });
});

describe('UpdateRequiredScreen', () => {
  const updateButton = () => screen.getByRole('button', { name: 'Update App' });

  it('offers the white "Update App" button with a black 16 px Poppins label', async () => {
    installLauncher({});
    await renderInFrame(<UpdateRequiredScreen message="Please update" />);
    expect(StyleSheet.flatten(screen.getByText('Update App').props.style)).toMatchObject({
      fontFamily: 'Poppins_600SemiBold',
      fontSize: 16,
      color: '#000000',
    });
    expect(updateButton()).toBeEnabled();
  });

  it.each<[string, Record<string, LaunchAnswer>, string[], boolean]>([
    ['the store app opens', { [MARKET]: true }, [MARKET], false],
    ['only a browser can open the page', { [MARKET]: false, [WEB]: true }, [MARKET, WEB], false],
    ['neither opens', { [MARKET]: false, [WEB]: false }, [MARKET, WEB], true],
    [
      'the market launch throws',
      { [MARKET]: new Error('no activity'), [WEB]: true },
      [MARKET],
      true,
    ],
    [
      'the web launch throws',
      { [MARKET]: false, [WEB]: new Error('no browser') },
      [MARKET, WEB],
      true,
    ],
  ])('when %s', async (_case, answers, launched, isSnackBarShown) => {
    const launcher = installLauncher(answers);
    await renderInFrame(<UpdateRequiredScreen message="Please update" />);
    await fireEvent.press(updateButton());
    expect(launcher.launches).toEqual(launched.map((url) => ({ url, mode: 'external' })));
    expect(screen.queryByText(UNABLE) !== null).toBe(isSnackBarShown);
    expect(screen.getByText('Please update')).toBeOnTheScreen();
  });

  it('keeps the snack bar for 4 seconds and lets the user try again', async () => {
    jest.useFakeTimers();
    try {
      const launcher = installLauncher({});
      await renderInFrame(<UpdateRequiredScreen message="Please update" />);
      await fireEvent.press(updateButton());
      await act(() => jest.advanceTimersByTimeAsync(3900));
      expect(screen.getByText(UNABLE)).toBeOnTheScreen();
      await act(() => jest.advanceTimersByTimeAsync(1000));
      expect(screen.queryByText(UNABLE)).toBeNull();
      await fireEvent.press(updateButton());
      expect(launcher.launches).toHaveLength(4);
      expect(screen.getByText(UNABLE)).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it('refuses the back action while shown, and only then', async () => {
    installLauncher({});
    await renderInFrame(<UpdateRequiredScreen message="Please update" />);
    expect(pressBack()).toBe(false);
    expect(screen.getByText('Please update')).toBeOnTheScreen();
    await screen.unmount();
    expect(pressBack()).toBe(true);
  });
});
