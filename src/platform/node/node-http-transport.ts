import { Agent, request as undiciRequest } from 'undici';

import type { HttpTransport, TransportRequest, TransportResponse } from '../http';

/**
 * The largest response head taken. undici would otherwise use Node's own 16 KiB, and video hosts
 * that pile up cookies and policy headers pass that; the phone's transport takes 64 KiB.
 */
export const MAX_HEAD_BYTES = 64 * 1024;

/**
 * HTTP for Node through undici's `request`: connections kept and reused, the response parsed
 * by llhttp, the body streamed with backpressure. Redirects are handed back for the client to
 * follow. undici gives every chunk a buffer of its own, so a chunk stays valid beyond the
 * next read (more than the contract asks).
 */
export class NodeHttpTransport implements HttpTransport {
  readonly followsRedirects = false;

  constructor(private readonly dispatcher: Agent = new Agent({ maxHeaderSize: MAX_HEAD_BYTES })) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`Unsupported address scheme: ${url.protocol}`);
    }
    const { signal } = request;
    if (signal.aborted) throw abortError(signal);
    // undici would fail with the abort's reason as it is (often a bare text); the app's
    // transports fail with an AbortError that names it.
    const exchange = new AbortController();
    const onAbort = () => exchange.abort(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    let answer: Awaited<ReturnType<typeof undiciRequest>>;
    try {
      answer = await undiciRequest(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: exchange.signal,
        dispatcher: this.dispatcher,
      });
    } catch (error) {
      signal.removeEventListener('abort', onAbort);
      throw error;
    }
    const body = answer.body;
    // A failure reaches the reader through its next read; unread, it must not end the process.
    body.on('error', () => {});
    body.once('close', () => signal.removeEventListener('abort', onAbort));
    const chunks = body[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
    let isCancelled = false;
    const done: IteratorResult<Uint8Array> = { done: true, value: undefined };
    return {
      status: answer.statusCode,
      headers: flatHeaders(answer.headers),
      url: request.url,
      body: {
        next: () =>
          isCancelled
            ? Promise.resolve(done)
            : chunks.next().catch((error: unknown) => {
                if (isCancelled) return done;
                throw error;
              }),
      },
      cancel: () => {
        isCancelled = true;
        body.destroy();
      },
    };
  }
}

/** undici gives a repeated header as a list; the contract has one value per name. */
function flatHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function abortError(signal: AbortSignal): Error {
  const error = new Error(`The request was aborted: ${String(signal.reason ?? 'aborted')}`);
  error.name = 'AbortError';
  return error;
}
