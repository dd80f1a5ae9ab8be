import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Leavable } from '../../test/leavable';
import { renderInFrame } from '../../test/render-in-frame';
import { setUpScreenHarness, type ScreenHarness } from '../../test/screen-harness';
import {
  activeVideo,
  completedVideo,
  Deferred,
  demoInfo,
} from '../../test/fakes/stub-download-engine';
import { MessageError } from '../models/message-error';
import { NetworkStateHub } from '../platform/network-state';
import { installPlatform } from '../platform/platform';
import { DownloadRefusedError } from '../services/download-service';
import { DownloadStatus, type DownloadedVideo } from '../models/downloaded-video';
import { breakableFileName } from '../widgets/breakable-file-name';
import { DownloadingDownloadCard } from '../widgets/downloading-download-card';
import { _formatFileSize, DownloadsScreen } from './downloads-screen';

// The ad slot is drawn with the stand-in ad view here, whichever view the device build has.
jest.mock('../widgets/native-ad-view', () => jest.requireActual('../widgets/native-ad-view.tsx'));

let harness: ScreenHarness;

beforeEach(() => {
  harness = setUpScreenHarness();
});

afterEach(() => harness.close());

const controller = () => harness.engine.controller;

/** Longer than the sheet's slide in or out, and than a snack bar's fade. */
const SHEET_SLIDE_MS = 300;

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Fills the controller's lists and flag as a load and some transfers would. */
async function showLists(lists: {
  active?: DownloadedVideo[];
  completed?: DownloadedVideo[];
  isLoading?: boolean;
}): Promise<void> {
  await act(async () => {
    controller().activeDownloads.assignAll(lists.active ?? []);
    controller().completedDownloads.assignAll(lists.completed ?? []);
    controller().isLoadingLibrary.value = lists.isLoading ?? false;
  });
  // The active list is drawn once a frame.
  await settle(20);
}

async function writeFile(path: string, size: number): Promise<void> {
  await harness.fileSystem.makeDirectory(path.slice(0, path.lastIndexOf('/')));
  await harness.fileSystem.writeBytes(path, new Uint8Array(size));
}

describe('_formatFileSize', () => {
  it.each([
    [-5, '0 B'],
    [0, '0 B'],
    [0.5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
    [1099511627776, '1024.0 GB'],
  ])('%p bytes read %p', (bytes, text) => {
    expect(_formatFileSize(bytes)).toBe(text);
  });
});

describe('DownloadingDownloadCard percentage and bar', () => {
  it.each([
    [0, '0%', '0%'],
    [0.004, '0%', '0.4%'],
    [0.125, '13%', '12.5%'],
    [0.5, '50%', '50%'],
    [0.999, '100%', '99.9%'],
    [1.2, '100%', '100%'],
    [-0.3, '0%', '0%'],
  ])(
    'progress %p shows %p with the bar at %p, and tells that percentage',
    async (progress, text, width) => {
      await renderInFrame(
        <DownloadingDownloadCard
          video={activeVideo('1', progress)}
          onCancel={() => {}}
          onTogglePause={() => {}}
        />,
      );
      expect(screen.getByText(text)).toBeOnTheScreen();
      const bar = screen.getByRole('progressbar', { name: '1.mp4 progress' });
      const fill = bar.children[0] as unknown as { props: { style: unknown } };
      expect(StyleSheet.flatten(fill.props.style)).toMatchObject({ width });
      // What a screen reader announces is the percentage on screen, not the bar's finer width.
      expect(bar).toHaveAccessibilityValue({ min: 0, max: 100, now: parseInt(text, 10) });
    },
  );
});

describe('DownloadsScreen views', () => {
  const headers = () => screen.queryAllByRole('header').map((header) => header.props.children);

  it.each([
    {
      view: 'loading, even with entries in both lists',
      lists: { isLoading: true, active: [activeVideo('2', 0.4)], completed: [completedVideo('1')] },
      spinner: true,
      sections: [],
      empty: false,
    },
    {
      view: 'only active entries',
      lists: { active: [activeVideo('2', 0.4), activeVideo('3', 0.1)] },
      spinner: false,
      sections: ['Downloading...'],
      empty: false,
    },
    {
      view: 'only finished entries',
      lists: { completed: [completedVideo('1')] },
      spinner: false,
      sections: ['Completed'],
      empty: false,
    },
    {
      view: 'both',
      lists: { active: [activeVideo('2', 0.4)], completed: [completedVideo('1')] },
      spinner: false,
      sections: ['Downloading...', 'Completed'],
      empty: false,
    },
    { view: 'neither', lists: {}, spinner: false, sections: [], empty: true },
  ])('$view', async ({ lists, spinner, sections, empty }) => {
    await renderInFrame(<DownloadsScreen />);
    await showLists(lists);
    expect(screen.queryByLabelText('Loading downloads') !== null).toBe(spinner);
    expect(headers()).toEqual(['Downloads', ...sections]);
    expect(screen.queryByText('No downloads yet') !== null).toBe(empty);
    if (spinner) {
      expect(screen.queryByText(breakableFileName('2.mp4'))).toBeNull();
      expect(screen.queryByText(breakableFileName('1.mp4'))).toBeNull();
    }
  });

  it('keeps the lists in the controller order', async () => {
    await renderInFrame(<DownloadsScreen />);
    await showLists({
      active: [activeVideo('9', 0.2), activeVideo('8', 0.7)],
      completed: [completedVideo('5'), completedVideo('4')],
    });
    const names = screen
      .getAllByText(/^\d\u200B\.mp4$/)
      .map((text) => String(text.props.children).replace('\u200B', ''));
    expect(names).toEqual(['9.mp4', '8.mp4', '5.mp4', '4.mp4']);
  });

  it('puts the ad slot above the empty badge, and above the lists', async () => {
    await renderInFrame(<DownloadsScreen />);
    await showLists({});
    await act(async () => {
      harness.ads.lastLoad('native').succeed();
    });
    const order = () =>
      screen
        .getAllByText(/^(Ad|No downloads yet|Downloading\.\.\.)$/)
        .map((text) => text.props.children);
    expect(order()).toEqual(['Ad', 'No downloads yet']);
    await showLists({ active: [activeVideo('2', 0.4)] });
    expect(order()).toEqual(['Ad', 'Downloading...']);
    // Both slots share the placement's one ad.
    expect(harness.ads.loadsOf('native')).toHaveLength(1);
  });
});

describe('DownloadsScreen entries', () => {
  it('shows a blank title as the last segment of the path, and the size of the file', async () => {
    const video = completedVideo('1', {
      title: '   ',
      filePath: '/storage/emulated/0/Download/clip_7.mp4',
    });
    await writeFile(video.filePath, 1536);
    await renderInFrame(<DownloadsScreen />);
    await showLists({ completed: [video, completedVideo('2')] });
    expect(screen.getByText(breakableFileName('clip_7.mp4'))).toBeOnTheScreen();
    expect(screen.getByText('1.5 KB')).toBeOnTheScreen();
    // The second video's file is gone.
    expect(screen.getByText('0 B')).toBeOnTheScreen();
  });

  it.each([
    [DownloadStatus.paused, 'Resume', 'resumeDownload'],
    [DownloadStatus.downloading, 'Pause', 'pauseDownload'],
  ] as const)('a %s entry offers %s, which calls %s', async (status, label, method) => {
    const call = jest.spyOn(controller(), method).mockResolvedValue();
    await renderInFrame(<DownloadsScreen />);
    await showLists({ active: [activeVideo('7', 0.5, status)] });
    expect(
      screen.queryByRole('button', { name: label === 'Pause' ? 'Resume' : 'Pause' }),
    ).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(call).toHaveBeenCalledWith('7');
  });

  it('cancels without asking', async () => {
    const cancel = jest.spyOn(controller(), 'cancelDownload');
    await renderInFrame(<DownloadsScreen />);
    await act(async () => {
      await controller().startDownload(demoInfo());
    });
    await settle(20);
    const [video] = controller().activeDownloads.value;
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle(20);
    expect(cancel).toHaveBeenCalledWith(video.id);
    expect(screen.queryByText(breakableFileName(video.fileName))).toBeNull();
  });

  it('opens the player for a tapped entry', async () => {
    const push = jest.spyOn(harness.navigator, 'push');
    const video = completedVideo('1');
    await renderInFrame(<DownloadsScreen />);
    await showLists({ completed: [video] });
    await fireEvent.press(screen.getByRole('button', { name: '1.mp4' }));
    expect(push).toHaveBeenCalledWith('Player', { filePath: video.filePath, title: '1.mp4' });
  });

  it('shows a sound with a music note, opens it in the player with its picture, and offers it no gallery', async () => {
    const push = jest.spyOn(harness.navigator, 'push');
    const sound = completedVideo('1', {
      filePath: '/storage/emulated/0/Download/1.m4a',
      title: '1.m4a',
    });
    await renderInFrame(<DownloadsScreen />);
    await showLists({ completed: [sound] });
    expect(screen.getByLabelText('Sound')).toBeOnTheScreen();
    expect(screen.queryByLabelText('No thumbnail')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '1.m4a' }));
    expect(push).toHaveBeenCalledWith('Player', {
      filePath: sound.filePath,
      title: '1.m4a',
      isSound: true,
      picturePath: null,
    });
    await fireEvent.press(screen.getByRole('button', { name: 'More' }));
    await settle(SHEET_SLIDE_MS);
    for (const label of ['Play', 'Share', 'Delete']) {
      expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    }
    expect(screen.queryByRole('button', { name: 'Gallery' })).toBeNull();
  });
});

describe('DownloadsScreen notices', () => {
  describe('a held download', () => {
    let network: NetworkStateHub;
    beforeEach(() => {
      network = new NetworkStateHub(true);
      installPlatform({ networkState: network });
    });

    /** Starts a download, ends its transfer with `error`, and gives its card's texts. */
    async function heldBy(error: Error): Promise<string[]> {
      await renderInFrame(
        <Leavable>
          <DownloadsScreen />
        </Leavable>,
      );
      await act(async () => {
        await controller().startDownload(demoInfo());
      });
      const [video] = controller().activeDownloads.value;
      await act(async () => {
        harness.engine.downloads.transfers.get(video.id)?.deferred.reject(error);
      });
      await settle(20);
      return screen.getAllByText(/./).map((text) => String(text.props.children));
    }

    afterEach(async () => {
      for (const video of controller().activeDownloads.value) {
        await act(() => controller().cancelDownload(video.id));
      }
    });

    // The count is the card's line, and a snack bar's for a failure: said once, there too.
    it.each<[string, () => Error, boolean, RegExp, string, number]>([
      [
        'a dropped connection',
        () => new MessageError('Download failed: The connection was reset.'),
        true,
        /^Retrying in [12] s$/,
        'Pause',
        1,
      ],
      [
        'a dropped connection with the network gone',
        () => new MessageError('Download failed: The connection was reset.'),
        false,
        /^Waiting for network$/,
        'Pause',
        1,
      ],
      [
        'a 404',
        () =>
          new DownloadRefusedError(
            'Download failed: The request returned an invalid status code of 404.',
          ),
        true,
        /^Download failed: The request returned an invalid status code of 404\.$/,
        'Resume',
        2,
      ],
    ])('by %s says so under its name', async (_, error, isOnline, text, action, count) => {
      network.report(isOnline);
      const texts = await heldBy(error());
      expect(texts.filter((shown) => text.test(shown))).toHaveLength(count);
      expect(screen.getByRole('button', { name: action })).toBeOnTheScreen();
    });

    it('shows the network coming back: the retry runs at once, the card shows no hold', async () => {
      network.report(false);
      await heldBy(new MessageError('Download failed: The connection was reset.'));
      expect(screen.getByText('Waiting for network')).toBeOnTheScreen();
      await act(async () => network.report(true));
      await settle(20);
      expect(screen.queryByText('Waiting for network')).toBeNull();
      expect(screen.queryByText(/^Retrying in/)).toBeNull();
    });

    it('drops the line once the download runs again', async () => {
      await heldBy(new DownloadRefusedError('Download failed: Gone'));
      expect(controller().downloadsNotice.value).toBeNull();
      expect(screen.getAllByText('Download failed: Gone')).toHaveLength(2);
      await act(() => controller().resumeDownload(controller().activeDownloads.value[0].id));
      await settle(20);
      // The snack bar's is left.
      expect(screen.getAllByText('Download failed: Gone')).toHaveLength(1);
    });
  });

  it('says on opening that the library could not be read', async () => {
    const notice = 'The library could not be read and was kept as downloads.unreadable-1.json.';
    controller().downloadsNotice.value = notice;
    await renderInFrame(<DownloadsScreen />);
    await settle();
    expect(screen.getByText(notice)).toBeOnTheScreen();
    expect(controller().downloadsNotice.value).toBeNull();
  });
});

describe('DownloadsScreen actions sheet', () => {
  async function openSheet(open: 'more' | 'longPress' = 'more'): Promise<DownloadedVideo> {
    const video = completedVideo('1');
    await renderInFrame(
      <Leavable>
        <DownloadsScreen />
      </Leavable>,
    );
    await showLists({ completed: [video] });
    if (open === 'more') await fireEvent.press(screen.getByRole('button', { name: 'More' }));
    else await fireEvent(screen.getByRole('button', { name: '1.mp4' }), 'longPress');
    await settle(SHEET_SLIDE_MS);
    return video;
  }

  /** Taps a tile and lets the sheet slide away and any snack bar fade in. */
  async function pressTile(label: string): Promise<void> {
    await fireEvent.press(tile(label));
    await settle(SHEET_SLIDE_MS);
  }

  const tile = (label: string) => screen.getByRole('button', { name: label });

  it.each(['more', 'longPress'] as const)('opens from %s with the four tiles', async (open) => {
    await openSheet(open);
    for (const label of ['Play', 'Share', 'Gallery', 'Delete'])
      expect(tile(label)).toBeOnTheScreen();
  });

  it('"Delete" removes the entry at once and writes the library', async () => {
    await openSheet();
    await pressTile('Delete');
    expect(screen.queryByText(breakableFileName('1.mp4'))).toBeNull();
    expect(harness.engine.repository.records).toEqual([]);
  });

  it('"Play" closes the sheet and opens the player', async () => {
    const push = jest.spyOn(harness.navigator, 'push');
    const video = await openSheet();
    await fireEvent.press(tile('Play'));
    expect(push).toHaveBeenCalledWith('Player', { filePath: video.filePath, title: '1.mp4' });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Play' })).toBeNull());
  });

  it.each<[string, boolean | Error, string]>([
    ['saved', true, 'Saved to gallery.'],
    ['refused', false, 'Some thing went wrong'],
    ['failed', new Error('Some thing went wrong'), 'Some thing went wrong'],
  ])('"Gallery" %s shows %p', async (_case, answer, message) => {
    harness.engine.downloads.galleryAnswer = answer;
    const video = await openSheet();
    await pressTile('Gallery');
    expect(harness.engine.downloads.gallerySaves).toEqual([video.filePath]);
    expect(screen.getByText(message)).toBeOnTheScreen();
  });

  it('"Gallery" shows nothing when the screen has gone before the save ends', async () => {
    const save = new Deferred<boolean>();
    harness.engine.downloads.galleryAnswer = save;
    await openSheet();
    await pressTile('Gallery');
    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    await act(async () => save.resolve(true));
    await settle();
    expect(screen.queryByText('Saved to gallery.')).toBeNull();
  });
});
