import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Leavable } from '../../test/leavable';
import { renderInFrame } from '../../test/render-in-frame';
import { setUpScreenHarness, type ScreenHarness } from '../../test/screen-harness';
import { Deferred, demoInfo } from '../../test/fakes/stub-download-engine';
import { DownloadInfo } from '../models/download-info';
import type { PostItem } from '../models/post-item';
import { HomeScreen } from './home-screen';

// The ad slot is drawn with the stand-in ad view here, whichever view the device build has.
jest.mock('../widgets/native-ad-view', () => jest.requireActual('../widgets/native-ad-view.tsx'));

const LINK = 'https://demo.quillmoor.app/reel/sunrise';
const UNSUPPORTED = 'Unable to download video from this source. Try other platform';

let harness: ScreenHarness;

beforeEach(() => {
  harness = setUpScreenHarness();
});

afterEach(() => harness.close());

const controller = () => harness.engine.controller;
const field = () => screen.getByLabelText('Video URL');
const previewButton = () => screen.getByRole('button', { name: 'Preview' });
const pasteButton = () => screen.getByRole('button', { name: 'Paste' });

async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/** How far the error sheet still has to slide up: 0 once it is all in. */
function sheetOffset(): number {
  const [sheet] = screen.root!.queryAll(
    (node) =>
      typeof node.type === 'string' &&
      node.props.accessibilityViewIsModal === true &&
      node.props.accessibilityLabel === 'Download unavailable',
  );
  const { transform } = StyleSheet.flatten(sheet.props.style) as {
    transform: { translateY: number }[];
  };
  return transform[0].translateY;
}

/** Lets the sheet finish sliding in, so its animation does not run on into the next test. */
async function settleSheet(): Promise<void> {
  await waitFor(() => expect(sheetOffset()).toBe(0));
}

/** Sets controller values as a preview or a download would, and lets the screen redraw. */
async function setValues(values: {
  preview?: boolean;
  isPreviewLoading?: boolean;
  isDownloading?: boolean;
  downloadProgress?: number;
}): Promise<void> {
  await act(async () => {
    const c = controller();
    if (values.preview !== undefined) {
      c.preview.value = values.preview ? demoInfo() : null;
      c.previewThumbnailUrl.value = values.preview ? demoInfo().thumbnailUrl : null;
    }
    if (values.isPreviewLoading !== undefined) c.isPreviewLoading.value = values.isPreviewLoading;
    if (values.isDownloading !== undefined) c.isDownloading.value = values.isDownloading;
    if (values.downloadProgress !== undefined) c.downloadProgress.value = values.downloadProgress;
    // The progress bar takes its value at the next frame: this one, asked for after it.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

describe('HomeScreen display states', () => {
  it.each([
    {
      state: 'Empty',
      values: { preview: false, isPreviewLoading: false },
      previewBusy: false,
      panel: null,
      thumbnail: null,
    },
    {
      state: 'First preview loading',
      values: { preview: false, isPreviewLoading: true },
      previewBusy: true,
      panel: null,
      thumbnail: null,
    },
    {
      state: 'Preview ready',
      values: { preview: true, isPreviewLoading: false, isDownloading: false },
      previewBusy: false,
      panel: { label: 'Download Video', isEnabled: true, hasBar: false },
      thumbnail: 'Video thumbnail',
    },
    {
      state: 'Preview reloading',
      values: { preview: true, isPreviewLoading: true, isDownloading: false },
      previewBusy: true,
      panel: { label: 'Download Video', isEnabled: true, hasBar: false },
      thumbnail: 'Loading thumbnail',
    },
    {
      state: 'Download running',
      values: {
        preview: true,
        isPreviewLoading: false,
        isDownloading: true,
        downloadProgress: 0.3,
      },
      previewBusy: false,
      panel: { label: 'Downloading...', isEnabled: false, hasBar: true },
      thumbnail: 'Video thumbnail',
    },
  ])('$state', async ({ values, previewBusy, panel, thumbnail }) => {
    await renderInFrame(<HomeScreen />);
    await setValues(values);

    expect(screen.getByText('Brackenlume')).toBeOnTheScreen();
    expect(pasteButton()).toBeEnabled();
    if (previewBusy) expect(previewButton()).toBeDisabled();
    else expect(previewButton()).toBeEnabled();
    expect(screen.queryByText('Ready to download') !== null).toBe(panel !== null);
    if (panel) {
      const button = screen.getByRole('button', { name: panel.label });
      if (panel.isEnabled) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();
      expect(screen.queryByRole('progressbar', { name: 'Download progress' }) !== null).toBe(
        panel.hasBar,
      );
      expect(screen.getByLabelText(thumbnail as string)).toBeOnTheScreen();
    } else {
      expect(screen.queryByRole('button', { name: /Download/ })).toBeNull();
    }
    for (const chip of ['Facebook', 'Instagram', 'TikTok', 'Pinterest', 'X-Twitter']) {
      expect(screen.getByText(chip)).toBeOnTheScreen();
    }
  });

  it.each([
    [0, {}],
    [0.5, { min: 0, max: 100, now: 50 }],
    [1, { min: 0, max: 100, now: 100 }],
  ])('runs the bar without a fraction at exactly %p progress, else shows it', async (p, value) => {
    await renderInFrame(<HomeScreen />);
    await setValues({ preview: true, isDownloading: true, downloadProgress: p });
    expect(
      screen.getByRole('progressbar', { name: 'Download progress' }).props.accessibilityValue,
    ).toEqual(value);
  });

  it('shows the placeholder without a thumbnail address and the broken picture when it fails', async () => {
    await renderInFrame(<HomeScreen />);
    await setValues({ preview: true });
    await act(async () => {
      controller().previewThumbnailUrl.value = '';
    });
    expect(screen.getByLabelText('No thumbnail')).toBeOnTheScreen();

    await act(async () => {
      controller().previewThumbnailUrl.value = 'https://demo.quillmoor.app/media/missing.jpg';
    });
    await fireEvent(screen.getByLabelText('Video thumbnail'), 'error', {});
    expect(screen.getByLabelText('Thumbnail unavailable')).toBeOnTheScreen();
  });

  /** The glyphs and spinners drawn in the preview's frame, by what they are. */
  function iconsInFrame(): string[] {
    const frame = screen.getByText('Ready to download').parent!;
    return frame
      .queryAll(
        (node) =>
          typeof node.type === 'string' &&
          (node.props.accessibilityLabel === 'Loading thumbnail' ||
            (node.type === 'Text' &&
              (node.props['aria-hidden'] === true || node.props.accessibilityLabel))),
      )
      .map((node) => {
        if (node.props.accessibilityLabel) return node.props.accessibilityLabel as string;
        // The play triangle: a glyph hidden from screen readers.
        return 'play';
      })
      .filter((icon, i, all) => icon !== all[i - 1]);
  }

  it.each([
    [
      'while it reloads',
      { isPreviewLoading: true },
      'https://x.test/a.jpg',
      false,
      'Loading thumbnail',
    ],
    ['without a thumbnail address', {}, null, false, 'No thumbnail'],
    ['when the picture fails', {}, 'https://x.test/missing.jpg', true, 'Thumbnail unavailable'],
    ['over a picture', {}, 'https://x.test/a.jpg', false, 'play'],
  ])('draws one icon in the frame %s', async (_case, values, thumbnail, fails, icon) => {
    await renderInFrame(<HomeScreen />);
    await setValues({ preview: true, ...values });
    await act(async () => {
      controller().previewThumbnailUrl.value = thumbnail;
    });
    if (fails) await fireEvent(screen.getByLabelText('Video thumbnail'), 'error', {});
    expect(iconsInFrame()).toEqual([icon]);
  });
});

describe('HomeScreen paste', () => {
  it.each([
    ['a link with blanks around it replaces the field exactly', `  ${LINK}\n`, `  ${LINK}\n`],
    ['only blanks leave the field alone', ' \t ', 'typed'],
    ['an empty clipboard leaves the field alone', null, 'typed'],
  ])('%s, the tap counted before the read', async (_case, clipboard, expected) => {
    harness.clipboard.text = clipboard;
    await renderInFrame(<HomeScreen />);
    await fireEvent.changeText(field(), 'typed');
    await fireEvent.press(pasteButton());
    await settle();
    expect(field().props.value).toBe(expected);
    expect(harness.events).toEqual(['tap home_paste', 'clipboard read']);
  });

  it('does not touch the field when the screen has gone before the clipboard answers', async () => {
    harness.clipboard.text = LINK;
    await renderInFrame(
      <Leavable>
        <HomeScreen />
      </Leavable>,
    );
    await fireEvent.press(pasteButton());
    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    await settle();
    expect(screen.queryByLabelText('Video URL')).toBeNull();
  });
});

describe('HomeScreen preview', () => {
  it('sends the trimmed link, keeps the field as typed and counts no tap', async () => {
    harness.engine.previews.answer(LINK, demoInfo());
    await renderInFrame(<HomeScreen />);
    await fireEvent.changeText(field(), `   ${LINK}  `);
    await fireEvent.press(previewButton());
    await screen.findByText('Ready to download');
    expect(harness.engine.previews.calls).toEqual([LINK]);
    expect(field().props.value).toBe(`   ${LINK}  `);
    expect(harness.events).toEqual([]);
  });

  it.each(['', '   '])(
    'asks for a link when the field is %j, sending and counting nothing',
    async (text) => {
      await renderInFrame(<HomeScreen />);
      await fireEvent.changeText(field(), text);
      await fireEvent.press(previewButton());
      expect(screen.getByText('Paste a video URL first.')).toBeOnTheScreen();
      expect(harness.engine.previews.calls).toEqual([]);
      expect(harness.events).toEqual([]);
    },
  );

  it('shows nothing for a preview that fails after the screen has gone', async () => {
    await renderInFrame(
      <Leavable>
        <HomeScreen />
      </Leavable>,
    );
    await fireEvent.changeText(field(), LINK);
    await fireEvent.press(previewButton());
    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    await act(async () =>
      harness.engine.previews.pending.get(LINK)?.reject(new Error('API request failed.')),
    );
    await settle();
    expect(harness.toast.shown).toEqual([]);
    expect(screen.queryByText('API request failed.')).toBeNull();
  });
});

describe('HomeScreen: a post of several videos, and a choice of heights or sound', () => {
  const item = (
    name: string,
    heights: number[],
    sound: boolean,
    sizeOf: (height: number) => number | null = () => null,
  ): PostItem => ({
    id: name,
    title: name,
    thumbnailUrl: null,
    durationS: null,
    width: null,
    height: heights[0],
    formats: heights.map((height) => ({
      height,
      videoUrl: `https://svc.example/media/${name}-${height}.mp4`,
      approxBytes: sizeOf(height),
    })),
    audioUrl: sound ? `https://svc.example/media/${name}.m4a` : null,
  });
  const answer = (items: PostItem[], isItemsCut = false) =>
    new DownloadInfo({
      sourceUrl: LINK,
      videoUrl: items[0].formats[0].videoUrl,
      uniqueId: 'post',
      items,
      isItemsCut,
    });

  async function previewOf(info: DownloadInfo): Promise<void> {
    harness.engine.previews.answer(LINK, info);
    await renderInFrame(<HomeScreen />);
    await fireEvent.changeText(field(), LINK);
    await fireEvent.press(previewButton());
    await screen.findByText('Ready to download');
  }
  const checks = () =>
    screen
      .queryAllByRole('checkbox')
      .map((box) => `${box.props.accessibilityLabel} ${box.props.accessibilityState?.checked}`);
  const choices = () =>
    screen
      .queryAllByRole('radio')
      .map(
        (chip) =>
          `${chip.props.accessibilityLabel}${chip.props.accessibilityState?.checked ? '*' : ''}`,
      );

  it('checks every video at first; the button counts the checked ones and cannot be pressed at none', async () => {
    await previewOf(
      answer([item('a', [720], false), item('b', [720], false), item('c', [720], false)]),
    );
    expect(checks()).toEqual(['Video 1 true', 'Video 2 true', 'Video 3 true']);
    expect(screen.getByRole('button', { name: 'Download 3 Videos' })).toBeEnabled();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Video 2' }));
    expect(checks()).toEqual(['Video 1 true', 'Video 2 false', 'Video 3 true']);
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Video 1' }));
    expect(screen.getByRole('button', { name: 'Download 1 Video' })).toBeEnabled();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Video 3' }));
    expect(screen.getByRole('button', { name: 'Download 0 Videos' })).toBeDisabled();
    // Nothing to choose among: no chips.
    expect(choices()).toEqual([]);
  });

  it('offers Best, each lower height and Audio, Best at first, and the one chosen is on', async () => {
    await previewOf(answer([item('a', [1080, 720, 480], true)]));
    expect(checks()).toEqual([]);
    expect(choices()).toEqual(['Best*', '720p', '480p', 'Audio']);
    await fireEvent.press(screen.getByRole('radio', { name: '480p' }));
    expect(choices()).toEqual(['Best', '720p', '480p*', 'Audio']);
    expect(screen.getByRole('button', { name: 'Download Video' })).toBeEnabled();
    await fireEvent.press(screen.getByRole('radio', { name: 'Audio' }));
    expect(screen.getByRole('button', { name: 'Download Audio' })).toBeEnabled();
  });

  it('counts only the videos that have sound when Audio is chosen', async () => {
    await previewOf(answer([item('a', [720], true), item('b', [720], false)]));
    expect(choices()).toEqual(['Best*', 'Audio']);
    await fireEvent.press(screen.getByRole('radio', { name: 'Audio' }));
    expect(screen.getByRole('button', { name: 'Download 1 Video' })).toBeEnabled();
  });

  it('tells about how big the chosen downloads are, and nothing when the size of one is unknown', async () => {
    const MB = 1024 * 1024;
    const sized = (height: number) => height * 10_000;
    await previewOf(
      answer([
        item('a', [720, 480], true, sized),
        item('b', [720, 480], false, sized),
        item('c', [720], false, () => 2 * MB),
      ]),
    );
    expect(screen.getByText('About 15.7 MB')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('radio', { name: '480p' }));
    expect(screen.getByText('About 11.2 MB')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Video 3' }));
    expect(screen.getByText('About 9.2 MB')).toBeOnTheScreen();
    // The service tells no size of sound alone.
    await fireEvent.press(screen.getByRole('radio', { name: 'Audio' }));
    expect(screen.queryByText(/^About /)).toBeNull();
    expect(screen.queryByText(/videos of this post/)).toBeNull();
  });

  it('says when the post has more videos than were offered', async () => {
    await previewOf(answer([item('a', [720], false), item('b', [720], false)], true));
    expect(screen.getByText('Only the first 2 videos of this post are offered')).toBeOnTheScreen();
    expect(screen.queryByText(/^About /)).toBeNull();
  });

  it.each([
    ['an answer of one address', demoInfo(LINK)],
    ['one item of one size', answer([item('a', [720], false, () => 5_000_000)])],
  ])('shows a post of one video at one height as it always has: %s', async (_name, info) => {
    await previewOf(info);
    expect(checks()).toEqual([]);
    expect(choices()).toEqual([]);
    expect(screen.queryByText(/^About /)).toBeNull();
    expect(screen.getByRole('button', { name: 'Download Video' })).toBeEnabled();
  });
});

type Outcome = { toast: string } | { sheet: string } | { snack: string };

/** What the user was shown: the toast's text, the error sheet's message, or a snack bar. */
async function expectOutcome(outcome: Outcome): Promise<void> {
  if ('toast' in outcome) {
    expect(harness.toast.shown).toEqual([outcome.toast]);
    expect(screen.queryByText('Download unavailable')).toBeNull();
  } else if ('sheet' in outcome) {
    await settleSheet();
    expect(harness.toast.shown).toEqual([]);
    expect(screen.getByText('Download unavailable')).toBeOnTheScreen();
    expect(screen.getByText(outcome.sheet)).toBeOnTheScreen();
  } else {
    expect(harness.toast.shown).toEqual([]);
    expect(screen.queryByText('Download unavailable')).toBeNull();
    expect(screen.getByText(outcome.snack)).toBeOnTheScreen();
  }
}

describe('HomeScreen feedback for a failed preview', () => {
  it.each<[string, Outcome]>([
    ["Can't find any video", { toast: "Can't find any video" }],
    ["CAN'T FIND ANY VIDEO", { toast: "Can't find any video" }],
    ["Can't find any video.", { snack: "Can't find any video." }],
    [" Can't find any video", { snack: " Can't find any video" }],
    [UNSUPPORTED, { sheet: UNSUPPORTED }],
    [
      `Sorry: ${UNSUPPORTED.toUpperCase()} (code 7)`,
      { sheet: `Sorry: ${UNSUPPORTED.toUpperCase()} (code 7)` },
    ],
    ['Invalid API response.', { snack: 'Invalid API response.' }],
  ])('%j', async (message, outcome) => {
    harness.engine.previews.answer(LINK, message);
    await renderInFrame(<HomeScreen />);
    await fireEvent.changeText(field(), LINK);
    await fireEvent.press(previewButton());
    await settle();
    await expectOutcome(outcome);
  });

  it('routes "Preview failed. Try again." when the controller gives no message', async () => {
    jest.spyOn(controller(), 'fetchPreview').mockResolvedValue();
    await renderInFrame(<HomeScreen />);
    await fireEvent.changeText(field(), LINK);
    await fireEvent.press(previewButton());
    await settle();
    await expectOutcome({ snack: 'Preview failed. Try again.' });
  });

  it('closes the error sheet with OK', async () => {
    harness.engine.previews.answer(LINK, UNSUPPORTED);
    await renderInFrame(<HomeScreen />);
    await fireEvent.changeText(field(), LINK);
    await fireEvent.press(previewButton());
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Download unavailable')).toBeNull());
  });
});

describe('HomeScreen download', () => {
  async function previewShown(): Promise<void> {
    harness.engine.previews.answer(LINK, demoInfo());
    await renderInFrame(<HomeScreen />);
    await fireEvent.changeText(field(), LINK);
    await fireEvent.press(previewButton());
    await screen.findByText('Ready to download');
  }

  it('counts the tap, then says "Download started." and empties the field and the panel', async () => {
    await previewShown();
    await fireEvent.press(screen.getByRole('button', { name: 'Download Video' }));
    await settle();
    expect(harness.events).toEqual(['tap home_download']);
    expect(screen.getByText('Download started.')).toBeOnTheScreen();
    expect(field().props.value).toBe('');
    expect(screen.queryByText('Ready to download')).toBeNull();
    expect(controller().activeDownloads.length).toBe(1);
  });

  it('starts one download for a double tap, counting one tap', async () => {
    await previewShown();
    const hold = new Deferred<void>();
    harness.engine.downloads.holdCreate = hold;
    const button = screen.getByRole('button', { name: 'Download Video' });
    await fireEvent.press(button);
    await fireEvent.press(button);
    await act(async () => hold.resolve());
    await settle();
    expect(harness.events).toEqual(['tap home_download']);
    expect(controller().activeDownloads.length).toBe(1);
    expect(harness.engine.downloads.transfers.size).toBe(1);
  });

  it('shows why a download did not start', async () => {
    await previewShown();
    harness.engine.downloads.refuseWith = 'Storage permission is required to download videos.';
    await fireEvent.press(screen.getByRole('button', { name: 'Download Video' }));
    await settle();
    await expectOutcome({ snack: 'Storage permission is required to download videos.' });
    expect(field().props.value).toBe(LINK);
  });

  it('routes "Download failed. Try again." when the controller gives no message', async () => {
    await previewShown();
    jest.spyOn(controller(), 'downloadFromPreview').mockResolvedValue(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Download Video' }));
    await settle();
    await expectOutcome({ snack: 'Download failed. Try again.' });
  });
});
