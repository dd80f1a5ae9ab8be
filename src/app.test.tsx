import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, render, screen } from '@testing-library/react-native';

import { ScriptedAdsSdk } from '../test/fakes/scripted-ads-sdk';
import { until } from '../test/until';
import { chooseRootScreen, navigationRef, QuillmoorApp, resetAppFrameForTests } from './app';
import { AppBindings } from './bindings/app-bindings';
import { DownloadsController } from './controllers/downloads-controller';
import { SplashController } from './controllers/splash-controller';
import { ThemeController } from './controllers/theme-controller';
import { DEFAULT_BUILD_SETTINGS } from './platform/build-settings';
import { NodeFileSystem } from './platform/node/node-file-system';
import { installPlatform } from './platform/platform';
import {
  ForceUpdateState,
  MaintenanceState,
  RemoteConfigService,
} from './services/remote-config-service';
import { registry } from './state/registry';

jest.mock('./screens/main-shell', () => {
  const { Text } = jest.requireActual('react-native');
  return { MainShell: () => <Text>shell on screen</Text> };
});

// The pages above the shell play video, which has no implementation under test.
jest.mock('./screens/player-screen', () => ({ PlayerScreen: () => null }));
jest.mock('./screens/status-preview-screen', () => ({ StatusPreviewRoute: () => null }));

let ads: ScriptedAdsSdk;

/** The device roots made so far, each removed after its test. */
const roots: string[] = [];

function newRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-app-'));
  roots.push(root);
  return root;
}

/** A process that has made no frame yet, with both blocking states as given. */
function startFresh({ maintenance = false, update = false } = {}) {
  // The ad service writes a line for each step of the splash's ad; nothing here reads them.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  ads = new ScriptedAdsSdk();
  installPlatform({
    settings: DEFAULT_BUILD_SETTINGS,
    // The bindings make the downloads controller, which reads its library at once.
    fileSystem: new NodeFileSystem(newRoot()),
    ads,
    preferences: {
      open: async () => ({
        getString: async () => null,
        setString: async () => {},
        getBool: async () => null,
        setBool: async () => {},
        remove: async () => {},
      }),
    },
  });
  registry.reset();
  resetAppFrameForTests();
  const service = RemoteConfigService.instance;
  service.maintenanceState.value = new MaintenanceState(maintenance, 'Down for a tune-up');
  service.forceUpdateState.value = new ForceUpdateState(update, 'Update to keep going');
  return service;
}

describe('QuillmoorApp', () => {
  afterEach(async () => {
    jest.restoreAllMocks();
    if (registry.isRegistered(DownloadsController)) {
      // Its start-up reads make the app's folders: the root goes once they are done.
      const downloads = registry.find(DownloadsController);
      // The app is still on screen here: what the reads change reaches it inside act.
      await act(async () => {
        await downloads.writesSettled();
        await until(() => !downloads.isLoadingLibrary.value);
      });
    }
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    [true, true, 'updateRequired'],
    [true, false, 'updateRequired'],
    [false, true, 'maintenance'],
    [false, false, 'splash'],
  ] as const)(
    'update required %s, maintenance %s: the gate shows %s',
    (isRequired, isEnabled, expected) => {
      const choice = chooseRootScreen(
        { isRequired, message: 'update text' },
        { isEnabled, message: 'maintenance text' },
      );
      expect(choice.screen).toBe(expected);
    },
  );

  it('follows both states live and rebuilds without running the bindings or making a second theme controller', async () => {
    const service = startFresh({ maintenance: true });
    const dependencies = jest.spyOn(AppBindings, 'dependencies');
    const put = jest.spyOn(registry, 'put');
    await render(<QuillmoorApp />);
    expect(screen.getByText('Down for a tune-up')).toBeOnTheScreen();

    await act(async () => {
      service.forceUpdateState.value = new ForceUpdateState(true, 'Update to keep going');
    });
    expect(screen.getByText('Update to keep going')).toBeOnTheScreen();
    expect(screen.queryByText('Down for a tune-up')).toBeNull();

    await act(async () => {
      service.forceUpdateState.value = new ForceUpdateState(false, 'Update to keep going');
      registry.find(ThemeController).themeMode.value = 'light';
    });
    expect(screen.getByText('Down for a tune-up')).toBeOnTheScreen();
    expect(dependencies).toHaveBeenCalledTimes(1);
    expect(put.mock.calls.filter(([type]) => type === ThemeController)).toHaveLength(1);
  });

  it('with a blocking state at start never makes the splash controller or asks for an ad', async () => {
    startFresh({ maintenance: true });
    const onInit = jest.spyOn(SplashController.prototype, 'onInit');
    await render(<QuillmoorApp />);
    expect(screen.getByText('Down for a tune-up')).toBeOnTheScreen();
    expect(onInit).not.toHaveBeenCalled();
    expect(ads.loads).toHaveLength(0);
  });

  it('hands the splash over to the shell once, leaving nothing to go back to', async () => {
    startFresh();
    await render(<QuillmoorApp />);
    expect(screen.getByText('Sablewick')).toBeOnTheScreen();
    await act(async () => {
      ads.lastLoad('appOpen').fail();
    });
    await screen.findByText('shell on screen');
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['MainShell']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByText('Sablewick')).toBeNull();
  });

  it('shows the splash when maintenance ends, and the pending hand-over still replaces it', async () => {
    const service = startFresh({ maintenance: true });
    await render(<QuillmoorApp />);
    await act(async () => {
      service.maintenanceState.value = new MaintenanceState(false, 'Down for a tune-up');
    });
    expect(screen.getByText('Sablewick')).toBeOnTheScreen();
    await act(async () => {
      service.maintenanceState.value = new MaintenanceState(true, 'Down again');
    });
    expect(screen.getByText('Down again')).toBeOnTheScreen();
    await act(async () => {
      ads.lastLoad('appOpen').fail();
    });
    await screen.findByText('shell on screen');
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['MainShell']);
  });
});
