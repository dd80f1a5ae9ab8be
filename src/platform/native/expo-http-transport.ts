import { fetch } from 'expo/fetch';

import type { HttpTransport, TransportRequest, TransportResponse } from '../http';
import { abortError, headersToRecord, readContinuously } from './continuous-body-reader';

/**
 * The phone's own fetch (OkHttp underneath), streamed. It is left to follow redirects itself (its
 * default; `redirect: 'manual'` would hand them to the client instead), so the client only checks
 * where the answer finally came from.
 */
export class ExpoHttpTransport implements HttpTransport {
  readonly followsRedirects = true;

  async send(request: TransportRequest): Promise<TransportResponse> {
    let response: Awaited<ReturnType<typeof fetch>>;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: request.signal,
      });
    } catch (error) {
      // The phone's fetch rejects an aborted request with a plain error of its own.
      throw request.signal.aborted ? abortError() : error;
    }
    const { body, cancel } = readContinuously(response.body?.getReader() ?? null, request.signal);
    return {
      status: response.status,
      headers: headersToRecord(response.headers),
      url: response.url || request.url,
      body,
      cancel,
    };
  }
}
