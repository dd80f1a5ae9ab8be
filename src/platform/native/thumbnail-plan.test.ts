/*
 * Checks the size a video frame is scaled to and the file name its thumbnail gets.
 */
import { thumbnailFileName, thumbnailTargetSize } from './thumbnail-plan';

describe('thumbnailTargetSize', () => {
  const appLimits = { maxWidth: 0, maxHeight: 360 };
  // The smaller ratio decides. For 720x1280 it is 360/1280 = 0.28125, and 720 times that is 202.5,
  // rounded to 203. With both limits set, 200/1000 = 0.2 beats 360/500 = 0.72.
  it.each([
    ['a landscape 1080p frame', 1920, 1080, appLimits, { width: 640, height: 360 }],
    ['a portrait phone video', 720, 1280, appLimits, { width: 203, height: 360 }],
    ['a frame already small enough', 320, 240, appLimits, null],
    ['a frame exactly at the limit', 640, 360, appLimits, null],
    [
      'both limits, the width binding',
      1000,
      500,
      { maxWidth: 200, maxHeight: 360 },
      { width: 200, height: 100 },
    ],
    ['no limits at all', 1920, 1080, { maxWidth: 0, maxHeight: 0 }, null],
    ['a frame without a size', 0, 0, appLimits, null],
  ])('%s', (_, width, height, limits, expected) => {
    expect(thumbnailTargetSize(width, height, limits)).toEqual(expected);
  });
});

describe('thumbnailFileName', () => {
  // Only the last dot separates the extension, and a dot in first place does not count, so
  // ".hidden" stays whole.
  it.each([
    ['/storage/emulated/0/Download/abc_1715000000000.mp4', 'png', 'abc_1715000000000.png'],
    ['/data/user/0/app/cache/status_saf/clip.final.mov', 'png', 'clip.final.png'],
    ['/x/.hidden', 'jpeg', '.hidden.jpg'],
    ['/x/noext', 'png', 'noext.png'],
  ] as const)('%s as %s -> %s', (path, format, expected) => {
    expect(thumbnailFileName(path, format)).toBe(expected);
  });
});
