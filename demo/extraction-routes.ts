import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

import { NO_VIDEO_PHRASE } from '../src/models/no-video';
import { samplePostOf, samplePosts } from './post-pages';
import { readBody, sendJson, type DemoContext, type DemoHandler } from './route';

const MEDIA_FOLDER = path.join(__dirname, 'media');

/** How the demo extraction service answers one post link. */
export type DemoAnswer =
  /**
   * 200, "status" true, the video (its address below /videos/, a query allowed) and the
   * thumbnail of demo/media under the given names; no "thumbnail" key when there is none.
   */
  | {
      kind: 'video';
      video: string;
      thumbnail: string | null;
      idKey: string;
      id: string;
      delayMs?: number;
    }
  /** 200, "status" false with a message. */
  | { kind: 'statusFalse' }
  /** 500 whose "error" says the extraction failed. */
  | { kind: 'extractFailed' }
  /** 500 with an ordinary server error. */
  | { kind: 'serverError' }
  /** 200 with an HTML page instead of JSON. */
  | { kind: 'html' }
  /** 404 with an HTML page. */
  | { kind: 'notFound' }
  /** 200, "status" true, but no "video_url". */
  | { kind: 'missingVideoUrl' }
  /** 200, "status" true, a "video_url" that is not a web address. */
  | { kind: 'badScheme' }
  /** The head at once, then a body that stalls for longer than the client waits. */
  | { kind: 'stall' };

const site = 'https://demo.quillmoor.app';
/** The made-up hosts of the demo's sample links: answered from the table, never passed on. */
const SAMPLE_HOSTS = ['demo.quillmoor.app'];

/**
 * The long reel is made when the demo is built (scripts/demo.mjs) and sent at about the speed
 * of a phone on a mobile network, so a download runs long enough to watch, pause and resume.
 */
export const LONG_REEL = 'long-reel.mp4';
/** The long reel's own thumbnail, a frame of it made with it at build time. */
export const LONG_REEL_THUMBNAIL = 'long-reel.jpg';
export const PHONE_BYTES_PER_SECOND = 1536 * 1024;
export const longReelAddress = `${LONG_REEL}?throttle=${PHONE_BYTES_PER_SECOND}`;

/** Post links the demo knows, by a short name for tests and the README. */
export const demoLinks = {
  sunrise: `${site}/reel/sunrise`,
  fractal: `${site}/reel/fractal`,
  pattern: `${site}/reel/pattern`,
  /** The sunrise video after a three-second wait, to see the busy state. */
  slowSunrise: `${site}/reel/slow`,
  /** The long reel, when the demo was built with it. */
  long: `${site}/reel/long`,
  instagram: 'https://www.instagram.com/reel/QmSunrise01/',
  facebook: 'https://www.facebook.com/watch/?v=1000000000000001',
  tiktok: 'https://www.tiktok.com/@quillmoor/video/7300000000000000001',
  pinterest: 'https://www.pinterest.com/pin/1000000000000001/',
  x: 'https://x.com/quillmoor/status/1800000000000000001',
  statusFalse: `${site}/fail/private`,
  extractFailed: `${site}/fail/no-video`,
  serverError: `${site}/fail/server-error`,
  html: `${site}/fail/html`,
  notFound: `${site}/fail/not-found`,
  missingVideoUrl: `${site}/fail/missing-video-url`,
  badScheme: `${site}/fail/bad-scheme`,
  stall: `${site}/fail/timeout`,
} as const;

function video(name: string, idKey: string, id: string, thumbnail = `${name}.jpg`): DemoAnswer {
  return { kind: 'video', video: `${name}.mp4`, thumbnail, idKey, id };
}

const answers = new Map<string, DemoAnswer>([
  [demoLinks.sunrise, video('sunrise', 'id', 'sunrise')],
  [demoLinks.fractal, video('fractal', 'id', 'fractal')],
  [demoLinks.pattern, video('pattern', 'id', 'pattern', 'pattern.png')],
  [demoLinks.slowSunrise, { ...video('sunrise', 'id', 'slow'), delayMs: 3000 } as DemoAnswer],
  [
    demoLinks.long,
    {
      kind: 'video',
      video: longReelAddress,
      thumbnail: LONG_REEL_THUMBNAIL,
      idKey: 'id',
      id: 'long',
    },
  ],
  [demoLinks.instagram, video('sunrise', 'shortcode', 'QmSunrise01')],
  [demoLinks.facebook, video('fractal', 'video_id', '1000000000000001')],
  [demoLinks.tiktok, video('pattern', 'video_id', '7300000000000000001', 'pattern.png')],
  [demoLinks.pinterest, video('sunrise', 'post_id', '1000000000000001')],
  [demoLinks.x, video('fractal', 'id', '1800000000000000001')],
  [demoLinks.statusFalse, { kind: 'statusFalse' }],
  [demoLinks.extractFailed, { kind: 'extractFailed' }],
  [demoLinks.serverError, { kind: 'serverError' }],
  [demoLinks.html, { kind: 'html' }],
  [demoLinks.notFound, { kind: 'notFound' }],
  [demoLinks.missingVideoUrl, { kind: 'missingVideoUrl' }],
  [demoLinks.badScheme, { kind: 'badScheme' }],
  [demoLinks.stall, { kind: 'stall' }],
]);

/** The same post however it is written: scheme, "www.", letter case of the host, a final "/". */
function postKey(link: string): string | null {
  try {
    const url = new URL(link.trim());
    const host = url.hostname.toLowerCase().replace(/^(www\.|m\.|mobile\.)/, '');
    return `${host}${url.pathname.replace(/\/+$/, '')}${url.search}`;
  } catch {
    return null;
  }
}

const answersByKey = new Map(
  [...answers].map(([link, answer]) => [postKey(link) as string, answer]),
);

function isSampleHost(link: string): boolean {
  try {
    return SAMPLE_HOSTS.includes(new URL(link.trim()).hostname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * The demo's own pages and files, answered as the extraction service would find them, for a
 * machine without yt-dlp: a sample post's page gives its video and picture; a video file's own
 * address gives itself and, as for any direct link, no thumbnail.
 */
function ownPostAnswer(
  link: string,
  req: IncomingMessage,
  context: DemoContext,
): DemoAnswer | undefined {
  const name = samplePostOf(link, req, context);
  if (name) {
    const post = samplePosts[name];
    // A stream needs joining, and a post of several videos a list, which only the service
    // gives: here such a post has no video.
    if (post.shape !== 'file' || post.more) return undefined;
    return { kind: 'video', video: post.video, thumbnail: post.thumbnail, idKey: 'id', id: name };
  }
  const file = ownVideoOf(link, req, context);
  return file ? { kind: 'video', video: file, thumbnail: null, idKey: 'id', id: file } : undefined;
}

/** The name below /videos/ when the link is a video file of this demo server. */
function ownVideoOf(link: string, req: IncomingMessage, context: DemoContext): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  const match = /^\/videos\/([\w-]+\.mp4)$/.exec(url.pathname);
  if (!match) return null;
  const ownHosts = [new URL(context.baseUrl).host, req.headers.host];
  return ownHosts.includes(url.host) ? `${match[1]}${url.search}` : null;
}

/** The demo's own address as the caller reached it, so an emulator or a phone gets links it can open. */
function origin(req: IncomingMessage, context: DemoContext): string {
  const host = req.headers.host;
  return host && /^[\w.-]+(:\d+)?$|^\[[\d:a-f]+\](:\d+)?$/i.test(host)
    ? `http://${host}`
    : context.baseUrl;
}

const STALL_MS = 60_000;
const page = '<!doctype html><html><body><h1>Sign in to continue</h1></body></html>';

/**
 * The extraction service of the demo: POST /extract and /preview with {"url": link}. The table
 * of demo links above answers its own links and every link of the sample hosts, whatever else
 * runs; other links go to the real extraction service when the demo has one, and otherwise
 * answer like a post without a video (the demo's own pages excepted). GET /media/{name} serves
 * the pictures of demo/media.
 */
export class ExtractionRoutes {
  /** The links asked for, in order, for tests. */
  readonly requests: string[] = [];

  /** Pictures of this machine served beside demo/media's, by name. */
  private readonly pictures = new Map<string, string>();

  constructor(private readonly mediaFolder: string = MEDIA_FOLDER) {}

  /** Serves a picture of this machine as /media/{name} (the long reel's thumbnail). */
  addPicture(name: string, filePath: string): void {
    this.pictures.set(name, filePath);
  }

  readonly handler: DemoHandler = async (req, res, url, context) => {
    if (url.pathname.startsWith('/media/')) return this.media(req, res, url);
    if (!/(^|\/)(extract|preview)$/.test(url.pathname)) return false;
    if (req.method !== 'POST') {
      sendJson(res, 405, { status: false, error: 'Use POST with {"url": link}' });
      return true;
    }
    let link: unknown;
    try {
      link = (JSON.parse(await readBody(req, 64 * 1024)) as { url?: unknown }).url;
    } catch {
      link = undefined;
    }
    if (typeof link !== 'string' || link.trim() === '') {
      sendJson(res, 400, { status: false, error: 'The body must be {"url": link}' });
      return true;
    }
    this.requests.push(link);
    const key = postKey(link);
    const known = key ? answersByKey.get(key) : undefined;
    if (!known && !isSampleHost(link) && context.extractionService) {
      await passOn(context.extractionService, link, res);
      return true;
    }
    await this.answer(req, res, context, known ?? ownPostAnswer(link, req, context));
    return true;
  };

  private async answer(
    req: IncomingMessage,
    res: ServerResponse,
    context: DemoContext,
    answer: DemoAnswer | undefined,
  ): Promise<void> {
    const base = origin(req, context);
    switch (answer?.kind) {
      case undefined:
        sendJson(res, 200, { status: false, message: NO_VIDEO_PHRASE });
        return;
      case 'video':
        if (answer.delayMs) await wait(answer.delayMs, res);
        if (res.destroyed) return;
        sendJson(res, 200, {
          status: true,
          [answer.idKey]: answer.id,
          video_url: `${base}/videos/${answer.video}`,
          ...(answer.thumbnail ? { thumbnail: `${base}/media/${answer.thumbnail}` } : {}),
        });
        return;
      case 'statusFalse':
        sendJson(res, 200, { status: false, message: 'This post is private.' });
        return;
      case 'extractFailed':
        sendJson(res, 500, { status: false, error: NO_VIDEO_PHRASE });
        return;
      case 'serverError':
        sendJson(res, 500, { error: 'Upstream service unavailable' });
        return;
      case 'html':
        sendHtml(res, 200);
        return;
      case 'notFound':
        sendHtml(res, 404);
        return;
      case 'missingVideoUrl':
        sendJson(res, 200, {
          status: true,
          id: 'no-video',
          thumbnail: `${base}/media/sunrise.jpg`,
        });
        return;
      case 'badScheme':
        sendJson(res, 200, { status: true, id: 'bad-scheme', video_url: 'file:///etc/passwd' });
        return;
      case 'stall':
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Access-Control-Allow-Origin': '*',
        });
        res.write('{"status":');
        await wait(STALL_MS, res);
        if (!res.destroyed) res.end('false}');
        return;
    }
  }

  private media(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const name = decodeURIComponent(url.pathname.slice('/media/'.length));
    const type = MEDIA_TYPES[path.extname(name).toLowerCase()];
    // Plain names of demo/media, or of the pictures added: nothing can climb out of the folder.
    const file = this.pictures.get(name) ?? path.join(this.mediaFolder, name);
    if (!type || !/^[\w-]+\.\w+$/.test(name) || !fs.existsSync(file)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return true;
    }
    const size = fs.statSync(file).size;
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': size,
      'Cache-Control': 'public, max-age=3600',
      'Access-Control-Allow-Origin': '*',
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
    return true;
  }
}

const MEDIA_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};

/**
 * Asks the extraction service and hands its answer back as it came (status, type, body), so
 * the app meets the service's own verdicts. A service that cannot be reached is a 502, as a
 * proxy in front of it would answer.
 */
async function passOn(service: string, link: string, res: ServerResponse): Promise<void> {
  const abort = new AbortController();
  const onClose = () => abort.abort();
  res.once('close', onClose);
  try {
    const answer = await fetch(service, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url: link }),
      signal: abort.signal,
    });
    const body = Buffer.from(await answer.arrayBuffer());
    if (res.destroyed) return;
    res.writeHead(answer.status, {
      'Content-Type': answer.headers.get('content-type') ?? 'application/json',
      'Content-Length': body.byteLength,
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
  } catch (error) {
    if (res.destroyed) return;
    sendJson(res, 502, {
      status: false,
      message: `The extraction service failed: ${String(error)}`,
    });
  } finally {
    res.off('close', onClose);
  }
}

function sendHtml(res: ServerResponse, status: number): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Access-Control-Allow-Origin': '*',
  });
  res.end(page);
}

/** Waits, cut short when the caller goes away. */
function wait(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    res.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The routes of the running demo server. */
export const extractionRoutes = new ExtractionRoutes();
