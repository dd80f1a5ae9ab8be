import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { NO_VIDEO_PHRASE } from '../../src/models/no-video';
import { EngineError, engineAgeDays, engineWarning, type Engine } from '../engines/engine';
import type { ChosenVideo } from '../media/format-choice';
import { MediaService, type MediaServiceOptions } from '../media/media-service';
import { itemsAt, type AnswerItem } from '../media/post-media';
import { offerVideo, type VideoOfferOptions } from '../media/video-offer';
import type { Settings } from '../settings';
import { CancelledError, OverloadError } from '../limit-errors';
import { RateLimit, type ClientRate } from '../shared/rate-limit';
import { ResultCache, type OutcomeCache } from '../shared/result-cache';
import { SharedRateLimit } from '../shared/shared-rate-limit';
import { SharedResultCache } from '../shared/shared-result-cache';
import { SharedStore } from '../shared/shared-store';
import { publicBase, TrustedProxies } from './client-address';
import { checkDestination, checkLinkForm, Ports, REFUSED_MESSAGE, type Lookup } from './guard';
import { ClientShare, ConcurrencyLimit } from './limits';
import { ServiceMetrics } from './service-metrics';

export const BODY_LIMIT_BYTES = 16 << 10;

/**
 * How one extraction ended; the first two are answers worth keeping a while. A video's
 * `items` are every video of its post (absent in answers kept before there were items).
 */
type Outcome =
  | { kind: 'video'; video: ChosenVideo; items?: AnswerItem[]; itemsCut?: boolean }
  | { kind: 'noVideo'; reason: string }
  | { kind: 'refused'; message: string }
  | { kind: 'unreachable'; message: string }
  | { kind: 'overloaded'; message: string }
  | { kind: 'timeout'; message: string }
  | { kind: 'failed'; message: string };

export interface ServiceOptions {
  settings: Settings;
  engine: Engine;
  /** Where the one line per request goes. */
  log?: (line: string) => void;
  /** Where Redis going away and coming back is told; the request log unless given. */
  events?: (line: string) => void;
  /** For tests: how host names become addresses. */
  lookup?: Lookup;
  /** For tests: how the checking proxy in front of ffmpeg connects to an address. */
  dial?: MediaServiceOptions['dial'];
}

/**
 * The word each log line gives for how a request ended; `gone` is a client that left before
 * its answer (logged with nginx's 499), `timeout` also a client too slow to send its request
 * (408).
 */
type LogOutcome =
  | 'found'
  | 'no_video'
  | 'refused'
  | 'unreachable'
  | 'timeout'
  | 'overload'
  | 'rate'
  | 'gone'
  | 'error';

const LOG_OUTCOME: Record<Outcome['kind'], LogOutcome> = {
  video: 'found',
  noVideo: 'no_video',
  refused: 'refused',
  unreachable: 'unreachable',
  overloaded: 'overload',
  timeout: 'timeout',
  failed: 'error',
};

export interface ExtractionService {
  url: string;
  server: http.Server;
  /** Stops taking requests, lets the running ones finish within `graceMs`, then kills the rest. */
  close(graceMs?: number): Promise<void>;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
  /** Plain text instead of JSON (the metrics). */
  text?: string;
}

interface Handled {
  answer: Answer;
  host?: string;
  cache?: string;
  outcome?: LogOutcome;
}

/**
 * The extraction service's HTTP edge: POST /extract (or /preview) with {"url": link}, GET
 * /healthz. It puts together the guard, the per-client rate, the shared flights and short
 * cache, the bound on running extractions, and the engine; it alone speaks HTTP.
 */
export async function startService(options: ServiceOptions): Promise<ExtractionService> {
  const { settings, engine } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const store = settings.redisUrl
    ? new SharedStore(settings.redisUrl, options.events ?? log, settings.redisTimeoutMs)
    : undefined;
  await store?.open();
  const cache: OutcomeCache<Outcome> = store
    ? new SharedResultCache<Outcome>(store, settings.cacheMs)
    : new ResultCache<Outcome>(settings.cacheMs);
  const limit = new ConcurrencyLimit(settings.concurrency, settings.queueLimit);
  const share = new ClientShare(settings.clientExtractions);
  const rate: ClientRate = store
    ? new SharedRateLimit(store, settings.ratePerMinute)
    : new RateLimit(settings.ratePerMinute);
  const proxies = new TrustedProxies(settings.trustProxy);
  const metrics = new ServiceMetrics({
    queueDepth: () => limit.queued,
    running: () => limit.active,
    restarts: () => engine.restarts ?? 0,
    engine: () => ({ name: engine.name, version: engine.version }),
  });
  const media = await MediaService.start({
    settings: settings.media,
    // The app asks for each video of a post at once; those past the share wait their turn.
    waitingPerClient: settings.maxItems,
    allowPrivateAddresses: settings.allowPrivateAddresses,
    allowedPorts: settings.allowedPorts,
    lookup: options.lookup,
    dial: options.dial,
    store,
    log,
  });
  media?.countInto(metrics.registry);
  const sockets = new Set<Socket>();
  const openByPeer = new Map<string, number>();
  /** Sockets Node timed out before their request had come in whole. */
  const timedOut = new WeakSet<Socket>();
  let inFlight = 0;
  let draining = false;
  let drained: (() => void) | undefined;
  let serviceUrl = '';
  const guard = {
    allowPrivateAddresses: settings.allowPrivateAddresses,
    allowedPorts: settings.allowedPorts,
    lookup: options.lookup,
  };

  /** One extraction, stopped once `signal` says nobody waits for it. */
  async function extract(link: string, signal: AbortSignal): Promise<Outcome> {
    const verdict = await checkDestination(link, guard);
    if (!verdict.ok) return { kind: 'refused', message: verdict.message };
    const started = performance.now();
    const outcome = await runEngine(link, signal);
    if (outcome.kind !== 'overloaded') {
      metrics.extractionSeconds
        .labels(engine.name, LOG_OUTCOME[outcome.kind])
        .observe((performance.now() - started) / 1000);
    }
    return outcome;
  }

  /** What the media side is given to make a post's info an answer. */
  const offering: VideoOfferOptions = {
    maxHeight: settings.media.maxHeight,
    maxItems: settings.maxItems,
    joins: media,
    mayFetch: async (url) => (await checkDestination(url, guard)).ok,
    // The port of a file the phone fetches is the site's business, not a door into this
    // network; an address no name server knows must look the same as a private one.
    vouch: async (url) => {
      const verdict = await checkDestination(url, { ...guard, allowedPorts: ANY_PORT });
      return verdict.ok ? null : REFUSED_MESSAGE;
    },
  };

  /**
   * yt-dlp's info for the link, then the media offer, within the bound on running extractions:
   * the offer may look at files a page left undescribed.
   */
  async function runEngine(link: string, signal: AbortSignal): Promise<Outcome> {
    try {
      return await limit.run(
        async () => offerVideo(await engine.extract(link, signal), offering),
        signal,
      );
    } catch (error) {
      return failureOutcome(error);
    }
  }

  /** An extraction's failure as an outcome, or thrown on when nobody is left to answer. */
  function failureOutcome(error: unknown): Outcome {
    if (error instanceof OverloadError) return { kind: 'overloaded', message: error.message };
    // Nobody is left to answer: the flight ends for its callers, who have all gone.
    if (error instanceof CancelledError) throw error;
    if (!(error instanceof EngineError)) throw error;
    // yt-dlp's own words quote what the site sent: answers say only ours.
    switch (error.kind) {
      case 'cancelled':
        throw new CancelledError(error.message);
      case 'noVideo':
        return { kind: 'noVideo', reason: error.reason };
      case 'unreachable':
        return { kind: 'unreachable', message: 'Could not reach the site; try again later' };
      case 'refused':
        return { kind: 'refused', message: REFUSED_MESSAGE };
      case 'timeout':
        return { kind: 'timeout', message: `The extraction took too long (${error.message})` };
      default:
        return { kind: 'failed', message: 'The extraction failed; try again later' };
    }
  }

  function answerFor(outcome: Outcome, base: string): Answer {
    switch (outcome.kind) {
      case 'video':
        return {
          status: 200,
          body: {
            status: true,
            video_url: outcome.video.videoUrl.startsWith('/')
              ? `${base}${outcome.video.videoUrl}`
              : outcome.video.videoUrl,
            thumbnail: outcome.video.thumbnail,
            title: outcome.video.title,
            id: outcome.video.id,
            items: itemsAt(outcome.items ?? [], base),
            items_cut: outcome.itemsCut ?? false,
          },
        };
      case 'noVideo':
        return {
          status: 200,
          body: { status: false, message: `${NO_VIDEO_PHRASE}: ${outcome.reason}` },
        };
      case 'refused':
        return { status: 400, body: { status: false, message: outcome.message } };
      // Not "no video": these carry no "status": false, so the app says to try again.
      case 'unreachable':
        return { status: 502, body: { message: outcome.message } };
      case 'overloaded':
        return { status: 503, body: { message: outcome.message }, headers: { 'Retry-After': '2' } };
      case 'timeout':
        return { status: 504, body: { message: outcome.message } };
      case 'failed':
        return { status: 502, body: { message: outcome.message } };
    }
  }

  async function handleExtract(req: http.IncomingMessage, gone: AbortSignal): Promise<Handled> {
    if (req.method !== 'POST') {
      return {
        outcome: 'refused',
        answer: {
          status: 405,
          body: { status: false, message: 'Use POST with the JSON body {"url": link}' },
          headers: { Allow: 'POST' },
        },
      };
    }
    const client = proxies.clientOf(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for']);
    if (!(await rate.take(client))) {
      return {
        outcome: 'rate',
        answer: {
          status: 429,
          body: { message: 'Too many requests; try again in a minute' },
          headers: { 'Retry-After': '60' },
        },
      };
    }
    const release = share.take(client);
    if (!release) {
      return {
        outcome: 'rate',
        answer: {
          status: 429,
          body: {
            message: `Too many extractions at once from one address (${share.perClient}); wait for one to end`,
          },
          headers: { 'Retry-After': '2' },
        },
      };
    }
    try {
      const body = await readBody(req);
      if (body === null) {
        return {
          outcome: 'refused',
          answer: {
            status: 413,
            body: { status: false, message: `The body is larger than ${BODY_LIMIT_BYTES} bytes` },
            headers: { Connection: 'close' },
          },
        };
      }
      let link: unknown;
      try {
        const parsed: unknown = JSON.parse(body);
        link =
          typeof parsed === 'object' && parsed !== null
            ? (parsed as { url?: unknown }).url
            : undefined;
      } catch {
        link = undefined;
      }
      const form = checkLinkForm(link);
      if (!form.ok) {
        return {
          outcome: 'refused',
          answer: { status: 400, body: { status: false, message: form.message } },
        };
      }
      // Keyed and extracted by the link as the guard read it, never by the raw text.
      const { value, source } = await cache.fetch(
        form.href,
        (abandoned) => extract(form.href, abandoned),
        (outcome) => outcome.kind === 'video' || outcome.kind === 'noVideo',
        gone,
      );
      metrics.cache.labels(source).inc();
      return {
        answer: answerFor(value, publicBase(req, serviceUrl, proxies)),
        host: form.host,
        cache: source,
        outcome: LOG_OUTCOME[value.kind],
      };
    } finally {
      release();
    }
  }

  function health(): Answer {
    const warning = engineWarning(engine.version);
    return {
      status: 200,
      body: {
        status: 'ok',
        engine: engine.name,
        version: engine.version,
        engine_age_days: engineAgeDays(engine.version),
        ...(warning ? { warning } : {}),
        running: limit.active,
        queue: limit.queued,
        cached: cache.size,
        joins: media?.stats() ?? null,
        ...(store ? { redis: store.isUp ? 'up' : 'down' } : {}),
      },
    };
  }

  async function handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    gone: AbortSignal,
  ): Promise<void> {
    const started = performance.now();
    const path = (req.url ?? '/').split('?')[0];
    let result: Handled;
    if (req.method === 'OPTIONS') {
      // The browser build of the app asks from another origin; the service keeps no
      // credentials, so any origin may.
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, User-Agent, Range',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (draining) {
      result = {
        answer: {
          status: 503,
          body: { message: 'The service is shutting down; try again' },
          headers: { Connection: 'close' },
        },
      };
    } else if (path === '/extract' || path === '/preview') {
      result = await handleExtract(req, gone);
    } else if (path.startsWith('/media/') && media) {
      const client = proxies.clientOf(
        req.socket.remoteAddress ?? '',
        req.headers['x-forwarded-for'],
      );
      const status = await media.serve(req, res, client);
      metrics.requests.labels('/media', String(status)).inc();
      const ms = (performance.now() - started).toFixed(1);
      log(`${req.method} /media status=${status} time_ms=${ms} range=${req.headers.range ?? '-'}`);
      return;
    } else if (path === '/healthz' && (req.method === 'GET' || req.method === 'HEAD')) {
      result = { answer: health() };
    } else if (path === '/metrics' && req.method === 'GET') {
      result = {
        answer: {
          status: 200,
          body: {},
          text: await metrics.text(),
          headers: { 'Content-Type': metrics.registry.contentType },
        },
      };
    } else {
      result = { answer: { status: 404, body: { message: 'Not found' } } };
    }
    send(res, result.answer);
    logRequest(req, path, started, result.answer.status, result);
  }

  function logRequest(
    req: http.IncomingMessage,
    path: string,
    started: number,
    status: number,
    result: Omit<Handled, 'answer'> = {},
  ): void {
    const route = ROUTES.has(path) ? path : 'other';
    metrics.requests.labels(route, String(status)).inc();
    const ms = (performance.now() - started).toFixed(1);
    log(
      `${req.method} ${path} status=${status} time_ms=${ms} host=${result.host ?? '-'} cache=${result.cache ?? '-'}${result.outcome ? ` outcome=${result.outcome}` : ''}`,
    );
  }

  const server = http.createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // How often the two time-outs above are looked at; Node's 30 s would leave a slow client
      // its connection many times longer than it is allowed.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    (req, res) => {
      inFlight += 1;
      const started = performance.now();
      // A client that goes before its answer leaves the queue, and its flight if it was the last.
      const leaving = new AbortController();
      res.once('close', () => {
        if (!res.writableFinished) leaving.abort();
        inFlight -= 1;
        if (inFlight === 0) drained?.();
      });
      handle(req, res, leaving.signal).catch((error: unknown) => {
        const path = (req.url ?? '/').split('?')[0];
        // Node answered a request that came in too slowly with 408 itself; one whose client
        // went has nobody to answer.
        if (timedOut.has(req.socket)) {
          logRequest(req, path, started, 408, { outcome: 'timeout' });
          return;
        }
        if (leaving.signal.aborted || error instanceof CancelledError || req.destroyed) {
          res.destroy();
          logRequest(req, path, started, 499, { outcome: 'gone' });
          return;
        }
        if (!res.headersSent) send(res, { status: 500, body: { message: 'Internal error' } });
        else res.destroy();
        log(`${req.method} ${path} status=500 outcome=error error=${String(error)}`);
      });
    },
  );
  // Node's own answers to a broken or slow request, with a note of which sockets it timed out.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') timedOut.add(socket);
    if (socket.writable && error.code !== 'ECONNRESET') {
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? 431
            : 400;
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    }
    socket.destroy();
  });
  server.on('connection', (socket) => {
    // A balancer holds many clients' connections: only direct clients are capped.
    const peer = socket.remoteAddress ?? '';
    const isCapped = !proxies.isTrusted(peer);
    if (isCapped) {
      const open = (openByPeer.get(peer) ?? 0) + 1;
      if (open > settings.connectionsPerClient) {
        socket.destroy();
        return;
      }
      openByPeer.set(peer, open);
    }
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (!isCapped) return;
      const left = (openByPeer.get(peer) ?? 1) - 1;
      if (left > 0) openByPeer.set(peer, left);
      else openByPeer.delete(peer);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  serviceUrl = `http://${host}:${port}`;

  return {
    url: serviceUrl,
    server,
    async close(graceMs = settings.extractTimeoutMs + 1000) {
      draining = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, graceMs);
          drained = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      await engine.close();
      await media?.close();
      for (const socket of sockets) socket.destroy();
      await closed;
      store?.close();
    },
  };
}

const ROUTES = new Set(['/extract', '/preview', '/healthz', '/metrics']);
const ANY_PORT = Ports.parse('1-65535') as Ports;

function send(res: http.ServerResponse, answer: Answer): void {
  const text = answer.text ?? JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    ...answer.headers,
  });
  res.end(text);
}

/** The body as text, or null once it passes the limit (by its stated length or as it comes). */
async function readBody(req: http.IncomingMessage): Promise<string | null> {
  if (Number(req.headers['content-length'] ?? 0) > BODY_LIMIT_BYTES) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
