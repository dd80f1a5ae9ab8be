import { MemoryOpfs } from '../../../test/fakes/memory-opfs';
import type { ThumbnailOptions } from '../thumbnails';
import { WebFileSystem } from './web-file-system';
import { frameTimeSeconds, thumbnailSize, WebVideoThumbnails } from './web-thumbnails';

const OPTIONS: ThumbnailOptions = {
  format: 'png',
  maxHeight: 360,
  maxWidth: 0,
  timeMs: 1000,
  quality: 75,
};

describe('thumbnailSize', () => {
  it.each([
    ['a landscape frame to 360 high', 1920, 1080, 0, 360, 640, 360],
    ['a portrait frame to 360 high', 1080, 1920, 0, 360, 203, 360],
    ['a frame already lower than the limit, never upscaled', 320, 240, 0, 360, 320, 240],
    ['no limit at all', 1280, 720, 0, 0, 1280, 720],
    ['a width limit alone', 1280, 720, 640, 0, 640, 360],
    ['both limits, the tighter one ruling', 1000, 1000, 200, 360, 200, 200],
    ['a sliver that would round to nothing', 4000, 2, 0, 360, 4000, 2],
  ])('%s', (_case, width, height, maxWidth, maxHeight, expectedWidth, expectedHeight) => {
    expect(thumbnailSize(width, height, { maxWidth, maxHeight })).toEqual({
      width: expectedWidth,
      height: expectedHeight,
    });
  });
});

describe('frameTimeSeconds', () => {
  it.each([
    [1000, 10, 1],
    [1000, 0.5, 0.5],
    [1000, NaN, 1],
    [1000, Infinity, 1],
    [-5, 10, 0],
  ])('frame at %d ms of a %d s video is taken at %d s', (timeMs, duration, expected) => {
    expect(frameTimeSeconds(timeMs, duration)).toBe(expected);
  });
});

describe('WebVideoThumbnails', () => {
  async function setUp(frame: Uint8Array | null) {
    const opfs = new MemoryOpfs();
    opfs.seed('/storage/emulated/0/Download/clip.mp4', 'video');
    const fs = await WebFileSystem.create(opfs.root());
    await fs.makeDirectory('/files/thumbnails');
    const grabbed: string[] = [];
    const thumbnails = new WebVideoThumbnails(
      fs,
      async (uri) => {
        grabbed.push(uri);
        return frame;
      },
      () => 1715000000000,
    );
    return { fs, thumbnails, grabbed };
  }

  it('writes the frame into the folder under a name of the video and the time, never over another', async () => {
    const { fs, thumbnails, grabbed } = await setUp(new Uint8Array([137, 80, 78, 71]));
    const video = '/storage/emulated/0/Download/clip.mp4';
    const first = await thumbnails.toFile(video, '/files/thumbnails', OPTIONS);
    const second = await thumbnails.toFile(video, '/files/thumbnails', OPTIONS);
    expect(first).toBe('/files/thumbnails/clip_1715000000000.png');
    expect(second).toBe('/files/thumbnails/clip_1715000000000_2.png');
    expect([...(await fs.readBytes(first!))]).toEqual([137, 80, 78, 71]);
    expect(grabbed[0]).toBe(await fs.playableUri(video));
  });

  it('gives no file when the video yields no frame', async () => {
    const { fs, thumbnails } = await setUp(null);
    const made = await thumbnails.toFile(
      '/storage/emulated/0/Download/clip.mp4',
      '/files/thumbnails',
      OPTIONS,
    );
    expect(made).toBeNull();
    expect(await fs.list('/files/thumbnails')).toEqual([]);
  });

  it('fails for a video that is not there', async () => {
    const { thumbnails } = await setUp(new Uint8Array([1]));
    await expect(thumbnails.toBytes('/nowhere.mp4', OPTIONS)).rejects.toMatchObject({
      name: 'NotFoundError',
    });
  });
});
