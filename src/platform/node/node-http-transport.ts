import type { HttpTransport, TransportRequest, TransportResponse } from '../http';

/** Node's own fetch, streamed; redirects are handed back for the client to follow. */
export class NodeHttpTransport implements HttpTransport {
  readonly followsRedirects = false;

  async send(request: TransportRequest): Promise<TransportResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      redirect: 'manual',
      signal: request.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const reader = response.body?.getReader();
    return {
      status: response.status,
      headers,
      url: response.url || request.url,
      body: {
        next: async () => {
          if (!reader) return { done: true, value: undefined };
          const { done, value } = await reader.read();
          return done ? { done: true, value: undefined } : { done: false, value };
        },
      },
      cancel: () => {
        reader?.cancel().catch(() => {});
      },
    };
  }
}
