/*
 * Runs the thumbnail maker against a real temporary folder with both Expo libraries mocked. The
 * mocks write small files into the cache and record each native object they make, so a test can
 * check afterwards that all were released and the frame was deleted, whether the work succeeded or
 * failed.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeFileSystem } from '../node/node-file-system';
import { ExpoVideoThumbnails } from './expo-video-thumbnails';

// What the two libraries did in one thumbnail: which native objects were made and released.
const mockMade: { kind: 'context' | 'image'; isReleased: boolean }[] = [];
/**
 * Jest lifts the mock factories above the imports and lets them use outer variables only when the
 * name begins with "mock", hence the prefix here.
 */
let mockFailAt: 'render' | 'save' | null = null;
let root = '';

/**
 * The file is written under the temporary root, but the address leaves the root out, since the
 * file system under test is given that root and resolves '/cache/...' inside it.
 */
function mockWriteCacheFile(name: string): string {
  fs.mkdirSync(path.join(root, 'cache'), { recursive: true });
  fs.writeFileSync(path.join(root, 'cache', name), name);
  return `file:///cache/${name}`;
}

jest.mock('expo-video-thumbnails', () => ({
  getThumbnailAsync: async () => ({
    uri: mockWriteCacheFile('frame.jpg'),
    width: 1280,
    height: 720,
  }),
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { PNG: 'png', JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: () => {
      const context = {
        isReleased: false,
        kind: 'context' as const,
        release() {
          this.isReleased = true;
        },
        // Returning the same context keeps one recorded object per manipulation, whether or not a
        // resize is asked for.
        resize() {
          return context;
        },
        async renderAsync() {
          // Throwing before the image is recorded is why the 'render' case expects a context
          // alone.
          if (mockFailAt === 'render') throw new Error('render failed');
          const image = {
            isReleased: false,
            kind: 'image' as const,
            release() {
              this.isReleased = true;
            },
            async saveAsync() {
              if (mockFailAt === 'save') throw new Error('save failed');
              return { uri: mockWriteCacheFile('thumb.png') };
            },
          };
          mockMade.push(image);
          return image;
        },
      };
      mockMade.push(context);
      return context;
    },
  },
}));

describe('ExpoVideoThumbnails', () => {
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-thumbs-'));
    // The thumbnail is moved into this folder at the end, so it has to exist beforehand.
    fs.mkdirSync(path.join(root, 'thumbs'));
    // The list is shared by all cases and emptied in place, because the mocks hold on to this same
    // array.
    mockMade.length = 0;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    [null, ['context', 'image']],
    ['render', ['context']],
    ['save', ['context', 'image']],
  ] as const)(
    'releases the native context and image (failing at %s) and leaves no frame behind',
    async (failing, kinds) => {
      mockFailAt = failing;
      const thumbnails = new ExpoVideoThumbnails(new NodeFileSystem(root));
      // No video exists at this path; the mocked frame grabber ignores it, and only its base name
      // matters, giving 'a.png'.
      const thumbnail = thumbnails.toFile('/videos/a.mp4', '/thumbs', {
        format: 'png',
        quality: 80,
        timeMs: 0,
        maxWidth: 0,
        maxHeight: 360,
      });
      if (failing) await expect(thumbnail).rejects.toThrow(`${failing} failed`);
      else await expect(thumbnail).resolves.toBe('/thumbs/a.png');
      expect(mockMade.map((object) => object.kind)).toEqual(kinds);
      expect(mockMade.every((object) => object.isReleased)).toBe(true);
      // The frame is an intermediate file and must be gone in all three cases, including those
      // where the thumbnail failed.
      expect(fs.existsSync(path.join(root, 'cache', 'frame.jpg'))).toBe(false);
    },
  );
});
