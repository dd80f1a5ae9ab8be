import { chooseMedia } from './media-choice';

const whole720 = {
  url: 'https://cdn.example/whole.mp4',
  ext: 'mp4',
  vcodec: 'avc1',
  acodec: 'mp4a',
  height: 720,
};
const video = (height: number, vcodec = 'avc1.640028', name = `v${height}`) => ({
  url: `https://cdn.example/${name}.mp4`,
  protocol: 'https',
  vcodec,
  acodec: 'none',
  height,
});
const audio = (acodec = 'mp4a.40.2', tbr = 128) => ({
  url: `https://cdn.example/a-${acodec}-${tbr}.m4a`,
  protocol: 'https',
  vcodec: 'none',
  acodec,
  tbr,
});
const hls = (height?: number) => ({
  url: `https://cdn.example/${height ?? 'master'}.m3u8`,
  protocol: 'm3u8_native',
  vcodec: null,
  acodec: null,
  height,
});

/** The choice in a few words: what the app is given. */
function said(formats: unknown[], maxHeight = 1080): string {
  const choice = chooseMedia({ id: 'p', title: 'T', formats }, maxHeight);
  if (choice.kind === 'none') return 'none';
  if (choice.kind === 'whole') return `whole ${choice.video.videoUrl}`;
  const { source } = choice;
  return source.kind === 'pair'
    ? `pair ${source.video} + ${source.audio}`
    : `stream ${source.playlist}`;
}

describe('chooseMedia', () => {
  it.each([
    ['one whole file', [whole720], 'whole https://cdn.example/whole.mp4'],
    [
      'a taller pair over a whole file',
      [whole720, video(1080), audio()],
      'pair https://cdn.example/v1080.mp4 + https://cdn.example/a-mp4a.40.2-128.m4a',
    ],
    [
      'the whole file when the pair is no taller',
      [whole720, video(720), audio()],
      'whole https://cdn.example/whole.mp4',
    ],
    [
      'the tallest video up to the limit',
      [video(2160), video(1080), video(720), audio()],
      'pair https://cdn.example/v1080.mp4 + https://cdn.example/a-mp4a.40.2-128.m4a',
    ],
    [
      'H.264 over a taller VP9, so the file plays everywhere',
      [video(720), video(1080, 'vp09.00.40.08'), audio()],
      'pair https://cdn.example/v720.mp4 + https://cdn.example/a-mp4a.40.2-128.m4a',
    ],
    [
      'AAC over opus, then the higher bit rate',
      [video(720), audio('opus', 160), audio('mp4a.40.2', 64), audio('mp4a.40.2', 128)],
      'pair https://cdn.example/v720.mp4 + https://cdn.example/a-mp4a.40.2-128.m4a',
    ],
    ['no pair without an audio-only file', [video(1080)], 'none'],
    ['no pair of codecs an MP4 cannot hold', [video(1080, 'theora'), audio('vorbis')], 'none'],
    [
      'an HLS stream when there is no whole file',
      [hls(480), hls(720)],
      'stream https://cdn.example/720.m3u8',
    ],
    ['an HLS stream without heights', [hls()], 'stream https://cdn.example/master.m3u8'],
    [
      'the whole file over an HLS stream',
      [hls(1080), whole720],
      'whole https://cdn.example/whole.mp4',
    ],
    ['no stream above the limit', [hls(2160)], 'none'],
  ])('%s', (_, formats, expected) => {
    expect(said(formats)).toBe(expected);
  });

  it('keeps the site’s user agent and referer, but not one with a line break in it', () => {
    const withHeaders = (referer: string) => ({
      ...video(1080),
      http_headers: { 'User-Agent': 'Mozilla/5.0', Referer: referer },
    });
    const headersOf = (referer: string) => {
      const choice = chooseMedia({ formats: [withHeaders(referer), audio()] }, 1080);
      return choice.kind === 'join' ? choice.source.headers : undefined;
    };
    expect(headersOf('https://site.example/p')).toEqual({
      userAgent: 'Mozilla/5.0',
      referer: 'https://site.example/p',
    });
    expect(headersOf('https://site.example/\r\nCookie: x')).toEqual({ userAgent: 'Mozilla/5.0' });
  });

  it.each([
    ['whole file', { formats: [whole720] }, 'whole'],
    ['join', { formats: [hls()] }, 'join'],
  ])('gives a %s entry without a thumbnail the list’s', (_name, entry, kind) => {
    const choice = chooseMedia(
      { thumbnail: 'https://cdn.example/list.jpg', entries: [entry] },
      1080,
    );
    expect(choice).toMatchObject({ kind, video: { thumbnail: 'https://cdn.example/list.jpg' } });
  });

  it('takes the first entry of a list that has a video, with the post’s details', () => {
    const choice = chooseMedia(
      {
        entries: [
          { formats: [] },
          { id: 'e2', title: 'Two', thumbnail: 'https://cdn.example/t.jpg', formats: [hls()] },
        ],
      },
      1080,
    );
    expect(choice).toMatchObject({
      kind: 'join',
      video: { id: 'e2', title: 'Two', thumbnail: 'https://cdn.example/t.jpg' },
    });
  });
});
