import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import type { TestInstance } from 'test-renderer';

import { FakeNavigator } from '../../test/fakes/fake-navigator';
import { ScriptedAdsSdk } from '../../test/fakes/scripted-ads-sdk';
import { FakeThumbnails } from '../../test/fakes/fake-thumbnails';
import { ScriptedHostChannels } from '../../test/fakes/scripted-host-channels';
import { renderInFrame } from '../../test/render-in-frame';
import { until } from '../../test/until';
import { StatusSaverController } from '../controllers/status-saver-controller';
import { StatusItem } from '../models/status-item';
import { DEFAULT_BUILD_SETTINGS } from '../platform/build-settings';
import { STATUS_SAVER_CHANNEL } from '../platform/channels';
import type { FileSystem } from '../platform/file-system';
import { installNodePlatform } from '../platform/node/install-node';
import { installPlatform, resetPlatform } from '../platform/platform';
import { AdService } from '../services/ad-service';
import { STATUS_FOLDERS, StatusSaverService } from '../services/status-saver-service';
import { setNavigator } from '../state/navigation';
import { registry } from '../state/registry';
import { StatusSaverScreen } from './status-saver-screen';

// The slot is drawn with the stand-in ad view here, whichever view the device build has.
jest.mock('../widgets/native-ad-view', () => jest.requireActual('../widgets/native-ad-view.tsx'));

interface Script {
  permission: boolean;
  folder: boolean;
  statuses: StatusItem[];
  picked?: boolean;
}

/** The finder answering from a script; `hold` keeps the next load running until released. */
function scriptedService(script: Script) {
  let gate: Promise<void> = Promise.resolve();
  const calls: string[] = [];
  const service = {
    folderExists: async () => script.folder,
    loadStatuses: async () => {
      calls.push('loadStatuses');
      await gate;
      return script.statuses;
    },
    getSafUri: async () => null,
    hasValidSafAccess: async () => false,
    requestSafAccess: async () => (calls.push('requestSafAccess'), script.picked ?? false),
  } as unknown as StatusSaverService;
  return {
    service,
    calls,
    hold(): () => void {
      let release = () => {};
      gate = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}

function putController(service: StatusSaverService, permission: () => boolean) {
  const controller = new StatusSaverController(
    service,
    { ensureStatusPermission: async () => permission() },
    () => {},
  );
  registry.put(StatusSaverController, controller);
  return controller;
}

/** A list draws its cells in batches this far apart; the tab bar is one such list. */
const LIST_BATCH_MS = 50;

async function showTab(): Promise<void> {
  await renderInFrame(<StatusSaverScreen />);
  // Past the tab bar's first batch, so it does not redraw after the test has looked.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, LIST_BATCH_MS + 10));
  });
}

function isInsideTab(node: TestInstance): boolean {
  for (let at: TestInstance | null = node; at; at = at.parent) {
    if (at.props.role === 'tab' || at.props.accessibilityRole === 'tab') return true;
  }
  return false;
}

/** Every text on screen outside the tab bar, in order; icon glyphs left out. */
function shownTexts(): string[] {
  return screen
    .root!.queryAll((node) => node.type === 'Text' && !isInsideTab(node))
    .map((node) => node.children.filter((child) => typeof child === 'string').join(''))
    .filter((text) => text.length > 0 && !/^[\uE000-\uF8FF]$/.test(text));
}

/** The pictures drawn inside a tile. */
function picturesIn(tile: TestInstance): TestInstance[] {
  return tile.queryAll((node) => node.type === 'Image');
}

let navigator: FakeNavigator;
let pushed: unknown[];
let ads: ScriptedAdsSdk;
let adService: AdService;

beforeEach(() => {
  registry.reset();
  navigator = new FakeNavigator(['MainShell']);
  pushed = [];
  const push = navigator.push.bind(navigator);
  navigator.push = (route, params) => {
    pushed.push([route, params]);
    push(route, params);
  };
  setNavigator(navigator);
  installPlatform({
    fileSystem: { playableUri: async (p: string) => `file://${p}` } as FileSystem,
  });
  ads = new ScriptedAdsSdk();
  installPlatform({ settings: DEFAULT_BUILD_SETTINGS, ads });
  adService = new AdService();
  jest.spyOn(AdService, 'instance', 'get').mockReturnValue(adService);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  setNavigator(undefined);
  registry.reset();
  resetPlatform();
});

describe('StatusSaverScreen body', () => {
  const gateRows: [string, Script, string[], string | null][] = [
    [
      'permission refused',
      { permission: false, folder: true, statuses: [] },
      [
        'Permission required',
        'Grant access to view statuses.',
        'Please allow media permission from the app settings to continue.',
      ],
      null,
    ],
    [
      'a readable folder without statuses',
      { permission: true, folder: true, statuses: [] },
      [
        'No status found',
        'No statuses available at the moment. Please watch a status to see it appear here.',
      ],
      null,
    ],
    [
      'no readable folder',
      { permission: true, folder: false, statuses: [] },
      [
        'Permission Required',
        'Grant access to view statuses.',
        'Make sure to keep this path.',
        '/com.whatsapp/Whatsapp/Media/Statuses',
      ],
      'Grant Folder Access',
    ],
  ];

  it.each(gateRows)('shows the gate for %s, under the tabs', async (_, script, texts, action) => {
    putController(scriptedService(script).service, () => script.permission);
    await showTab();

    expect(screen.getByRole('tab', { name: 'IMAGE' })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'VIDEO' })).toBeOnTheScreen();
    expect(shownTexts()).toEqual(['Status Saver', ...texts, ...(action ? [action] : [])]);
    expect(screen.queryAllByRole('button', { name: 'Grant Folder Access' })).toHaveLength(
      action ? 1 : 0,
    );
  });

  it('shows the spinner and its text while loading, then the result', async () => {
    const scripted = scriptedService({ permission: true, folder: true, statuses: [] });
    const release = scripted.hold();
    putController(scripted.service, () => true);
    await showTab();

    expect(shownTexts()).toEqual(['Status Saver', 'Loading statuses...']);

    await act(async () => release());
    expect(screen.getByText('No status found')).toBeOnTheScreen();
  });

  it('loads once for the life of the controller, not on every visit', async () => {
    const scripted = scriptedService({ permission: true, folder: true, statuses: [] });
    putController(scripted.service, () => true);
    let setVisible: (isVisible: boolean) => void = () => {};
    function Visits() {
      const [isVisible, set] = useState(true);
      setVisible = set;
      return isVisible ? <StatusSaverScreen /> : null;
    }
    await renderInFrame(<Visits />);
    await act(async () => setVisible(false));
    await act(async () => setVisible(true));

    expect(screen.getByText('No status found')).toBeOnTheScreen();
    expect(scripted.calls).toEqual(['loadStatuses']);
  });

  it('opens the folder picker and reloads after a folder is granted', async () => {
    const script: Script = { permission: true, folder: false, statuses: [], picked: true };
    const scripted = scriptedService(script);
    putController(scripted.service, () => true);
    await showTab();

    script.folder = true;
    script.statuses = [new StatusItem({ path: '/s/a.jpg', isVideo: false })];
    const release = scripted.hold();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Grant Folder Access' })),
    );
    expect(screen.getByText('Loading statuses...')).toBeOnTheScreen();
    await act(async () => release());

    expect(scripted.calls).toEqual(['requestSafAccess', 'loadStatuses']);
    expect(screen.getByRole('button', { name: 'Image status a.jpg' })).toBeOnTheScreen();
  });

  it('keeps the gate when the picker is cancelled', async () => {
    const scripted = scriptedService({ permission: true, folder: false, statuses: [] });
    putController(scripted.service, () => true);
    await showTab();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Grant Folder Access' })),
    );
    expect(scripted.calls).toEqual(['requestSafAccess']);
    expect(screen.getByText('Permission Required')).toBeOnTheScreen();
  });
});

describe('StatusSaverScreen with only videos', () => {
  it('shows an empty image grid, not the nothing-found page, and the videos on their tab', async () => {
    const statuses = [new StatusItem({ path: '/s/v.mp4', isVideo: true })];
    putController(
      scriptedService({ permission: true, folder: true, statuses }).service,
      () => true,
    );
    await showTab();

    expect(screen.queryByText('No status found')).toBeNull();
    expect(screen.queryAllByRole('button', { name: /status/ })).toEqual([]);
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'VIDEO' })));
    expect(screen.getByRole('button', { name: 'Video status v.mp4' })).toBeOnTheScreen();
  });
});

describe('StatusSaverScreen native ad slot', () => {
  it('sits between the tabs and the body, once the status_saver ad has loaded', async () => {
    putController(
      scriptedService({ permission: false, folder: false, statuses: [] }).service,
      () => false,
    );
    await showTab();
    expect(screen.queryByLabelText(/^Advertisement/)).toBeNull();

    await act(async () => {
      const ad = ads.lastLoad('native').succeed();
      Object.assign(ad, { view: { headline: 'Try Sablewick Pro' } });
    });

    expect(adService.nativeAdListenable('status_saver').value).not.toBeNull();
    expect(shownTexts()).toEqual([
      'Status Saver',
      'Ad',
      'Try Sablewick Pro',
      'Permission required',
      'Grant access to view statuses.',
      'Please allow media permission from the app settings to continue.',
    ]);
    expect(ads.loadsOf('native')).toHaveLength(1);
  });
});

describe('StatusSaverScreen grids over the legacy folder', () => {
  const legacy = STATUS_FOLDERS[0];
  let root: string;
  let thumbnails: FakeThumbnails;
  let controller: StatusSaverController;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'status-screen-'));
    const { fileSystem } = installNodePlatform(root);
    const host = new ScriptedHostChannels().answer(STATUS_SAVER_CHANNEL, 'getSafUri', null);
    thumbnails = new FakeThumbnails();
    installPlatform({ hostChannels: host, thumbnails });
    fs.mkdirSync(fileSystem.resolve(legacy), { recursive: true });
    const put = (name: string, seconds: number) => {
      const real = fileSystem.resolve(`${legacy}/${name}`);
      fs.writeFileSync(real, name);
      fs.utimesSync(real, seconds, seconds);
    };
    put('old.jpg', 1_000);
    put('new.png', 3_000);
    put('clip-with-thumb.mp4', 2_000);
    put('clip-without.mp4', 4_000);
    // The second video's thumbnail cannot be made.
    const toFile = thumbnails.toFile.bind(thumbnails);
    thumbnails.toFile = async (videoPath, folder, options, fileName) =>
      videoPath.endsWith('clip-without.mp4') ? null : toFile(videoPath, folder, options, fileName);
    controller = putController(new StatusSaverService({ log: () => {} }), () => true);
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  async function showGrids(): Promise<void> {
    await renderInFrame(<StatusSaverScreen />);
    // The real finder reads real files; the grids settle once it is done and the pictures'
    // addresses are known.
    await act(async () => {
      await until(() => controller.videos.length > 0 && !controller.isLoading.value);
    });
    // Each tile looks its picture's address up on its own: done once every one shows its
    // picture or says it has none.
    await waitFor(() => expect(tilesLookingUp()).toEqual([]));
  }

  /** The tiles still looking their picture's address up. */
  function tilesLookingUp(): string[] {
    return screen
      .getAllByRole('button', { name: /status/ })
      .filter(
        (tile) =>
          picturesIn(tile).length === 0 &&
          within(tile).queryByLabelText(/^(No preview|Picture cannot be shown)$/) === null,
      )
      .map((tile) => tile.props.accessibilityLabel as string);
  }

  const tileLabels = () =>
    screen.getAllByRole('button', { name: /status/ }).map((tile) => tile.props.accessibilityLabel);

  it('puts images and videos on their own pages, newest first', async () => {
    await showGrids();
    expect(tileLabels()).toEqual(['Image status new.png', 'Image status old.jpg']);

    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'VIDEO' })));
    expect(tileLabels()).toEqual([
      'Video status clip-without.mp4',
      'Video status clip-with-thumb.mp4',
    ]);
  });

  it('draws a video without a thumbnail as the camera placeholder under the play badge', async () => {
    await showGrids();
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'VIDEO' })));
    const without = screen.getByRole('button', { name: 'Video status clip-without.mp4' });
    expect(within(without).getByLabelText('No preview')).toBeOnTheScreen();
    expect(within(without).getByLabelText('Video')).toBeOnTheScreen();

    const withThumb = screen.getByRole('button', { name: 'Video status clip-with-thumb.mp4' });
    expect(within(withThumb).queryByLabelText('No preview')).toBeNull();
    expect(within(withThumb).getByLabelText('Video')).toBeOnTheScreen();
    const [picture] = picturesIn(withThumb);
    expect(picture.props.source.uri).toMatch(/status_thumbs\/clip-with-thumb_[0-9a-z]+\.png$/);
    expect(picture.props.resizeMode).toBe('cover');
  });

  it('shows the broken-picture placeholder for an image that cannot be decoded', async () => {
    await showGrids();
    const tile = screen.getByRole('button', { name: 'Image status old.jpg' });
    expect(within(tile).queryByLabelText('Video')).toBeNull();
    const [picture] = picturesIn(tile);
    expect(picture.props.source.uri).toMatch(/WhatsApp\/Media\/\.Statuses\/old\.jpg$/);

    await act(async () => fireEvent(picture, 'error', { nativeEvent: { error: 'decode' } }));

    expect(within(tile).getByLabelText('Picture cannot be shown')).toBeOnTheScreen();
  });

  it('opens the preview of the tapped status', async () => {
    await showGrids();
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'VIDEO' })));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Video status clip-without.mp4' })),
    );
    expect(pushed).toEqual([
      ['StatusPreview', { path: `${legacy}/clip-without.mp4`, isVideo: true }],
    ]);
  });
});
