import type { HttpTransport, TransportRequest, TransportResponse } from '../http';

/**
 * Request headers the page may not set: the browser writes them itself and refuses or silently
 * drops them in fetch. "user-agent" is on the list too: Chromium ignores it, and sending it to
 * another origin would only cost a preflight request.
 */
const BROWSER_OWNED_HEADERS = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
]);

/** The headers of a request as fetch is given them, the browser's own left out. */
export function browserRequestHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (BROWSER_OWNED_HEADERS.has(lower)) continue;
    if (lower.startsWith('proxy-') || lower.startsWith('sec-')) continue;
    kept[name] = value;
  }
  return kept;
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The browser's fetch, its body read as a stream. The browser follows redirects itself and
 * never shows the page a 3xx answer of another origin, so the client leaves them to it.
 *
 * Only the response headers the server exposes to the page are seen; "content-length" always is.
 */
export class WebHttpTransport implements HttpTransport {
  readonly followsRedirects = true;

  constructor(
    private readonly fetchImpl: FetchFunction = (input, init) => globalThis.fetch(input, init),
  ) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    const response = await this.fetchImpl(request.url, {
      method: request.method,
      headers: browserRequestHeaders(request.headers),
      body: request.body as BodyInit | undefined,
      redirect: 'follow',
      signal: request.signal,
      // A download is read at the app's pace; the browser cache would only hold a second copy.
      cache: 'no-store',
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    const reader = response.body?.getReader();
    let isCancelled = false;
    return {
      status: response.status,
      headers,
      url: response.url || request.url,
      body: {
        next: async () => {
          if (!reader || isCancelled) return { done: true, value: undefined };
          const { done, value } = await reader.read();
          return done ? { done: true, value: undefined } : { done: false, value };
        },
      },
      cancel: () => {
        if (isCancelled) return;
        isCancelled = true;
        reader?.cancel().catch(() => {});
      },
    };
  }
}
