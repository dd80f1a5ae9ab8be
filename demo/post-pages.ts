import type { IncomingMessage } from 'node:http';

import type { DemoContext, DemoHandler } from './route';

/**
 * How a post's video is served: one file with both tracks, a DASH manifest naming a
 * video-only and an audio-only file, or an HLS playlist of segments. The last two reach the
 * app only through the extraction service, which joins them into one file.
 */
export type PostShape = 'file' | 'dash' | 'hls';

/** The demo's sample posts, each a web page at /posts/{name} as a social site would serve it. */
export const samplePosts: Record<
  'sunrise' | 'fractal' | 'pattern' | 'harbour' | 'lantern',
  { title: string; video: string; thumbnail: string; shape: PostShape }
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
 * social site puts in its pages and a `<video>` in the body, so an extractor such as yt-dlp
 * finds the video the way it does in the wild.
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
    // A player script feeds a stream to the <video>; only a file goes in its src.
    post.shape === 'file'
      ? `<video controls playsinline poster="${escape(thumbnail)}" src="${escape(video)}"></video>`
      : `<video controls playsinline poster="${escape(thumbnail)}"></video>`,
    '</body></html>',
  ].join('\n');
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
  });
  res.end(req.method === 'HEAD' ? undefined : page);
  return true;
};
