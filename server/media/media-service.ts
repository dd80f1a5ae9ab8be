import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { Counter, Gauge, type Registry } from 'prom-client';

import { checkHost, type Lookup, type Ports } from '../edge/guard';
import { CheckingProxy, type Dial } from '../egress/checking-proxy';
import { findCommand } from '../settings';
import type { SharedStore } from '../shared/shared-store';
import { FolderMediaCache, type CachedFile, type MediaCache } from './media-cache';
import { sourceUrls, type JoinSource, type SourceHeaders } from './media-choice';
import { MediaJoin, type JoinState } from './media-join';
import { probeMedia, type ProbeFacts } from './media-probe';
import { probeMp4 } from './mp4-probe';
import type { MediaSettings } from './media-settings';
import { MediaTokens } from './media-token';
import { PacedWriter } from './paced-writer';
import { RemoteJoin } from './remote-join';
import { ShareQueue } from './share-queue';
import { SharedFolderMediaCache, type JoinLock } from './shared-media-cache';

export interface MediaServiceOptions {
  settings: MediaSettings;
  /**
   * The requests one client may have waiting for its share of joins: as many as the videos a
   * post may list, which the app asks for at once.
   */
  waitingPerClient: number;
  allowPrivateAddresses: boolean;
  /** The ports ffmpeg's proxy connects to (the web's unless given). */
  allowedPorts?: Ports;
  lookup?: Lookup;
  /** For tests: how the proxy connects to an address. */
  dial?: Dial;
  /** For tests: a cache of their own. */
  cache?: MediaCache;
  /**
   * The Redis the replicas share. With a media folder (on storage they all mount) one replica
   * joins a key while the others send what it writes, and the folder's bound holds for all.
   */
  store?: SharedStore;
  now?: () => number;
  /** Where a failed join's reason goes (ffmpeg's own words; answers never quote them). */
  log?: (line: string) => void;
}

const CHUNK = 1 << 20;
/** A look at one address; the extraction it belongs to waits for it. */
const PROBE_TIMEOUT_MS = 5000;

/** Why a join was not started here. */
type Refusal = 'busy' | 'share';

/**
 * GET and HEAD /media/{token}.mp4 (or .m4a, for the sound alone): the file joined from the
 * streams the token names. A
 * complete file is served whole or by ranges; a file still being joined is sent as it grows,
 * without a length, and a range request for it waits for the end. Requests for the same
 * sources share one join; joins running at once are bounded, for the service and for each
 * client address (by the joins it started). A client's request past its share waits for one of
 * its joins to end, holding no join meanwhile.
 */
export class MediaService {
  private readonly joins = new Map<string, MediaJoin | RemoteJoin>();
  /** Joins letting go of their locks, which a stop waits for. */
  private readonly ending = new Set<Promise<void>>();
  private readonly waiting: ShareQueue;
  private readonly tokens: MediaTokens;
  private made: MediaCache | undefined;
  private stopping = false;
  private joinsCounted: Counter<'result'> | undefined;

  private constructor(
    private readonly ffmpeg: string,
    private readonly ffprobe: string | null,
    private readonly proxy: CheckingProxy | undefined,
    private readonly options: MediaServiceOptions,
  ) {
    const { settings } = options;
    this.tokens = new MediaTokens(
      settings.secret ?? crypto.randomBytes(32).toString('hex'),
      settings.tokenTtlMs,
      options.now,
    );
    this.made = options.cache;
    this.waiting = new ShareQueue(options.waitingPerClient);
  }

  /** The service, or null when ffmpeg is not installed (then posts needing a join say so). */
  static async start(options: MediaServiceOptions): Promise<MediaService | null> {
    const ffmpeg = findCommand(options.settings.ffmpeg);
    if (!ffmpeg) return null;
    // With private addresses allowed the guard refuses nothing, and ffmpeg may as well connect
    // itself.
    const proxy = options.allowPrivateAddresses
      ? undefined
      : await CheckingProxy.start({
          lookup: options.lookup,
          dial: options.dial,
          allowedPorts: options.allowedPorts,
        });
    return new MediaService(ffmpeg, findCommand(options.settings.ffprobe), proxy, options);
  }

  /**
   * What the file at the address says of itself, through the same proxy as the joins: an MP4's
   * index read here, anything else (a playlist, another container) read by ffprobe; null when
   * neither can tell.
   */
  async probe(url: string, headers: SourceHeaders): Promise<ProbeFacts | null> {
    const options = { timeoutMs: PROBE_TIMEOUT_MS, proxy: this.proxy?.url };
    if (!/\.m3u8?$/i.test(new URL(url).pathname)) {
      const read = await probeMp4(url, { ...options, headers });
      if (read !== null && read !== 'notMp4') return read;
    }
    if (!this.ffprobe) return null;
    return probeMedia(url, headers, { ...options, ffprobe: this.ffprobe });
  }

  /** The path, from the service's root, of the file joined from the source. */
  pathFor(source: JoinSource): string {
    return `/media/${this.tokens.sign(source)}.${extensionOf(source)}`;
  }

  /**
   * The cache, made on first use: a service that never joins (most runs of a test, a replica
   * killed without a stop) leaves no folder behind.
   */
  private get cache(): MediaCache {
    if (this.made) return this.made;
    const { settings } = this.options;
    if (settings.folder && this.options.store) {
      this.made = new SharedFolderMediaCache(
        settings.folder,
        settings.cacheBytes,
        this.options.store,
      );
    } else if (settings.folder) {
      this.made = new FolderMediaCache(settings.folder, settings.cacheBytes);
    } else {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-media-'));
      this.made = new FolderMediaCache(folder, settings.cacheBytes, true);
    }
    return this.made;
  }

  /** Adds the joins' figures to the service's /metrics. */
  countInto(registry: Registry): void {
    const stats = () => this.stats();
    new Gauge({
      name: 'quillmoor_media_joins_running',
      help: 'Joins of separate streams into one file running now',
      registers: [registry],
      collect() {
        this.set(stats().running);
      },
    });
    new Gauge({
      name: 'quillmoor_media_joins_waiting',
      help: 'Requests waiting for a join of their own, past their address’s share of joins',
      registers: [registry],
      collect() {
        this.set(stats().waiting);
      },
    });
    new Gauge({
      name: 'quillmoor_media_cache_bytes',
      help: 'Bytes counted toward the media folder bound: joined files and parts being written',
      registers: [registry],
      collect() {
        this.set(stats().bytes);
      },
    });
    this.joinsCounted = new Counter({
      name: 'quillmoor_media_joins_total',
      help: 'Joins started, by how they ended: done or failed',
      labelNames: ['result'] as const,
      registers: [registry],
    });
  }

  stats(): { running: number; limit: number; waiting: number; files: number; bytes: number } {
    return {
      running: this.running().length,
      limit: this.options.settings.maxJoins,
      waiting: this.waiting.size,
      ...(this.made?.stats() ?? { files: 0, bytes: 0 }),
    };
  }

  /** This replica's own joins (not those it follows on another's). */
  private running(): MediaJoin[] {
    return [...this.joins.values()].filter((join) => join instanceof MediaJoin);
  }

  /**
   * Answers the request for `client` (the address its share of joins is counted for); gives
   * the status it answered with.
   */
  async serve(req: http.IncomingMessage, res: http.ServerResponse, client = ''): Promise<number> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJson(res, 405, 'Use GET or HEAD', { Allow: 'GET, HEAD' });
    }
    const match = /^\/media\/([^/]+)\.(mp4|m4a)$/.exec((req.url ?? '').split('?')[0]);
    if (!match) return sendJson(res, 404, 'Not found');
    let verdict;
    try {
      verdict = this.tokens.verify(match[1]);
    } catch {
      verdict = { ok: false as const, reason: 'forged' as const };
    }
    if (!verdict.ok) {
      return verdict.reason === 'expired'
        ? sendJson(res, 410, 'This link has expired; ask for the post again')
        : sendJson(res, 403, 'This link was not made by this service');
    }
    const { key, source } = verdict;
    // A video is an .mp4 and a sound an .m4a, never the one under the other's name.
    if (match[2] !== extensionOf(source)) return sendJson(res, 404, 'Not found');
    const type = source.kind === 'audio' ? 'audio/mp4' : 'video/mp4';

    const cached = this.cache.find(key);
    if (cached) return this.sendFile(req, res, key, cached, type);

    let join: MediaJoin | RemoteJoin | Refusal | undefined = this.joins.get(key);
    if (!join) {
      const refusal = await this.refusal(source);
      if (refusal) return sendJson(res, 400, refusal);
    }
    // Given the client's turn after waiting for it: a turn this request does not spend on a
    // join of its own (the file is there by now, another's join is read, or the client left)
    // goes on to the client's next waiter.
    let hasTurn = false;
    const spendTurn = () => {
      if (hasTurn) this.passTurn(client);
      hasTurn = false;
    };
    let gone: Promise<void> | undefined;
    try {
      // A join another replica dropped without a word is taken over, by a reader that has sent
      // nothing yet; a replica that keeps dying mid-join is not chased for ever.
      for (let tries = 0; ;) {
        // The look-up, the lock or the wait gave others time to start the same join, or to
        // finish it.
        const finished = this.cache.find(key);
        if (finished) return this.sendFile(req, res, key, finished, type);
        join ??= this.joins.get(key) ?? (await this.begin(key, source, client, hasTurn));
        if (join === 'share') {
          // Waits for one of the client's own joins to end, and then looks again.
          gone ??= new Promise((resolve) => {
            if (res.destroyed) resolve();
            else res.once('close', () => resolve());
          });
          const waited = await this.waiting.wait(client, key, gone, hasTurn);
          if (waited === 'full') {
            const { joinsPerClient } = this.options.settings;
            return sendJson(
              res,
              429,
              `Too many videos joined at once for one address (${joinsPerClient}); wait for one to end`,
              { 'Retry-After': '5' },
            );
          }
          join = undefined;
          hasTurn = waited === 'turn';
          // Left while waiting, or just as its turn came: no join is started for nobody.
          if (res.destroyed) return 499;
          continue;
        }
        // Spent on a join of its own, or on none: a follower's wait below is no join here.
        spendTurn();
        if (join === 'busy') {
          return sendJson(res, 503, 'Too many videos are being joined; try again', {
            'Retry-After': '5',
          });
        }
        if (!(join instanceof RemoteJoin)) break;
        const remote = join;
        // A range waits for the whole file anyway; without one the first bytes may go out.
        // Waiting counts as reading, so the replica joining it does not stop it meanwhile.
        const isRange = req.headers.range !== undefined;
        const release = this.cache.hold(key);
        while ((isRange || remote.written === 0) && remote.isRunning) {
          await remote.changed();
        }
        release();
        if (!remote.isAbandoned || tries >= 2) break;
        if (this.joins.get(key) === remote) this.joins.delete(key);
        join = undefined;
        tries++;
      }
    } finally {
      // A turn is never lost, whatever this request met.
      spendTurn();
    }
    const followed = join as MediaJoin | RemoteJoin;
    return req.headers.range !== undefined
      ? this.sendWhenDone(req, res, followed, type)
      : this.sendGrowing(req, res, followed, type);
  }

  async close(): Promise<void> {
    this.stopping = true;
    const joins = [...this.joins.values()];
    for (const join of joins) join.stop();
    await Promise.all(joins.map((join) => join.settled()));
    await Promise.all(this.ending);
    await this.proxy?.close();
    this.made?.close();
  }

  /** Why the sources may not be fetched, if they may not: the same guard as any link. */
  async refusal(source: JoinSource): Promise<string | null> {
    for (const url of sourceUrls(source)) {
      const verdict = await checkHost(new URL(url).hostname.replace(/^\[|\]$/g, ''), {
        allowPrivateAddresses: this.options.allowPrivateAddresses,
        lookup: this.options.lookup,
      });
      if (!verdict.ok) return verdict.message;
    }
    return null;
  }

  /**
   * This replica's join of the key, or, when another replica of the set holds its lock, that
   * join followed on the shared folder.
   */
  private async begin(
    key: string,
    source: JoinSource,
    client: string,
    hasTurn: boolean,
  ): Promise<MediaJoin | RemoteJoin | Refusal> {
    const cache = this.cache;
    if (!(cache instanceof SharedFolderMediaCache)) {
      return this.startJoin(key, source, client, hasTurn);
    }
    if (this.stopping) return 'busy';
    const lock = await cache.lockJoin(key);
    const started = this.joins.get(key);
    if (started) {
      await lock?.release();
      return started;
    }
    if (lock) {
      const join = this.startJoin(key, source, client, hasTurn, lock);
      if (!(join instanceof MediaJoin)) await lock.release();
      return join;
    }
    const remote = new RemoteJoin(key, cache, this.options.settings.joinTimeoutMs);
    this.joins.set(key, remote);
    this.waiting.started(key);
    remote.start();
    void remote.settled().then(() => {
      if (this.joins.get(key) === remote) this.joins.delete(key);
    });
    return remote;
  }

  /**
   * The join, started; or why not. `hasTurn`: the request has waited for its turn, and the
   * client's later requests are not ahead of it.
   */
  private startJoin(
    key: string,
    source: JoinSource,
    client: string,
    hasTurn: boolean,
    lock?: JoinLock,
  ): MediaJoin | Refusal {
    const { settings } = this.options;
    const running = this.running();
    if (this.stopping || running.length >= settings.maxJoins) return 'busy';
    if (this.startedBy(client) >= settings.joinsPerClient) return 'share';
    if (!hasTurn && this.waiting.has(client)) return 'share';
    const join = new MediaJoin(
      key,
      source,
      this.cache,
      {
        ffmpeg: this.ffmpeg,
        timeoutMs: settings.joinTimeoutMs,
        maxBytes: settings.maxFileBytes,
        // Small enough that a step never takes much of the bound, large enough that a join of
        // hundreds of megabytes asks for room a few dozen times.
        claimStep: Math.min(8 << 20, Math.max(64 << 10, Math.floor(settings.cacheBytes / 32))),
        idleMs: settings.joinIdleMs,
        proxy: this.proxy?.url,
      },
      client,
    );
    this.joins.set(key, join);
    this.waiting.started(key);
    join.start();
    const ended = join.settled().then(async () => {
      this.joins.delete(key);
      this.passTurn(client);
      this.joinsCounted?.labels(join.file ? 'done' : 'failed').inc();
      if (!join.file) {
        this.options.log?.(
          `join failed key=${key.slice(0, 12)} status=${join.failure?.status ?? 502} message="${join.failure?.message ?? ''}" reason=${JSON.stringify(join.reason || '-')}`,
        );
      }
      await lock?.release(join.file ? undefined : join.failure);
    });
    this.ending.add(ended);
    void ended.finally(() => this.ending.delete(ended));
    return join;
  }

  /** The running joins the client started here, which its share counts. */
  private startedBy(client: string): number {
    return this.running().filter((join) => join.client === client).length;
  }

  /** Gives the client's next waiter its turn, when the client has a join to spare. */
  private passTurn(client: string): void {
    if (this.startedBy(client) < this.options.settings.joinsPerClient) this.waiting.next(client);
  }

  private async sendWhenDone(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    join: MediaJoin | RemoteJoin,
    type: string,
  ): Promise<number> {
    const release = this.cache.hold(join.key);
    try {
      await join.settled();
      if (!join.file) return sendFailure(res, join);
      return await this.sendFile(req, res, join.key, join.file, type);
    } finally {
      release();
    }
  }

  /**
   * Sends the part as ffmpeg writes it; once the join is done, the rest of the file. A join
   * that fails after the first bytes went out cuts the connection: the head said 200, and only
   * a cut tells the client that what it has is not a whole file.
   */
  private async sendGrowing(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    join: MediaJoin | RemoteJoin,
    type: string,
  ): Promise<number> {
    const release = this.cache.hold(join.key);
    const writer = new PacedWriter(res, this.options.settings.sendIdleMs);
    try {
      while (join.written === 0 && join.isRunning) {
        await Promise.race([join.changed(), writer.closed]);
        if (writer.isClosed) return 499;
      }
      if (join.file) return await this.sendFile(req, res, join.key, join.file, type);
      if (!join.isRunning) return sendFailure(res, join);

      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(join.partPath, 'r');
      } catch {
        // Renamed in the meantime: the join has just finished.
        await join.settled();
        return join.file
          ? this.sendFile(req, res, join.key, join.file, type)
          : sendFailure(res, join);
      }
      res.writeHead(200, {
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      });
      if (req.method === 'HEAD') {
        await handle.close();
        res.end();
        return 200;
      }
      try {
        let position = 0;
        while (!writer.isClosed) {
          // Whatever ffmpeg has written is final (fragments are never rewritten), so read up
          // to the end of the file as it is, not only as far as the last look at its size.
          const buffer = Buffer.allocUnsafe(CHUNK);
          const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
          if (bytesRead > 0) {
            position += bytesRead;
            await writer.write(buffer.subarray(0, bytesRead));
            continue;
          }
          // Read afresh after each wait: the join moves on meanwhile.
          const state = join.state as JoinState;
          if (state === 'done') {
            res.end();
            return 200;
          }
          if (state === 'failed') {
            res.destroy();
            return join.failure?.status ?? 502;
          }
          await Promise.race([join.changed(), writer.closed]);
        }
        return 499;
      } finally {
        await handle.close();
      }
    } finally {
      release();
    }
  }

  private async sendFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    key: string,
    file: CachedFile,
    /** The media type: a joined video's, or a sound's. */
    type: string,
  ): Promise<number> {
    const { size } = file;
    const etag = `"${key}-${size}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Cache-Control': 'public, max-age=3600',
      'Access-Control-Allow-Origin': '*',
      // The browser build resumes by range and reads these back.
      'Access-Control-Expose-Headers': 'Content-Range, Content-Length, ETag, Accept-Ranges',
    };
    if (isMatchedByNoneMatch(req.headers['if-none-match'], etag)) {
      res.writeHead(304, {
        ETag: etag,
        'Cache-Control': headers['Cache-Control'],
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': headers['Access-Control-Expose-Headers'],
      });
      res.end();
      return 304;
    }
    let status = 200;
    let start = 0;
    let end = size - 1;
    const asked = req.headers.range;
    // A range of another version of the file (its ETag is not ours) would splice two files:
    // the whole of this one is sent instead.
    const ifRange = firstOf(req.headers['if-range']);
    if (asked !== undefined && (ifRange === undefined || ifRange === etag)) {
      const range = parseRange(asked, size);
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        res.end();
        return 416;
      }
      if (range) {
        status = 206;
        ({ start, end } = range);
        headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      }
    }
    headers['Content-Length'] = end - start + 1;
    if (req.method === 'HEAD' || size === 0) {
      res.writeHead(status, headers);
      res.end();
      return status;
    }
    const release = this.cache.hold(key);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file.path, 'r');
    } catch {
      // Evicted or removed between the look-up and now.
      release();
      return sendJson(res, 503, 'The file is being replaced; try again', { 'Retry-After': '1' });
    }
    const writer = new PacedWriter(res, this.options.settings.sendIdleMs);
    try {
      res.writeHead(status, headers);
      for (let position = start; position <= end && !writer.isClosed;) {
        const length = Math.min(CHUNK, end + 1 - position);
        const buffer = Buffer.allocUnsafe(length);
        const { bytesRead } = await handle.read(buffer, 0, length, position);
        if (bytesRead === 0) break;
        position += bytesRead;
        if (!(await writer.write(buffer.subarray(0, bytesRead)))) break;
      }
      if (writer.isClosed) return status;
      res.end();
      return status;
    } catch {
      res.destroy();
      return status;
    } finally {
      await handle.close();
      release();
    }
  }
}

/** Whether If-None-Match names the file (any of its tags, compared weakly, or "*"). */
function isMatchedByNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** The name a source's file is asked for by: a video's .mp4, a sound's .m4a. */
function extensionOf(source: JoinSource): 'mp4' | 'm4a' {
  return source.kind === 'audio' ? 'm4a' : 'mp4';
}

/** The first value of a header a chain of proxies may have made a list of. */
function firstOf(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text?.split(',')[0].trim();
}

/**
 * One range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null for a header to ignore (a form not
 * understood, or several ranges: the whole file is a valid answer to those).
 */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

function sendFailure(res: http.ServerResponse, join: MediaJoin | RemoteJoin): number {
  const failure = join.failure ?? { status: 502, message: 'The join failed' };
  return sendJson(res, failure.status, failure.message);
}

function sendJson(
  res: http.ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): number {
  const text = JSON.stringify({ message });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    ...headers,
  });
  res.end(text);
  return status;
}
