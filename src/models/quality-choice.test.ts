import type { PostItem } from './post-item';
import {
  fileFor,
  firstChoice,
  qualityChoices,
  qualityLabel,
  type QualityChoice,
} from './quality-choice';

const item = (heights: Array<number | null>, audio = true): PostItem => ({
  id: `v${heights.join('-')}`,
  title: null,
  thumbnailUrl: null,
  durationS: null,
  width: null,
  height: heights[0],
  formats: heights.map((height) => ({
    height,
    videoUrl: `https://cdn.example/${height ?? 'x'}.mp4`,
    approxBytes: null,
  })),
  audioUrl: audio ? 'https://svc.example/media/a.m4a' : null,
});

const labels = (choices: QualityChoice[]) => choices.map(qualityLabel);
const fetched = (one: PostItem, choice: QualityChoice) => {
  const file = fileFor(one, choice);
  if (file === null) return 'nothing';
  return file.kind === 'audio' ? 'sound' : `${file.format.height ?? '?'}`;
};

describe('the choices of a preview', () => {
  it.each<[string, PostItem[], string[]]>([
    ['one file with sound', [item([720])], ['Best', 'Audio']],
    ['one silent file: nothing to choose', [item([720], false)], ['Best']],
    ['renditions', [item([1080, 720, 480])], ['Best', '720p', '480p', 'Audio']],
    [
      'several items: every lower height of any, once',
      [item([1080, 720, 480], false), item([720, 360], false), item([640], false)],
      ['Best', '720p', '480p', '360p'],
    ],
    ['a height nobody knows is no choice', [item([1080, null])], ['Best', 'Audio']],
  ])('%s', (_, items, expected) => {
    expect(labels(qualityChoices(items))).toEqual(expected);
  });

  it.each<[string, PostItem[], string]>([
    ['a tall video with lower heights', [item([1080, 720, 480, 360])], '480p'],
    ['all lower heights taller than 480', [item([2160, 1440, 1080])], '1080p'],
    ['a best within 480 already', [item([480, 360])], 'Best'],
    ['nothing lower to choose', [item([1080])], 'Best'],
    ['several items, one of them tall', [item([360]), item([1080, 720, 360])], '360p'],
  ])('"Data saver" starts %s at the choice it should', (_, items, expected) => {
    expect(qualityLabel(firstChoice(items, 'dataSaver'))).toBe(expected);
    expect(firstChoice(items, 'best')).toEqual({ kind: 'best' });
  });

  it.each<[QualityChoice, string[]]>([
    [{ kind: 'best' }, ['1080', '640', '?']],
    [{ kind: 'height', height: 720 }, ['720', '640', '?']],
    // Nothing as low: the nearest the item has.
    [{ kind: 'height', height: 240 }, ['480', '640', '?']],
    [{ kind: 'audio' }, ['sound', 'nothing', 'sound']],
  ])('gives each item the file of its own nearest to %j', (choice, expected) => {
    const items = [item([1080, 720, 480]), item([640], false), item([null])];
    expect(items.map((one) => fetched(one, choice))).toEqual(expected);
  });
});
