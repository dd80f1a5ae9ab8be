import type { HttpTransport, TransportResponse } from './http';

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'badRedirect'
  | 'unknown';

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The address the response finally came from, after any redirects. */
  url: string;
  /**
   * Each read waits at most the receive time-out; a cancel ends it with a `cancel` error. A
   * chunk is valid only until the next read (see `TransportResponse.body`): keep a copy.
   */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading the body and releases the connection. */
  close(): void;
}

/** A failure of the request itself, as opposed to an answer the caller did not like. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** Present for `badResponse`: the answer whose status was refused. */
    readonly response?: HttpResponse,
    readonly reason?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A handle that stops one request and its body stream. */
export class CancelToken {
  private readonly controller = new AbortController();
  private cancelReason: string | undefined;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get reason(): string | undefined {
    return this.cancelReason;
  }

  cancel(reason = 'cancelled'): void {
    if (this.isCancelled) return;
    this.cancelReason = reason;
    this.controller.abort(reason);
  }
}

export interface HttpClientOptions {
  connectTimeoutMs: number;
  /**
   * Not waited for on its own: a body of a few bytes goes out with the head, inside the connect
   * wait (see `HttpClient`). Kept so each client states the time-outs it was given.
   */
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  headers?: Record<string, string>;
  maxRedirects?: number;
  /** The statuses handed back as answers; others fail with `badResponse`. */
  validateStatus?: (status: number) => boolean;
}

export interface HttpRequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  cancelToken?: CancelToken;
  validateStatus?: (status: number) => boolean;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_REDIRECTS = 20;

export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The app's one HTTP client: time-outs, cancellation, redirects and the status rule live here,
 * over whichever platform transport is installed.
 *
 * Time-outs: the wait for the answer's head is bounded by the connect time-out plus the receive
 * time-out, with or without a body. The requests this app sends carry a body of a few bytes at
 * most (a link as JSON), which leaves in the same write as the head, so sending is part of
 * connecting: adding the send time-out as a wait of its own would keep a user watching a spinner
 * for it on a server that accepts and never answers. Afterwards each read of the body waits at
 * most the receive time-out.
 */
export class HttpClient {
  constructor(
    private readonly transport: () => HttpTransport,
    private readonly options: HttpClientOptions,
  ) {}

  async request(url: string, request: HttpRequestOptions = {}): Promise<HttpResponse> {
    const token = request.cancelToken ?? new CancelToken();
    const validateStatus =
      request.validateStatus ?? this.options.validateStatus ?? ((s) => s >= 200 && s < 300);
    const headers = { ...this.options.headers, ...request.headers };
    const maxRedirects = this.options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    const transport = this.transport();

    let method = request.method ?? 'GET';
    let body = request.body;
    let address = url;
    for (let redirects = 0; ; redirects++) {
      if (!isWebAddress(address)) {
        throw new HttpError('badRedirect', `Unsupported address scheme: ${schemeOf(address)}`);
      }
      const raw = await this.exchange(transport, { method, url: address, headers, body }, token);
      if (transport.followsRedirects && !isWebAddress(raw.url)) {
        raw.cancel();
        throw new HttpError('badRedirect', `Redirected to an unsupported address: ${raw.url}`);
      }
      const location = raw.headers['location'];
      if (!transport.followsRedirects && REDIRECT_STATUSES.has(raw.status) && location) {
        raw.cancel();
        if (redirects >= maxRedirects) {
          throw new HttpError('badRedirect', `Redirect loop detected (more than ${maxRedirects})`);
        }
        address = new URL(location, address).toString();
        if (
          raw.status === 303 ||
          ((raw.status === 301 || raw.status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = undefined;
          delete headers['Content-Type'];
        }
        continue;
      }
      const response = this.wrap(raw, token);
      if (!validateStatus(raw.status)) {
        throw new HttpError(
          'badResponse',
          `The request returned an invalid status code of ${raw.status}.`,
          response,
        );
      }
      return response;
    }
  }

  private async exchange(
    transport: HttpTransport,
    request: {
      method: 'GET' | 'POST';
      url: string;
      headers: Record<string, string>;
      body?: string | Uint8Array;
    },
    token: CancelToken,
  ): Promise<TransportResponse> {
    if (token.isCancelled) throw cancelError(token);
    const attempt = new AbortController();
    const onCancel = () => attempt.abort(token.reason);
    token.signal.addEventListener('abort', onCancel);
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    const headWaitMs = connectTimeoutMs + receiveTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        attempt.abort('timeout');
        reject(
          new HttpError(
            'connectionTimeout',
            `The request took longer than ${formatDuration(headWaitMs)} to answer and was aborted.`,
          ),
        );
      }, headWaitMs);
    });
    let onCancelled: (() => void) | undefined;
    const cancelled = new Promise<never>((_, reject) => {
      onCancelled = () => reject(cancelError(token));
      token.signal.addEventListener('abort', onCancelled);
    });
    const sent = transport.send({ ...request, signal: attempt.signal });
    try {
      return await Promise.race([sent, timedOut, cancelled]);
    } catch (error) {
      // A late answer after a time-out or a cancel is closed, never read.
      sent.then(
        (late) => late.cancel(),
        () => {},
      );
      if (error instanceof HttpError) throw error;
      throw new HttpError('connectionError', describe(error), undefined, error);
    } finally {
      clearTimeout(timer);
      token.signal.removeEventListener('abort', onCancel);
      if (onCancelled) token.signal.removeEventListener('abort', onCancelled);
      timedOut.catch(() => {});
      cancelled.catch(() => {});
    }
  }

  private wrap(raw: TransportResponse, token: CancelToken): HttpResponse {
    const receiveTimeoutMs = this.options.receiveTimeoutMs;
    let done = false;
    /** The read waiting for the transport, if one is. */
    let pending: { startedAt: number; fail: (error: HttpError) => void } | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let inFlight: Promise<IteratorResult<Uint8Array>> | null = null;

    // Some platforms never settle a read that a cancel interrupts, so a waiting read is ended
    // by the cancel and the time-out rather than trusted to end on its own. One listener and
    // one timer serve the whole body: a timer and a listener for every read cost several
    // percent of the speed of a fast download.
    const onCancel = () => pending?.fail(cancelError(token));
    token.signal.addEventListener('abort', onCancel);
    // The timer looks at the read waiting when it fires: one that has waited the whole
    // receive time-out fails, otherwise the timer is set again for the rest of its wait.
    const watch = () => {
      timer = undefined;
      if (!pending) return;
      const waited = performance.now() - pending.startedAt;
      if (waited < receiveTimeoutMs) {
        timer = setTimeout(watch, receiveTimeoutMs - waited);
        return;
      }
      pending.fail(
        new HttpError(
          'receiveTimeout',
          `The request took longer than ${formatDuration(receiveTimeoutMs)} to receive data.`,
        ),
      );
    };
    const finish = () => {
      done = true;
      token.signal.removeEventListener('abort', onCancel);
      clearTimeout(timer);
      timer = undefined;
    };
    const close = () => {
      if (done) return;
      finish();
      raw.cancel();
    };
    const next = (): Promise<IteratorResult<Uint8Array>> => {
      // Reads are taken one at a time; one asked for while another waits follows it.
      if (inFlight) return inFlight.then(next, next);
      if (done) return Promise.resolve({ done: true, value: undefined });
      if (token.isCancelled) {
        close();
        return Promise.reject(cancelError(token));
      }
      const reading = new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
        const read = {
          startedAt: performance.now(),
          fail: (error: HttpError) => {
            if (pending !== read) return;
            pending = null;
            close();
            reject(error);
          },
        };
        pending = read;
        timer ??= setTimeout(watch, receiveTimeoutMs);
        raw.body.next().then(
          (result) => {
            if (pending !== read) return;
            pending = null;
            if (result.done) finish();
            resolve(result);
          },
          (error: unknown) =>
            read.fail(
              token.isCancelled
                ? cancelError(token)
                : new HttpError('connectionError', describe(error), undefined, error),
            ),
        );
      });
      inFlight = reading;
      const settled = () => {
        if (inFlight === reading) inFlight = null;
      };
      reading.then(settled, settled);
      return reading;
    };
    const iterator: AsyncIterator<Uint8Array> = {
      next,
      return: async () => {
        close();
        return { done: true, value: undefined };
      },
    };
    return {
      status: raw.status,
      headers: raw.headers,
      url: raw.url,
      body: { [Symbol.asyncIterator]: () => iterator },
      close,
    };
  }
}

function cancelError(token: CancelToken): HttpError {
  return new HttpError('cancel', `The request was cancelled: ${token.reason ?? 'cancelled'}`);
}

/** An error's message; checked by shape, since errors can come from another realm. */
function messageOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
}

function describe(error: unknown): string {
  const message = messageOf(error);
  if (message !== undefined) {
    const cause = (error as { cause?: unknown }).cause;
    const causeText = messageOf(cause);
    return causeText && causeText !== message ? `${message}: ${causeText}` : message;
  }
  return String(error);
}

function schemeOf(address: string): string {
  const at = address.indexOf(':');
  return at > 0 ? address.slice(0, at) : address;
}

function formatDuration(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000}s` : `${ms}ms`;
}

/** Reads a whole body as text, refusing to hold more than `limit` bytes. */
export async function readBodyText(response: HttpResponse, limit: number): Promise<string> {
  return new TextDecoder().decode(await readBodyBytes(response, limit));
}

/** Reads a whole body, refusing to hold more than `limit` bytes. */
export async function readBodyBytes(response: HttpResponse, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    if (size > limit) {
      response.close();
      throw new HttpError('badResponse', `The response body is larger than ${limit} bytes.`);
    }
    // The chunk's memory may be filled again by the next read. (Not `slice`: on a Node Buffer
    // that makes another view of the same memory.)
    chunks.push(new Uint8Array(chunk));
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}
