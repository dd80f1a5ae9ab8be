import type { IncomingMessage } from 'node:http';

import type { DemoContext, DemoHandler } from './route';

/**
 * How a post's video is served: one file with both tracks, a DASH manifest naming a
 * video-only and an audio-only file, or an HLS playlist of segments. The last two reach the
 * app only through the extraction service, which joins them into one file.
 */
export type PostShape = 'file' | 'dash' | 'hls';

/** One video of a post: its file below /videos/, how it is served, and its picture. */
export interface PostVideo {
  video: string;
  thumbnail: string;
  shape: PostShape;
}

/**
 * The demo's sample posts, each a web page at /posts/{name} as a social site would serve it.
 * The first video's fields are the post's own; `more` holds the further videos of a post that
 * has several, in the post's order. The ridge's and the chime's files are made when the demo
 * is built (made-media.ts).
 */
export const samplePosts: Record<
  'sunrise' | 'fractal' | 'pattern' | 'harbour' | 'lantern' | 'trio' | 'ridge' | 'chime',
  { title: string; more?: PostVideo[] } & PostVideo
> = {
  sunrise: {
    title: 'Sunrise over the test card',
    video: 'sunrise.mp4',
    thumbnail: 'sunrise.jpg',
    shape: 'file',
  },
  fractal: {
    title: 'A fractal, zooming',
    video: 'fractal.mp4',
    thumbnail: 'fractal.jpg',
    shape: 'file',
  },
  pattern: {
    title: 'The test pattern',
    video: 'pattern.mp4',
    thumbnail: 'pattern.png',
    shape: 'file',
  },
  harbour: {
    title: 'The harbour, in two streams',
    video: 'harbour.mpd',
    thumbnail: 'harbour.jpg',
    shape: 'dash',
  },
  lantern: {
    title: 'A lantern, in segments',
    video: 'lantern.m3u8',
    thumbnail: 'lantern.jpg',
    shape: 'hls',
  },
  trio: {
    title: 'Three clips in one post',
    video: 'sunrise.mp4',
    thumbnail: 'sunrise.jpg',
    shape: 'file',
    more: [
      { video: 'harbour.mpd', thumbnail: 'harbour.jpg', shape: 'dash' },
      { video: 'lantern.m3u8', thumbnail: 'lantern.jpg', shape: 'hls' },
    ],
  },
  ridge: {
    title: 'The ridge, in three sizes',
    video: 'ridge.mpd',
    thumbnail: 'ridge.jpg',
    shape: 'dash',
  },
  chime: {
    title: 'A chime worth hearing',
    video: 'chime.mp4',
    thumbnail: 'chime.jpg',
    shape: 'file',
  },
};

const VIDEO_TYPES: Record<PostShape, string> = {
  file: 'video/mp4',
  dash: 'application/dash+xml',
  hls: 'application/vnd.apple.mpegurl',
};

export type SamplePostName = keyof typeof samplePosts;

/** The address of a sample post's page on a demo server. */
export function samplePostLink(baseUrl: string, name: SamplePostName): string {
  return `${baseUrl}/posts/${name}`;
}

/** The sample post a link names when it is a page of this demo server (by the host asked). */
export function samplePostOf(
  link: string,
  req: IncomingMessage,
  context: DemoContext,
): SamplePostName | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  const match = /^\/posts\/(\w+)\/?$/.exec(url.pathname);
  const name = match?.[1];
  if (!name || !(name in samplePosts)) return null;
  const ownHosts = [new URL(context.baseUrl).host, req.headers.host];
  return ownHosts.includes(url.host) ? (name as SamplePostName) : null;
}

const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * GET /posts/{name}: the page of a sample post, with the `og:video` and `og:image` meta a
 * social site puts in its pages and a `<video>` in the body (one for each video of a post that
 * has several), so an extractor such as yt-dlp finds the videos the way it does in the wild.
 */
export const postPageRoutes: DemoHandler = (req, res, url, context) => {
  const match = /^\/posts\/(\w+)\/?$/.exec(url.pathname);
  if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  if (!(match[1] in samplePosts)) return false;
  const post = samplePosts[match[1] as SamplePostName];
  const host = req.headers.host;
  const base = host && /^[\w.-]+(:\d+)?$/.test(host) ? `http://${host}` : context.baseUrl;
  const video = `${base}/videos/${post.video}`;
  const thumbnail = `${base}/media/${post.thumbnail}`;
  const player = (one: PostVideo) => {
    const src = escape(`${base}/videos/${one.video}`);
    const poster = escape(`${base}/media/${one.thumbnail}`);
    if (one.shape === 'file') {
      return `<video controls playsinline poster="${poster}" src="${src}"></video>`;
    }
    // One post's stream is fed to its <video> by a player script; a carousel's markup names
    // each of its streams in a <source>.
    const source = post.more ? `<source src="${src}" type="${VIDEO_TYPES[one.shape]}">` : '';
    return `<video controls playsinline poster="${poster}">${source}</video>`;
  };
  const page = [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    `<title>${escape(post.title)}</title>`,
    `<meta property="og:title" content="${escape(post.title)}">`,
    '<meta property="og:type" content="video.other">',
    `<meta property="og:video" content="${escape(video)}">`,
    `<meta property="og:video:type" content="${VIDEO_TYPES[post.shape]}">`,
    `<meta property="og:image" content="${escape(thumbnail)}">`,
    '</head><body>',
    `<h1>${escape(post.title)}</h1>`,
    ...[post, ...(post.more ?? [])].map(player),
    '</body></html>',
  ].join('\n');
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
  });
  res.end(req.method === 'HEAD' ? undefined : page);
  return true;
};
