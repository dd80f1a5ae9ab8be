import { demoInfo, stubEngine, type StubEngine } from '../../test/fakes/stub-download-engine';
import { DownloadInfo } from '../models/download-info';
import type { PostItem } from '../models/post-item';
import { NOTHING_CHOSEN_MESSAGE } from './downloads-controller';
import { chosenDownloads } from './preview-controller';

const link = 'https://site.example/p/trio';
const item = (name: string, heights: number[], sound = true): PostItem => ({
  id: name,
  title: name,
  thumbnailUrl: `https://cdn.example/${name}.jpg`,
  durationS: 4,
  width: null,
  height: heights[0],
  formats: heights.map((height) => ({
    height,
    videoUrl: `https://svc.example/media/${name}-${height}.mp4`,
    approxBytes: null,
  })),
  audioUrl: sound ? `https://svc.example/media/${name}.m4a` : null,
});
const post = (items: PostItem[], uniqueId: string | null = 'trio') =>
  new DownloadInfo({
    sourceUrl: link,
    videoUrl: items[0].formats[0].videoUrl,
    uniqueId,
    thumbnailUrl: 'https://cdn.example/post.jpg',
    items,
  });
const trio = () =>
  post([item('one', [1080, 720, 480]), item('two', [640], false), item('three', [360])]);

/** A download in a few words: its name's ground, its kind and what it fetches. */
const said = (info: DownloadInfo) =>
  `${info.uniqueId} ${info.mediaKind} ${info.videoUrl.replace('https://svc.example/media/', '')}`;

describe('chosenDownloads', () => {
  it.each<[string, boolean[], Parameters<typeof chosenDownloads>[2], string[]]>([
    [
      'all at their best',
      [],
      { kind: 'best' },
      ['trio_1 video one-1080.mp4', 'trio_2 video two-640.mp4', 'trio_3 video three-360.mp4'],
    ],
    [
      'one unchecked: the others keep their places in the name',
      [true, false, true],
      { kind: 'height', height: 480 },
      ['trio_1 video one-480.mp4', 'trio_3 video three-360.mp4'],
    ],
    [
      'the sound of those that have one',
      [],
      { kind: 'audio' },
      ['trio_1 sound one.m4a', 'trio_3 sound three.m4a'],
    ],
    ['none checked', [false, false, false], { kind: 'best' }, []],
  ])('%s', (_, checked, choice, expected) => {
    expect(chosenDownloads(trio(), checked, choice).map(said)).toEqual(expected);
  });

  it('gives a post of one video at its best as the preview itself, and its sound under the post’s name', () => {
    const one = post([item('solo', [720, 480])], 'solo');
    expect(chosenDownloads(one, [], { kind: 'best' })).toEqual([one]);
    expect(chosenDownloads(one, [], { kind: 'height', height: 480 }).map(said)).toEqual([
      'solo video solo-480.mp4',
    ]);
    expect(chosenDownloads(one, [], { kind: 'audio' })[0]).toMatchObject({
      uniqueId: 'solo',
      mediaKind: 'sound',
      thumbnailUrl: 'https://cdn.example/solo.jpg',
    });
    const answerOfOne = demoInfo();
    expect(chosenDownloads(answerOfOne, [], { kind: 'best' })).toEqual([answerOfOne]);
  });
});

describe('the preview of a post of several videos', () => {
  let engine: StubEngine;

  beforeEach(() => {
    engine = stubEngine();
  });

  it('checks every video and starts at the Download quality setting’s choice', async () => {
    engine.previews.answer(link, trio());
    engine.downloads.quality = 'dataSaver';
    await engine.controller.fetchPreview(link);
    const { previews } = engine.controller;
    expect(previews.checkedItems.value).toEqual([true, true, true]);
    expect(previews.quality.value).toEqual({ kind: 'height', height: 480 });
    // A choice the post does not offer is not taken.
    previews.chooseQuality({ kind: 'height', height: 1440 });
    expect(previews.quality.value).toEqual({ kind: 'height', height: 480 });
    previews.chooseQuality({ kind: 'audio' });
    expect(previews.quality.value).toEqual({ kind: 'audio' });
  });

  it('starts one download per checked video, named after the post in its order', async () => {
    engine.previews.answer(link, trio());
    await engine.controller.fetchPreview(link);
    engine.controller.previews.setItemChecked(1, false);
    expect(await engine.controller.downloadFromPreview()).toBe(true);
    expect(engine.controller.preview.value).toBeNull();
    expect(engine.controller.activeDownloads.value.map((v) => v.fileName).sort()).toEqual([
      'trio_1.mp4',
      'trio_3.mp4',
    ]);
    expect([...engine.downloads.transfers.keys()]).toHaveLength(2);
  });

  it('starts sound downloads as .m4a files', async () => {
    engine.previews.answer(link, trio());
    await engine.controller.fetchPreview(link);
    engine.controller.previews.chooseQuality({ kind: 'audio' });
    await engine.controller.downloadFromPreview();
    const names = engine.controller.activeDownloads.value.map((v) => v.fileName).sort();
    expect(names).toEqual(['trio_1.m4a', 'trio_3.m4a']);
    expect(engine.controller.activeDownloads.value.every((v) => v.isSound)).toBe(true);
  });

  it('starts nothing when no video is checked, and says so', async () => {
    engine.previews.answer(link, trio());
    await engine.controller.fetchPreview(link);
    for (const index of [0, 1, 2]) engine.controller.previews.setItemChecked(index, false);
    expect(await engine.controller.downloadFromPreview()).toBe(false);
    expect(engine.controller.errorMessage.value).toBe(NOTHING_CHOSEN_MESSAGE);
    expect(engine.controller.activeDownloads.value).toEqual([]);
    expect(engine.controller.preview.value).not.toBeNull();
  });
});
