import { chooseVideo } from './format-choice';

const f = (url: string, more: Record<string, unknown> = {}) => ({
  url,
  protocol: 'https',
  ...more,
});

describe('chooseVideo', () => {
  it.each<[string, unknown, string | null]>([
    [
      'the best whole file, mp4 before a taller webm',
      {
        formats: [
          f('https://v/a.mp4', { ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', height: 480 }),
          f('https://v/b.webm', { ext: 'webm', vcodec: 'vp9', acodec: 'opus', height: 1080 }),
          f('https://v/c.mp4', { ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', height: 720 }),
        ],
      },
      'https://v/c.mp4',
    ],
    [
      'never a video-only or audio-only format, however good',
      {
        formats: [
          f('https://v/video.mp4', { ext: 'mp4', vcodec: 'avc1', acodec: 'none', height: 2160 }),
          f('https://v/audio.m4a', { ext: 'm4a', vcodec: 'none', acodec: 'mp4a' }),
          f('https://v/whole.webm', { ext: 'webm', vcodec: 'vp9', acodec: 'opus', height: 360 }),
        ],
      },
      'https://v/whole.webm',
    ],
    [
      'unknown codecs (the generic extractor) count as one whole file',
      {
        formats: [{ url: 'http://127.0.0.1/clip.mp4', protocol: 'http', ext: 'mp4', vcodec: null }],
      },
      'http://127.0.0.1/clip.mp4',
    ],
    [
      'the info itself when it has no formats',
      { url: 'https://v/direct.mp4', ext: 'mp4' },
      'https://v/direct.mp4',
    ],
    [
      'no stream manifests or other protocols',
      {
        formats: [
          f('https://v/master.m3u8', { protocol: 'm3u8_native', ext: 'mp4' }),
          f('https://v/manifest.mpd', { protocol: 'http_dash_segments', ext: 'mp4' }),
          { url: 'rtmp://v/live', protocol: 'rtmp' },
          f('https://v/storyboard', { ext: 'mhtml' }),
        ],
      },
      null,
    ],
    [
      'the first entry of a list that has a file',
      { entries: [{ formats: [] }, { id: 'two', url: 'https://v/two.mp4' }] },
      'https://v/two.mp4',
    ],
    ['nothing at all', { id: 'x' }, null],
    ['not an info', 'ERROR', null],
  ])('%s', (_name, info, videoUrl) => {
    expect(chooseVideo(info)?.videoUrl ?? null).toBe(videoUrl);
  });

  it('gives the thumbnail, title and id, a numeric id as text, the best thumbnail last listed', () => {
    expect(
      chooseVideo({
        id: 1800000000000000,
        title: ' Sunrise ',
        thumbnails: [{ url: 'https://t/small.jpg' }, { url: 'https://t/large.jpg' }],
        url: 'https://v/a.mp4',
      }),
    ).toEqual({
      videoUrl: 'https://v/a.mp4',
      thumbnail: 'https://t/large.jpg',
      title: 'Sunrise',
      id: '1800000000000000',
    });
  });
});
