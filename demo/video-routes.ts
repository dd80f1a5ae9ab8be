import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

import { readBody, sendJson, type DemoHandler } from './route';

/**
 * Ways the video route can misbehave, so the downloader can be tried against the servers it
 * meets in the wild. Set them for a server instance (`VideoRoutes.setSwitches`), over HTTP
 * (POST /videos-admin/switches) or for one request through the query string.
 */
export interface VideoSwitches {
  /** Sends the body at about this many bytes per second. Query: throttle=N. */
  throttleBytesPerSecond?: number;
  /** Destroys the connection once this many body bytes are out. Query: dropAfter=N. */
  dropAfterBytes?: number;
  /** Stops sending once this many body bytes are out and keeps the connection open. Query: stallAfter=N. */
  stallAfterBytes?: number;
  /** Never answers: no head, no body, the connection held open. Query: stall=1. */
  stallHead?: boolean;
  /** Answers a range request with 200 and the whole file. Query: ignoreRange=1. */
  ignoreRange?: boolean;
  /**
   * Answers a range request with 206 but the wrong range: "zero" sends the whole file labelled
   * bytes 0-…, "missing" sends it with no Content-Range at all, "short" sends only the first half
   * of the asked range, labelled truthfully. Query: wrongRange=zero|missing|short.
   */
  wrongContentRange?: 'zero' | 'missing' | 'short';
  /** Answers every request with 416 and "Content-Range: bytes *\/{size}". Query: answer416=1. */
  answer416?: boolean;
  /** Sends the body without a Content-Length (chunked). Query: noLength=1. */
  omitContentLength?: boolean;
  /**
   * Redirects before serving: a number of hops (each one 302 to the same address with one hop
   * fewer) or "loop" for a redirect to itself without end. Query: redirect=N|loop.
   */
  redirect?: number | 'loop';
  /** Answers 302 with this Location, any scheme. Query: redirectTo=address. */
  redirectTo?: string;
  /** Answers with this status and a short text body instead of the file. Query: status=N. */
  status?: number;
}

/** What the route saw of one request. */
export interface RecordedVideoRequest {
  method: string;
  name: string;
  /** Path and query as sent. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  at: number;
}

type VideoSource =
  | { kind: 'file'; path: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'synthetic'; size: number };

interface PendingSwitches {
  name?: string;
  switches: VideoSwitches;
  /** Requests left that these switches apply to; undefined for all of them. */
  remaining?: number;
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.mpd': 'application/dash+xml',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mpegts': 'video/mp2t',
};

const PATTERN_LENGTH = 1_048_573; // a prime, so a slice at a wrong offset never lines up again
let pattern: Buffer | undefined;

function patternBytes(): Buffer {
  if (pattern) return pattern;
  const bytes = Buffer.allocUnsafe(PATTERN_LENGTH);
  // xorshift32: cheap, deterministic, and no run of equal bytes a wrong offset could hide in.
  let state = 0x9e3779b9;
  for (let i = 0; i < PATTERN_LENGTH; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  pattern = bytes;
  return bytes;
}

/** The bytes of a synthetic file from `start`, `length` of them; the same on every call. */
export function syntheticBytes(length: number, start = 0): Buffer {
  const source = patternBytes();
  const out = Buffer.allocUnsafe(length);
  let written = 0;
  while (written < length) {
    const at = (start + written) % PATTERN_LENGTH;
    const take = Math.min(PATTERN_LENGTH - at, length - written);
    source.copy(out, written, at, at + take);
    written += take;
  }
  return out;
}

const MEDIA_FOLDER = path.join(__dirname, 'media');
const SEND_CHUNK = 1 << 20;

/**
 * GET and HEAD /videos/{name}: files of demo/media, and files that tests and benchmarks add,
 * with byte ranges ("Range: bytes=a-b", "a-", "-n"; 206 with Content-Range; 416 when no byte
 * of the file is asked for) and the switches above. Every request is recorded.
 */
export class VideoRoutes {
  readonly requests: RecordedVideoRequest[] = [];
  private readonly sources = new Map<string, VideoSource>();
  private pending: PendingSwitches[] = [];

  constructor(private readonly mediaFolder: string = MEDIA_FOLDER) {}

  /** Serves a file of this machine under the name. */
  addFile(name: string, filePath: string): void {
    this.sources.set(name, { kind: 'file', path: filePath });
  }

  addBytes(name: string, bytes: Uint8Array): void {
    this.sources.set(name, { kind: 'bytes', bytes });
  }

  /** Serves `size` bytes of the synthetic pattern (see `syntheticBytes`), nothing on disk. */
  addSynthetic(name: string, size: number): void {
    this.sources.set(name, { kind: 'synthetic', size });
  }

  remove(name: string): void {
    this.sources.delete(name);
  }

  /**
   * Switches for the requests to come: for one name or all, for the next `times` requests or
   * until cleared. Later calls are layered over earlier ones.
   */
  setSwitches(switches: VideoSwitches, options: { name?: string; times?: number } = {}): void {
    this.pending.push({ switches, name: options.name, remaining: options.times });
  }

  clearSwitches(): void {
    this.pending = [];
  }

  /** The requests seen for one name, oldest first. */
  requestsFor(name: string): RecordedVideoRequest[] {
    return this.requests.filter((request) => request.name === name);
  }

  readonly handler: DemoHandler = async (req, res, url, context) => {
    if (url.pathname.startsWith('/videos-admin/')) return this.admin(req, res, url);
    if (!url.pathname.startsWith('/videos/')) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const name = decodeURIComponent(url.pathname.slice('/videos/'.length));
    this.requests.push({
      method: req.method,
      name,
      url: `${url.pathname}${url.search}`,
      headers: lowerCaseHeaders(req),
      at: Date.now(),
    });
    const switches = { ...this.takeSwitches(name), ...switchesFromQuery(url.searchParams) };
    await this.serve(req, res, url, name, switches, context.baseUrl);
    return true;
  };

  private async admin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === '/videos-admin/switches' && req.method === 'POST') {
      const body = JSON.parse((await readBody(req)) || '{}') as VideoSwitches & {
        name?: string;
        times?: number;
      };
      const { name, times, ...switches } = body;
      this.setSwitches(switches, { name, times });
      sendJson(res, 200, { ok: true });
      return true;
    }
    if (url.pathname === '/videos-admin/reset' && req.method === 'POST') {
      this.clearSwitches();
      this.requests.length = 0;
      sendJson(res, 200, { ok: true });
      return true;
    }
    if (url.pathname === '/videos-admin/requests' && req.method === 'GET') {
      sendJson(res, 200, this.requests);
      return true;
    }
    return false;
  }

  private takeSwitches(name: string): VideoSwitches {
    let merged: VideoSwitches = {};
    for (const entry of this.pending) {
      if (entry.name !== undefined && entry.name !== name) continue;
      merged = { ...merged, ...entry.switches };
      if (entry.remaining !== undefined) entry.remaining--;
    }
    this.pending = this.pending.filter(
      (entry) => entry.remaining === undefined || entry.remaining > 0,
    );
    return merged;
  }

  private resolve(name: string): VideoSource | undefined {
    const added = this.sources.get(name);
    if (added) return added;
    // Only plain names of demo/media: nothing that could climb out of the folder.
    if (!name || name.includes('/') || name.includes('\\') || name.startsWith('.'))
      return undefined;
    const file = path.join(this.mediaFolder, name);
    return fs.existsSync(file) && fs.statSync(file).isFile()
      ? { kind: 'file', path: file }
      : undefined;
  }

  private async serve(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    name: string,
    switches: VideoSwitches,
    baseUrl: string,
  ): Promise<void> {
    if (switches.stallHead) {
      await closed(res);
      return;
    }
    if (switches.redirectTo !== undefined) {
      res.writeHead(302, { Location: switches.redirectTo, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (switches.redirect !== undefined) {
      const next = new URL(url.pathname + url.search, baseUrl);
      if (switches.redirect === 'loop') {
        res.writeHead(302, { Location: next.toString(), 'Content-Length': 0 });
        res.end();
        return;
      }
      if (switches.redirect > 0) {
        next.searchParams.set('redirect', String(switches.redirect - 1));
        res.writeHead(302, { Location: next.toString(), 'Content-Length': 0 });
        res.end();
        return;
      }
    }
    if (switches.status !== undefined) {
      const text = `status ${switches.status}`;
      res.writeHead(switches.status, {
        'Content-Type': 'text/plain',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }

    const source = this.resolve(name);
    if (!source) {
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': 9 });
      res.end(req.method === 'HEAD' ? undefined : 'not found');
      return;
    }
    const size = sizeOf(source);
    const type = TYPES[path.extname(name)] ?? 'application/octet-stream';

    if (switches.answer416) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }

    const asked = switches.ignoreRange ? undefined : req.headers.range;
    let status = 200;
    let start = 0;
    let end = size - 1;
    let contentRange: string | undefined;
    if (asked !== undefined) {
      const range = parseRange(asked, size);
      if (range === 'unsatisfiable') {
        res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      if (range) {
        status = 206;
        ({ start, end } = range);
        contentRange = `bytes ${start}-${end}/${size}`;
        if (switches.wrongContentRange === 'zero') {
          start = 0;
          end = size - 1;
          contentRange = `bytes 0-${end}/${size}`;
        } else if (switches.wrongContentRange === 'missing') {
          start = 0;
          end = size - 1;
          contentRange = undefined;
        } else if (switches.wrongContentRange === 'short') {
          end = start + Math.floor((end - start) / 2);
          contentRange = `bytes ${start}-${end}/${size}`;
        }
      }
    }
    const length = Math.max(0, end - start + 1);
    const headers: Record<string, string | number> = { 'Content-Type': type };
    if (!switches.ignoreRange) headers['Accept-Ranges'] = 'bytes';
    if (contentRange) headers['Content-Range'] = contentRange;
    if (!switches.omitContentLength) headers['Content-Length'] = length;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }

    const isPlain =
      switches.throttleBytesPerSecond === undefined &&
      switches.dropAfterBytes === undefined &&
      switches.stallAfterBytes === undefined;
    if (isPlain && source.kind === 'file') {
      // The common case stays on the stream fast path: benchmarks measure the client, not this.
      await new Promise<void>((resolve) => {
        const stream = fs.createReadStream(source.path, { start, end, highWaterMark: SEND_CHUNK });
        stream.on('error', () => res.destroy());
        res.on('close', () => {
          stream.destroy();
          resolve();
        });
        stream.pipe(res);
      });
      return;
    }
    await pump(res, source, start, length, switches);
  }
}

/** Sends `length` bytes of the source from `start`, honouring throttle, drop and stall. */
async function pump(
  res: ServerResponse,
  source: VideoSource,
  start: number,
  length: number,
  switches: VideoSwitches,
): Promise<void> {
  let gone = false;
  res.on('close', () => {
    gone = true;
  });
  const fd = source.kind === 'file' ? fs.openSync(source.path, 'r') : undefined;
  const limit = Math.min(
    length,
    switches.dropAfterBytes ?? Infinity,
    switches.stallAfterBytes ?? Infinity,
  );
  const rate = switches.throttleBytesPerSecond;
  const chunkSize = rate ? Math.max(1, Math.min(SEND_CHUNK, Math.floor(rate / 20))) : SEND_CHUNK;
  const began = Date.now();
  let sent = 0;
  try {
    while (sent < limit && !gone) {
      const take = Math.min(chunkSize, limit - sent);
      const chunk = read(source, fd, start + sent, take);
      sent += take;
      const drop = sent >= limit && switches.dropAfterBytes !== undefined && sent < length;
      if (drop) {
        // The bytes reach the socket before it goes, so the client sees exactly `sent` of them.
        await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
        res.socket?.destroy();
        return;
      }
      if (!res.write(chunk)) await drainedOrClosed(res);
      if (rate) {
        const due = began + (sent / rate) * 1000;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
    if (gone) return;
    if (sent < length && switches.dropAfterBytes === 0) {
      res.socket?.destroy();
      return;
    }
    if (sent < length) {
      // Stalled on purpose: hold the connection until the client gives up.
      await closed(res);
      return;
    }
    res.end();
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function read(source: VideoSource, fd: number | undefined, at: number, length: number): Buffer {
  if (source.kind === 'synthetic') return syntheticBytes(length, at);
  if (source.kind === 'bytes') return Buffer.from(source.bytes.subarray(at, at + length));
  const buffer = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd as number, buffer, got, length - got, at + got);
    if (n === 0) break;
    got += n;
  }
  return got === length ? buffer : buffer.subarray(0, got);
}

function sizeOf(source: VideoSource): number {
  if (source.kind === 'synthetic') return source.size;
  if (source.kind === 'bytes') return source.bytes.byteLength;
  return fs.statSync(source.path).size;
}

/** One byte range of "bytes=…"; undefined (serve whole) for forms this route does not do. */
function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function switchesFromQuery(query: URLSearchParams): VideoSwitches {
  const switches: VideoSwitches = {};
  const number = (key: string) => (query.has(key) ? Number(query.get(key)) : undefined);
  const flag = (key: string) => query.has(key) && query.get(key) !== '0';
  if (query.has('throttle')) switches.throttleBytesPerSecond = number('throttle');
  if (query.has('dropAfter')) switches.dropAfterBytes = number('dropAfter');
  if (query.has('stallAfter')) switches.stallAfterBytes = number('stallAfter');
  if (flag('stall')) switches.stallHead = true;
  if (flag('ignoreRange')) switches.ignoreRange = true;
  const wrong = query.get('wrongRange');
  if (wrong === 'zero' || wrong === 'missing' || wrong === 'short')
    switches.wrongContentRange = wrong;
  if (flag('answer416')) switches.answer416 = true;
  if (flag('noLength')) switches.omitContentLength = true;
  const redirect = query.get('redirect');
  if (redirect !== null) switches.redirect = redirect === 'loop' ? 'loop' : Number(redirect);
  const redirectTo = query.get('redirectTo');
  if (redirectTo !== null) switches.redirectTo = redirectTo;
  if (query.has('status')) switches.status = number('status');
  return switches;
}

function lowerCaseHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) {
    if (value !== undefined)
      headers[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function closed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.socket?.destroyed) resolve();
    else res.once('close', () => resolve());
  });
}

/** The demo server's own video route, serving demo/media. */
export const videoRoutes = new VideoRoutes();
