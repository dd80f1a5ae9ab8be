import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';
import * as tls from 'node:tls';

import type { SourceHeaders } from './media-choice';
import type { ProbeFacts } from './media-probe';

export interface FetchOptions {
  /** The checking proxy (with its credential) every connection goes through, when set. */
  proxy?: string;
  timeoutMs: number;
  headers: SourceHeaders;
}

/** The first bytes read of an MP4: its head is almost always within them (a "faststart" file). */
const HEAD_BYTES = 64 << 10;
/** The index of a long video: a few MB at most; larger is no file worth reading this way. */
const MOOV_LIMIT = 8 << 20;
const MAX_REDIRECTS = 3;

/**
 * What an MP4 file's index says (the picture's size, the length, the sound's codec), read from
 * its first bytes with a range request or two, in the service itself: a look at a generic
 * page's file then costs a round trip to its server rather than an ffprobe run. `notMp4` for a
 * file of another kind (ffprobe's, then); null when it cannot be read.
 */
export async function probeMp4(
  url: string,
  options: FetchOptions,
): Promise<ProbeFacts | 'notMp4' | null> {
  const deadline = Date.now() + options.timeoutMs;
  try {
    let at = 0;
    let fetched = await fetchRange(url, 0, HEAD_BYTES, options, deadline);
    if (!fetched) return null;
    const total = fetched.total;
    for (let reads = 0; reads < 3; reads++) {
      const found = findMoov(fetched.bytes, at, total, reads === 0);
      if (found === 'notMp4') return 'notMp4';
      if (found === null) return null;
      if ('moov' in found) return readMoov(found.moov, total);
      if (found.size !== null && found.size > MOOV_LIMIT) return null;
      at = found.at;
      fetched = await fetchRange(url, at, found.size ?? HEAD_BYTES, options, deadline);
      if (!fetched) return null;
    }
    return null;
  } catch {
    return null;
  }
}

type Found = { moov: Buffer } | { at: number; size: number | null } | 'notMp4' | null;

const TOP_LEVEL = new Set([
  'ftyp',
  'styp',
  'moov',
  'mdat',
  'free',
  'skip',
  'wide',
  'uuid',
  'pdin',
  'sidx',
  'moof',
  'mfra',
  'meta',
]);

/**
 * Walks the top-level boxes of `bytes` (which start at file offset `base`): the moov when it is
 * whole in them, else where to read next (the moov's start and size, or the box after an
 * mdat the bytes end inside).
 */
export function findMoov(
  bytes: Buffer,
  base: number,
  total: number | null,
  isStart: boolean,
): Found {
  let offset = 0;
  while (offset + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    let header = 8;
    if (isStart && offset === 0 && type !== 'ftyp' && type !== 'moov' && type !== 'styp') {
      return 'notMp4';
    }
    if (!TOP_LEVEL.has(type)) return null;
    if (size === 1) {
      if (offset + 16 > bytes.length) return { at: base + offset, size: null };
      const large = bytes.readBigUInt64BE(offset + 8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) return null;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      if (total === null) return null;
      size = total - (base + offset);
    }
    if (size < header) return null;
    if (type === 'moov') {
      if (offset + size <= bytes.length) return { moov: bytes.subarray(offset + 8, offset + size) };
      return { at: base + offset, size };
    }
    if (offset + size > bytes.length) {
      const next = base + offset + size;
      return total !== null && next >= total ? null : { at: next, size: null };
    }
    offset += size;
  }
  return { at: base + offset, size: null };
}

/** The children of a box's body, by type; the first of each type. */
function children(body: Buffer): Map<string, Buffer[]> {
  const found = new Map<string, Buffer[]>();
  let offset = 0;
  while (offset + 8 <= body.length) {
    const size = body.readUInt32BE(offset);
    if (size < 8 || offset + size > body.length) break;
    const type = body.toString('latin1', offset + 4, offset + 8);
    const list = found.get(type) ?? [];
    list.push(body.subarray(offset + 8, offset + size));
    found.set(type, list);
    offset += size;
  }
  return found;
}

const first = (boxes: Map<string, Buffer[]>, type: string) => boxes.get(type)?.[0];

const SOUND_CODECS: Record<string, string> = {
  mp4a: 'aac',
  '.mp3': 'mp3',
  Opus: 'opus',
  'ac-3': 'ac3',
  'ec-3': 'eac3',
};

/** The facts of a moov box's body; throws on a box too short for what it says it holds. */
export function readMoov(moov: Buffer, total: number | null): ProbeFacts {
  const boxes = children(moov);
  let durationS: number | null = null;
  const mvhd = first(boxes, 'mvhd');
  if (mvhd) {
    const isLong = mvhd[0] === 1;
    const timescale = mvhd.readUInt32BE(isLong ? 20 : 12);
    const duration = isLong ? Number(mvhd.readBigUInt64BE(24)) : mvhd.readUInt32BE(16);
    if (timescale > 0 && duration > 0 && duration !== 0xffffffff) durationS = duration / timescale;
  }
  let width: number | null = null;
  let height: number | null = null;
  let hasVideo = false;
  let audioCodec: string | null = null;
  for (const trak of boxes.get('trak') ?? []) {
    const parts = children(trak);
    const mdia = first(parts, 'mdia');
    const hdlr = mdia && first(children(mdia), 'hdlr');
    const handler = hdlr ? hdlr.toString('latin1', 8, 12) : '';
    if (handler === 'vide' && !hasVideo) {
      hasVideo = true;
      const tkhd = first(parts, 'tkhd');
      if (tkhd) {
        const at = tkhd[0] === 1 ? 88 : 76;
        width = Math.round(tkhd.readUInt32BE(at) / 65536) || null;
        height = Math.round(tkhd.readUInt32BE(at + 4) / 65536) || null;
      }
    } else if (handler === 'soun' && audioCodec === null) {
      const minf = mdia && first(children(mdia), 'minf');
      const stbl = minf && first(children(minf), 'stbl');
      const stsd = stbl && first(children(stbl), 'stsd');
      const entry = stsd && stsd.length >= 16 ? stsd.toString('latin1', 12, 16) : '';
      audioCodec = SOUND_CODECS[entry] ?? 'unknown';
    }
  }
  return { width, height, durationS, sizeBytes: total, hasVideo, audioCodec };
}

/** `length` bytes from `start` (fewer at the file's end), and the file's whole size if told. */
async function fetchRange(
  url: string,
  start: number,
  length: number,
  options: FetchOptions,
  deadline: number,
): Promise<{ bytes: Buffer; total: number | null } | null> {
  let address = url;
  for (let hops = 0; hops <= MAX_REDIRECTS; hops++) {
    const answer = await getOnce(address, start, length, options, deadline);
    if (answer.kind === 'redirect') {
      address = new URL(answer.location, address).toString();
      continue;
    }
    return answer.kind === 'bytes' ? answer : null;
  }
  return null;
}

type Answer =
  | { kind: 'bytes'; bytes: Buffer; total: number | null }
  | { kind: 'redirect'; location: string }
  | { kind: 'failed' };

function getOnce(
  address: string,
  start: number,
  length: number,
  options: FetchOptions,
  deadline: number,
): Promise<Answer> {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.resolve({ kind: 'failed' });
  }
  const headers: Record<string, string> = {
    Range: `bytes=${start}-${start + length - 1}`,
    'Accept-Encoding': 'identity',
  };
  if (options.headers.userAgent) headers['User-Agent'] = options.headers.userAgent;
  if (options.headers.referer) headers.Referer = options.headers.referer;
  return new Promise<Answer>((resolve) => {
    const timer = setTimeout(() => fail(), Math.max(1, deadline - Date.now()));
    let request: http.ClientRequest | undefined;
    const done = (answer: Answer) => {
      clearTimeout(timer);
      request?.destroy();
      resolve(answer);
    };
    const fail = () => done({ kind: 'failed' });
    const onResponse = (res: http.IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && res.headers.location) {
        res.resume();
        done({ kind: 'redirect', location: res.headers.location });
        return;
      }
      if (status !== 200 && status !== 206) {
        res.resume();
        fail();
        return;
      }
      const range = /\/(\d+)\s*$/.exec(res.headers['content-range'] ?? '');
      const whole = status === 200 ? Number(res.headers['content-length']) : NaN;
      const total = range ? Number(range[1]) : Number.isFinite(whole) ? whole : null;
      // A server that ignores the range sends the file from its start.
      const skip = status === 200 ? start : 0;
      const chunks: Buffer[] = [];
      let seen = 0;
      let kept = 0;
      res.on('data', (chunk: Buffer) => {
        const from = Math.max(0, skip - seen);
        seen += chunk.length;
        if (from >= chunk.length) return;
        const part = chunk.subarray(from, from + (length - kept));
        chunks.push(part);
        kept += part.length;
        if (kept >= length) done({ kind: 'bytes', bytes: Buffer.concat(chunks), total });
      });
      res.on('end', () => done({ kind: 'bytes', bytes: Buffer.concat(chunks), total }));
      res.on('error', fail);
    };
    const proxy = options.proxy ? new URL(options.proxy) : undefined;
    const authorization = proxy
      ? `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}`
      : '';
    if (!proxy) {
      request = (url.protocol === 'https:' ? https : http).get(
        url.toString(),
        { headers },
        onResponse,
      );
    } else if (url.protocol === 'http:') {
      request = http.get(
        {
          host: proxy.hostname,
          port: proxy.port,
          path: url.toString(),
          headers: { ...headers, Host: url.host, 'Proxy-Authorization': authorization },
        },
        onResponse,
      );
    } else {
      // https: a tunnel through the proxy, checked there, and TLS to the site inside it.
      const port = url.port || '443';
      request = http.request({
        host: proxy.hostname,
        port: proxy.port,
        method: 'CONNECT',
        path: `${url.hostname}:${port}`,
        headers: { 'Proxy-Authorization': authorization },
      });
      request.on('connect', (res, socket: Duplex) => {
        if (res.statusCode !== 200) {
          socket.destroy();
          fail();
          return;
        }
        const secure: tls.TLSSocket = tls.connect({
          socket: socket as never,
          // A name is sent for the site's certificate; an address is not a name.
          servername: net.isIP(url.hostname.replace(/^\[|\]$/g, '')) ? undefined : url.hostname,
        });
        // A failed handshake (a certificate for another name, say) is told on the socket.
        secure.on('error', fail);
        const inner = https.get(
          url.toString(),
          { headers, createConnection: () => secure, agent: false },
          onResponse,
        );
        inner.on('error', fail);
        request = inner;
      });
      request.end();
    }
    request.on('error', fail);
  });
}
