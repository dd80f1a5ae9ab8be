import { DownloadInfo } from '../models/download-info';
import { UNSUPPORTED_SOURCE_MESSAGE, VIDEO_URL_UNAVAILABLE_MESSAGE } from '../models/failure';
import { MessageError } from '../models/message-error';
import { NO_VIDEO_MESSAGE, NO_VIDEO_PHRASE } from '../models/no-video';
import { readPostItems } from '../models/post-item';
import {
  HttpClient,
  HttpError,
  isWebAddress,
  readBodyText,
  type HttpResponse,
} from '../platform/http-client';
import { isInstalled, platform } from '../platform/platform';
import { RemoteConfigService } from './remote-config-service';

const invalidResponse = 'Invalid API response.';
const requestFailed = 'API request failed.';
const fetchFailed = 'Unable to fetch video details.';
export const offlineMessage = "You're offline. Connect to the internet and try again.";

/** An answer larger than this is no preview; it is not read further. */
export const PREVIEW_BODY_LIMIT_BYTES = 1 << 20;
const LOG_BODY_LIMIT = 1200;

const youTubeHosts = ['youtube.com/', 'youtu.be/', 'm.youtube.com/', 'music.youtube.com/'];
const identifierKeys = ['id', 'video_id', 'unique_id', 'uid', 'post_id', 'shortcode'];
const messageKeys = ['message', 'error', 'detail', 'video_url'];

/** A response with its body read: decoded JSON when the server marked it so, else text. */
interface ReadResponse {
  status: number;
  url: string;
  body: unknown;
  /** The body as it came, for the log when the decoded value cannot be written back. */
  text: string;
}

/**
 * Asks the extraction service for the video behind a post link. Every failure becomes one of
 * six fixed messages; the answer of every request is written to the console.
 */
export class PreviewService {
  private readonly _client = new HttpClient(() => platform('http'), {
    connectTimeoutMs: 20_000,
    sendTimeoutMs: 20_000,
    receiveTimeoutMs: 25_000,
    headers: { 'Content-Type': 'application/json', 'User-Agent': 'Mozilla/5.0' },
    // Client errors carry the service's own verdict ("status": false...), so they are read.
    validateStatus: (status) => status >= 200 && status < 500,
  });

  /** `activeBaseUrl` gives the extraction address in force; it is read at every request. */
  constructor(
    private readonly _activeBaseUrl: () => string = () =>
      RemoteConfigService.instance.activeBaseUrl,
  ) {}

  async fetchPreview(link: string): Promise<DownloadInfo> {
    if (this._isYouTubeUrl(link))
      throw new MessageError(UNSUPPORTED_SOURCE_MESSAGE, 'unsupportedSource');

    let response: ReadResponse;
    try {
      const answer = await this._client.request(this._resolveEndpoint(this._activeBaseUrl()), {
        method: 'POST',
        body: JSON.stringify({ url: link }),
      });
      response = await readResponse(answer);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      throw await this._requestFailure(error);
    }

    try {
      return this._readAnswer(link, response);
    } catch (error) {
      // Whatever an answer holds, the user gets one of the fixed messages, never a stack
      // overflow or a type error of ours.
      if (error instanceof MessageError) throw error;
      throw new MessageError(invalidResponse, 'service');
    }
  }

  private _readAnswer(link: string, response: ReadResponse): DownloadInfo {
    this._logResponse(response);
    const map = this._normalizeResponse(response.body);
    if (!map) {
      throw new MessageError(response.status === 200 ? invalidResponse : requestFailed, 'service');
    }

    const ok = map['status'] === true;
    const video = this._extractString(map['video_url']);
    const id = this._extractUniqueId(map);
    const thumbnail = this._extractString(map['thumbnail']);
    const message = this._firstErrorMessage(map);

    if (!ok) throw new MessageError(NO_VIDEO_MESSAGE, 'noVideo');
    if (this._containsExtractFailure(message) || this._containsExtractFailure(video)) {
      throw new MessageError(NO_VIDEO_MESSAGE, 'noVideo');
    }
    if (response.status !== 200) throw new MessageError(requestFailed, 'service');
    // Only web addresses are fetched: a file:, content: or javascript: address is no video.
    if (video === null || !isWebAddress(video)) {
      throw new MessageError(VIDEO_URL_UNAVAILABLE_MESSAGE, 'notALink');
    }

    return new DownloadInfo({
      sourceUrl: link,
      videoUrl: video,
      uniqueId: id,
      thumbnailUrl: thumbnail !== null && isWebAddress(thumbnail) ? thumbnail : null,
      items: readPostItems(map['items']),
      isItemsCut: map['items_cut'] === true,
    });
  }

  /** The message for a request that failed as a request; the refused answer is read. */
  private async _requestFailure(error: HttpError): Promise<MessageError> {
    if (!error.response) {
      console.log(`[PREVIEW API] request_failed=${error.message || 'null'}`);
      // The app starts offline from its cache; a preview then cannot work, and saying why
      // beats a message that reads like the service's fault.
      const isOffline =
        error.kind === 'connectionError' &&
        isInstalled('networkState') &&
        !platform('networkState').isOnline();
      return new MessageError(isOffline ? offlineMessage : fetchFailed, 'network');
    }
    let response: ReadResponse;
    try {
      response = await readResponse(error.response);
    } catch (readError) {
      if (!(readError instanceof HttpError)) throw readError;
      console.log(`[PREVIEW API] request_failed=${readError.message || 'null'}`);
      return new MessageError(fetchFailed, 'network');
    }
    this._logResponse(response);
    const map = this._normalizeResponse(response.body);
    if (map && map['status'] === false) return new MessageError(NO_VIDEO_MESSAGE, 'noVideo');
    if (this._containsExtractFailure(this._firstErrorMessage(map))) {
      return new MessageError(NO_VIDEO_MESSAGE, 'noVideo');
    }
    return new MessageError(fetchFailed, 'network');
  }

  /** A plain substring test on the lower-cased link, not a parse of the address. */
  private _isYouTubeUrl(link: string): boolean {
    const lower = link.toLowerCase();
    return youTubeHosts.some((host) => lower.includes(host));
  }

  private _resolveEndpoint(base: string): string {
    return base.endsWith('/extract') || base.endsWith('/preview') ? base : `${base}/extract`;
  }

  /** The body as a map of its keys: decoded JSON arrives as an object, text is parsed here. */
  private _normalizeResponse(body: unknown): Record<string, unknown> | null {
    if (isPlainObject(body)) return body;
    if (typeof body === 'string') {
      const text = body.trim();
      if (!text.startsWith('{')) return null;
      try {
        const parsed: unknown = JSON.parse(text);
        return isPlainObject(parsed) ? parsed : null;
      } catch {
        return null;
      }
    }
    return null;
  }

  private _extractString(value: unknown): string | null {
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  }

  private _extractUniqueId(map: Record<string, unknown>): string | null {
    for (const key of identifierKeys) {
      const id = this._extractString(map[key]);
      if (id !== null) return id;
    }
    return null;
  }

  private _firstErrorMessage(map: Record<string, unknown> | null): string | null {
    if (!map) return null;
    for (const key of messageKeys) {
      const message = this._extractString(map[key]);
      if (message !== null) return message;
    }
    return null;
  }

  private _containsExtractFailure(text: string | null): boolean {
    return !!text && text.toLowerCase().includes(NO_VIDEO_PHRASE.toLowerCase());
  }

  private _logResponse(response: ReadResponse): void {
    console.log(`[PREVIEW API] endpoint=${response.url}`);
    console.log(`[PREVIEW API] status_code=${response.status}`);
    let data: string;
    try {
      data = JSON.stringify(response.body) ?? String(response.body);
    } catch {
      // Too deep to encode again (a JSON array nested a few hundred thousand levels overflows
      // the stack, and so does its plain text form): the answer's own text is written instead.
      data = response.text;
    }
    if (data.length > LOG_BODY_LIMIT) data = `${data.slice(0, LOG_BODY_LIMIT)}...`;
    console.log(`[PREVIEW API] data=${data}`);
  }
}

/** Reads the body, at most `PREVIEW_BODY_LIMIT_BYTES`; JSON when the server says it is. */
async function readResponse(response: HttpResponse): Promise<ReadResponse> {
  const text = await readBodyText(response, PREVIEW_BODY_LIMIT_BYTES);
  let body: unknown = text;
  if (isJsonType(response.headers['content-type']) && text.trim() !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      // A body that only claims to be JSON is handed over as the text it is.
    }
  }
  return { status: response.status, url: response.url, body, text };
}

function isJsonType(contentType: string | undefined): boolean {
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
