import { chooseMedia } from './media-choice';
import type { ProbeFacts } from './media-probe';
import { describePost, type DescribeOptions, type PostItem } from './post-media';

const cdn = 'https://cdn.example';
const whole = (height: number, ext = 'mp4', extra: Record<string, unknown> = {}) => ({
  url: `${cdn}/whole${height}.${ext}`,
  protocol: 'https',
  ext,
  vcodec: ext === 'mp4' ? 'avc1' : 'vp9',
  acodec: ext === 'mp4' ? 'mp4a' : 'opus',
  height,
  ...extra,
});
const video = (height: number, extra: Record<string, unknown> = {}) => ({
  url: `${cdn}/v${height}.mp4`,
  protocol: 'https',
  vcodec: 'avc1.640028',
  acodec: 'none',
  height,
  ...extra,
});
const audio = (extra: Record<string, unknown> = {}) => ({
  url: `${cdn}/a.m4a`,
  protocol: 'https',
  vcodec: 'none',
  acodec: 'mp4a.40.2',
  ...extra,
});
const hls = (height: number, acodec: string | null = 'mp4a.40.2') => ({
  url: `${cdn}/${height}.m3u8`,
  protocol: 'm3u8_native',
  vcodec: 'avc1',
  acodec,
  height,
});
/** A generic page's file: no codec, no height. */
const bare = (name: string) => ({ url: `${cdn}/${name}.mp4`, protocol: 'https', ext: 'mp4' });

const options = (changes: Partial<DescribeOptions> = {}): DescribeOptions => ({
  maxHeight: 1080,
  maxItems: 20,
  canJoin: true,
  mayFetch: async () => true,
  ...changes,
});

/** An item in a few words: each height and where it comes from, then the sound. */
function said(item: PostItem): string {
  const short = (url: string) => url.replace(`${cdn}/`, '');
  const formats = item.formats.map((format) => {
    const { video } = format;
    const from =
      video.kind === 'file'
        ? `file ${short(video.url)}`
        : video.source.kind === 'pair'
          ? `pair ${short(video.source.video)}+${short(video.source.audio)}`
          : `stream ${short(video.source.playlist)}`;
    return `${format.height ?? '?'} ${from}`;
  });
  const sound = item.audio ? `${item.audio.from} ${short(item.audio.url)}` : 'none';
  return `${formats.join(', ')}; sound ${sound}`;
}

async function described(formats: unknown[], changes: Partial<DescribeOptions> = {}) {
  const { items } = await describePost({ id: 'p', title: 'T', formats }, options(changes));
  return items.map(said);
}

describe('the heights and the sound of one video', () => {
  it.each<[string, unknown[], string]>([
    ['one whole file', [whole(720)], '720 file whole720.mp4; sound file whole720.mp4'],
    [
      'a taller pair, then the whole files below it',
      [whole(480), whole(720), video(1080), audio()],
      '1080 pair v1080.mp4+a.m4a, 720 file whole720.mp4, 480 file whole480.mp4; sound file a.m4a',
    ],
    [
      'DASH renditions, each joined with the one audio file',
      [audio(), video(480), video(720), video(1080)],
      '1080 pair v1080.mp4+a.m4a, 720 pair v720.mp4+a.m4a, 480 pair v480.mp4+a.m4a; sound file a.m4a',
    ],
    [
      'at one height a whole file before a pair',
      [video(1080), video(720), whole(720), audio()],
      '1080 pair v1080.mp4+a.m4a, 720 file whole720.mp4; sound file a.m4a',
    ],
    [
      'HLS variants, the sound from the best one',
      [hls(360), hls(720)],
      '720 stream 720.m3u8, 360 stream 360.m3u8; sound stream 720.m3u8',
    ],
    [
      'nothing above the limit to join, nor a lower file of another container',
      [video(2160), video(1080), whole(1440, 'webm'), whole(480, 'webm'), audio()],
      '1440 file whole1440.webm, 1080 pair v1080.mp4+a.m4a; sound file a.m4a',
    ],
    [
      'a stream nobody could say has sound gives none',
      [hls(720, null)],
      '720 stream 720.m3u8; sound none',
    ],
    [
      'a whole file whose sound an .m4a cannot hold gives none',
      [whole(720, 'webm', { acodec: 'vorbis' })],
      '720 file whole720.webm; sound none',
    ],
  ])('%s', async (_, formats, expected) => {
    expect(await described(formats)).toEqual([expected]);
  });

  it('gives first what a client of one video is given', async () => {
    const formats = [whole(480), whole(720, 'webm'), whole(720), video(1080), audio()];
    const [item] = (await describePost({ formats }, options())).items;
    const choice = chooseMedia({ formats }, 1080);
    expect(choice.kind).toBe('join');
    expect(item.formats[0].video).toEqual({
      kind: 'join',
      source: choice.kind === 'join' && choice.source,
    });
  });

  const facts = (changes: Partial<ProbeFacts>): ProbeFacts => ({
    width: 320,
    height: 240,
    durationS: 3,
    sizeBytes: 50_000,
    hasVideo: true,
    audioCodec: 'aac',
    ...changes,
  });

  it.each<[string, ProbeFacts | null, string, Partial<PostItem>]>([
    [
      'a file with sound',
      facts({}),
      '240 file clip.mp4; sound file clip.mp4',
      { durationS: 3, width: 320, height: 240 },
    ],
    ['a silent file', facts({ audioCodec: null }), '240 file clip.mp4; sound none', {}],
    [
      'a file whose sound is no .m4a’s',
      facts({ audioCodec: 'vorbis' }),
      '240 file clip.mp4; sound none',
      {},
    ],
    ['a file nobody could look at', null, '? file clip.mp4; sound none', { durationS: null }],
  ])('a generic page’s file is looked at: %s', async (_, found, expected, details) => {
    const asked: string[] = [];
    const probe = async (url: string) => {
      asked.push(url);
      return found;
    };
    const { items } = await describePost({ id: 'p', formats: [bare('clip')] }, options({ probe }));
    expect(items.map(said)).toEqual([expected]);
    expect(items[0]).toMatchObject(details);
    expect(asked).toEqual([`${cdn}/clip.mp4`]);
    if (found) expect(items[0].formats[0].approxBytes).toBe(50_000);
  });

  it('looks at nothing the site described', async () => {
    const probe = jest.fn(async () => null);
    await describePost({ formats: [audio(), video(720), video(480)] }, options({ probe }));
    await describePost({ formats: [whole(720)] }, options({ probe }));
    expect(probe).not.toHaveBeenCalled();
  });

  it('sizes a format by its stated size, else by its bit rate over the length', async () => {
    const { items } = await describePost(
      {
        duration: 10,
        formats: [
          whole(480, 'mp4', { filesize: 1_000_000 }),
          video(720, { tbr: 800 }),
          audio({ tbr: 128 }),
        ],
      },
      options(),
    );
    expect(items[0].formats.map((f) => [f.height, f.approxBytes])).toEqual([
      [720, (800_000 * 10) / 8 + (128_000 * 10) / 8],
      [480, 1_000_000],
    ]);
  });
});

describe('every video of a post', () => {
  const entry = (name: string, formats: unknown[], thumbnail?: string) => ({
    id: name,
    title: name,
    formats,
    ...(thumbnail ? { thumbnail } : {}),
  });

  it('lists the entries in the post’s order, skipping those with no video, with the list’s picture for those without one', async () => {
    const { items, isCut } = await describePost(
      {
        thumbnail: `${cdn}/list.jpg`,
        entries: [
          entry('one', [whole(720)], `${cdn}/one.jpg`),
          entry('none', [{ url: `${cdn}/x.mhtml`, ext: 'mhtml' }]),
          { entries: [entry('two', [hls(360)])] },
          entry('three', [video(480), audio()]),
        ],
      },
      options(),
    );
    expect(items.map((item) => [item.id, item.thumbnail])).toEqual([
      ['one', `${cdn}/one.jpg`],
      ['two', `${cdn}/list.jpg`],
      ['three', `${cdn}/list.jpg`],
    ]);
    expect(isCut).toBe(false);
  });

  it('cuts the list at its bound and says so; a list as long as the bound is whole', async () => {
    const post = (n: number) => ({
      entries: Array.from({ length: n }, (_, i) => entry(`e${i + 1}`, [whole(720)])),
    });
    const cut = await describePost(post(5), options({ maxItems: 3 }));
    expect(cut.items.map((item) => item.id)).toEqual(['e1', 'e2', 'e3']);
    expect(cut.isCut).toBe(true);
    expect((await describePost(post(3), options({ maxItems: 3 }))).isCut).toBe(false);
  });

  it('leaves out what it may not fetch or cannot join, and an item left with nothing', async () => {
    const post = {
      entries: [
        entry('files and a pair', [whole(480), video(1080), audio()]),
        entry('a pair only', [video(720), audio()]),
        entry('a stream', [hls(360)]),
      ],
    };
    const refusing = await describePost(
      post,
      options({ mayFetch: async (url) => !url.startsWith(cdn) }),
    );
    expect(refusing.items.map(said)).toEqual(['480 file whole480.mp4; sound none']);
    const withoutFfmpeg = await describePost(post, options({ canJoin: false }));
    expect(withoutFfmpeg.items.map(said)).toEqual(['480 file whole480.mp4; sound none']);
  });

  it('hands the phone no file or picture on an address it may not be sent to', async () => {
    const inside = 'https://inside.corp';
    const { items } = await describePost(
      {
        entries: [
          entry('inside', [{ ...whole(720), url: `${inside}/w.mp4` }]),
          entry(
            'public',
            [whole(720), { ...whole(480), url: `${inside}/w480.mp4` }],
            `${inside}/p.jpg`,
          ),
        ],
      },
      options({ mayHandOut: async (url) => !url.startsWith(inside) }),
    );
    expect(items.map((item) => [item.id, item.thumbnail])).toEqual([['public', null]]);
    expect(items.map(said)).toEqual(['720 file whole720.mp4; sound file whole720.mp4']);
  });
});
