import { MessageError } from '../models/message-error';
import { StorageFullError } from '../platform/file-system';
import { CancelToken, HttpClient, HttpError, type HttpResponse } from '../platform/http-client';
import { platform } from '../platform/platform';
import { partialPathOf } from './download-file-names';

/** A transfer stopped by a pause; the partial file stays for a resume. */
export class DownloadPausedException extends Error {
  constructor() {
    super('The download was paused');
    this.name = 'DownloadPausedException';
  }
}

/** A transfer stopped by a cancel; its partial file is gone. */
export class DownloadCancelledException extends Error {
  constructor() {
    super('The download was cancelled');
    this.name = 'DownloadCancelledException';
  }
}

/**
 * A failure that waiting cannot mend: the file is gone or forbidden, or the server sends it in
 * a form no range can continue. A download that meets one is not retried on its own.
 */
export class DownloadRefusedError extends MessageError {
  constructor(message: string) {
    super(message, 'refused');
    this.name = 'DownloadRefusedError';
  }
}

/**
 * The storage has no room for the rest of the file. Waiting makes none, so the download is not
 * retried on its own; its file and progress stay for a Resume once space is freed.
 */
export class DownloadStorageFullError extends MessageError {
  constructor() {
    super('Download failed: Not enough storage space', 'storage');
    this.name = 'DownloadStorageFullError';
  }
}

const emptyAnswerMessage = 'Download failed: The server sent no bytes of the video.';

/** Answers about the file itself that a later try would only get again. */
const refusedStatuses = new Set([403, 404, 410]);

/** Why a transfer is asked to stop. */
export type TransferStop = 'pause' | 'cancel';

/**
 * The one handle by which the owner of a transfer stops it: for a pause (the file stays for a
 * range request) or for a cancel (the file goes). A cancel after a pause, before the transfer
 * noticed either, is a cancel.
 */
export class TransferControl {
  /** Cancelled at the first stop: the request and its body end with it. */
  readonly token = new CancelToken();
  private _stop: TransferStop | null = null;
  private readonly _listeners = new Set<(stop: TransferStop) => void>();

  pause(): void {
    if (this._stop === null) this._ask('pause');
    this.token.cancel();
  }

  cancel(): void {
    if (this._stop !== 'cancel') this._ask('cancel');
    this.token.cancel();
  }

  /**
   * Tells `listener` of each stop as it is asked: a pause, and a cancel that may follow it
   * before the transfer has ended. For an engine that stops otherwise than through `token`.
   */
  onStop(listener: (stop: TransferStop) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get isCancel(): boolean {
    return this._stop === 'cancel';
  }

  get isStopped(): boolean {
    return this._stop !== null;
  }

  private _ask(stop: TransferStop): void {
    this._stop = stop;
    for (const listener of [...this._listeners]) listener(stop);
  }
}

/** Our own stop at a chunk boundary, told apart from the client's cancellation error. */
class TransferStopped extends Error {}

/**
 * Bytes from an address into a file: streamed chunk by chunk into the open file, continued
 * with a range request where the file already has some, checked against the lengths the
 * server announced, stopped through its `TransferControl`. The bytes go to the partial file
 * ("name.mp4.part", which no gallery lists); the file gets its own name, in one rename, only
 * once it is whole.
 */
export class VideoTransfer {
  private readonly _client: HttpClient;

  constructor(client?: HttpClient) {
    this._client =
      client ??
      new HttpClient(() => platform('http'), {
        connectTimeoutMs: 30_000,
        sendTimeoutMs: 30_000,
        receiveTimeoutMs: 30_000,
        headers: { 'User-Agent': 'Mozilla/5.0' },
        validateStatus: isAcceptedStatus,
      });
  }

  /**
   * Fills `filePath` from `url`, through its partial file. Ends with `DownloadPausedException`
   * or `DownloadCancelledException` (the partial file deleted) when `control` stopped it, with
   * `DownloadRefusedError` when the server's answer cannot get better,
   * `DownloadStorageFullError` when the storage has no room, or with an error with a message.
   */
  async transfer(
    filePath: string,
    url: string,
    control: TransferControl,
    onProgress: (progress: number) => void,
    onTotalBytes: (totalBytes: number) => void,
  ): Promise<void> {
    const partial = partialPathOf(filePath);
    try {
      await this._fill(filePath, partial, url, control, onProgress, onTotalBytes);
    } catch (error) {
      if (control.isStopped && (error instanceof TransferStopped || isCancel(error))) {
        if (!control.isCancel) throw new DownloadPausedException();
        await deletePartialFile(partial);
        throw new DownloadCancelledException();
      }
      if (error instanceof StorageFullError) throw new DownloadStorageFullError();
      if (error instanceof HttpError) {
        const description = error.message.trim();
        const message = description ? `Download failed: ${description}` : 'Download failed.';
        const status = error.kind === 'badResponse' ? error.response?.status : undefined;
        if (status !== undefined && refusedStatuses.has(status)) {
          throw new DownloadRefusedError(message);
        }
        throw new MessageError(message, 'network');
      }
      throw error;
    }
    if (control.isCancel) {
      // The last bytes came in as the cancel was given: the cancel still wins.
      await deletePartialFile(partial);
      throw new DownloadCancelledException();
    }
    try {
      // Whole: it gets its name in one step, and a gallery sees the video only now.
      await platform('fileSystem').rename(partial, filePath);
    } catch (error) {
      if (error instanceof StorageFullError) throw new DownloadStorageFullError();
      throw error;
    }
  }

  /**
   * The bytes the partial file holds. A file under the video's own name and none under the
   * partial one is a download begun before partial files had a name of their own, or one that
   * came in whole before its library write failed: it goes back to the partial name and on by
   * range (a whole one is told "nothing past your end").
   */
  private async _partialLength(filePath: string, partial: string): Promise<number> {
    const fileSystem = platform('fileSystem');
    if (await fileSystem.exists(partial)) return fileSystem.length(partial);
    if (!(await fileSystem.exists(filePath))) return 0;
    await fileSystem.rename(filePath, partial);
    return fileSystem.length(partial);
  }

  private async _fill(
    filePath: string,
    partial: string,
    url: string,
    control: TransferControl,
    onProgress: (progress: number) => void,
    onTotalBytes: (totalBytes: number) => void,
  ): Promise<void> {
    const token = control.token;
    const fileSystem = platform('fileSystem');

    let start = await this._partialLength(filePath, partial);
    let response = await this._request(url, start, token);
    if (start > 0) {
      const verdict = resumeVerdict(response, start);
      if (verdict === 'complete') {
        response.close();
        onProgress(1);
        return;
      }
      if (verdict === 'restart') {
        // The server does not continue our file where it ends: appending would splice two
        // different stretches together, so the file is fetched again from its first byte.
        response.close();
        start = 0;
        response = await this._request(url, 0, token);
      } else if (verdict === 'rewrite') {
        start = 0;
      }
    }
    const encoding = encodingOf(response);
    if (encoding !== null) {
      // A server that ignored "Accept-Encoding: identity": decoding would give a video whose
      // lengths and offsets are not the body's, so no range could ever continue it.
      response.close();
      throw new DownloadRefusedError(
        `Download failed: The server sent the video encoded as ${encoding}.`,
      );
    }
    if (start === 0 && response.status === 206 && contentRangeOf(response)?.start !== 0) {
      response.close();
      throw new MessageError(
        'Download failed: The server sent a part of the file not asked for.',
        'network',
      );
    }

    const declaredLength = parseLength(response.headers['content-length']);
    const length = declaredLength ?? 0;
    const total = start + length;
    if (declaredLength !== null) onTotalBytes(total);
    let received = start;
    const file = await fileSystem.openWrite(partial, start > 0 ? 'append' : 'truncate');
    try {
      for await (const chunk of response.body) {
        if (token.isCancelled) throw new TransferStopped();
        await file.write(chunk);
        received += chunk.byteLength;
        if (total > 0) onProgress(received / total);
      }
    } finally {
      response.close();
      await file.close();
    }
    if (received === 0) {
      // A whole answer with no bytes is no video, and asking again gets the same nothing.
      await deletePartialFile(partial);
      throw new DownloadRefusedError(emptyAnswerMessage);
    }
    // Some platform stacks end a body quietly when the connection drops; a file shorter than
    // the server announced is a failure, never a finished video.
    if (declaredLength !== null && received - start < declaredLength) {
      throw new MessageError(
        `Download failed: The connection closed after ${received - start} of ${declaredLength} bytes.`,
        'network',
      );
    }
  }

  private _request(url: string, start: number, token: CancelToken): Promise<HttpResponse> {
    // Lengths and offsets must count the file's own bytes, not those of a compressed body.
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    if (start > 0) headers['Range'] = `bytes=${start}-`;
    return this._client.request(url, {
      headers,
      cancelToken: token,
      // A range request may be told the file has no bytes past our end: 416 is read, not failed.
      validateStatus: start > 0 ? (s) => isAcceptedStatus(s) || s === 416 : isAcceptedStatus,
    });
  }
}

/** Deletes the file when it is there. */
export async function deletePartialFile(path: string): Promise<void> {
  const fileSystem = platform('fileSystem');
  if (await fileSystem.exists(path)) await fileSystem.delete(path);
}

function isAcceptedStatus(status: number): boolean {
  return status >= 200 && status < 400;
}

function isCancel(error: unknown): boolean {
  return error instanceof HttpError && error.kind === 'cancel';
}

/**
 * What to do with the answer to "Range: bytes={start}-": append only when it continues the
 * file exactly where it ends and runs to its end; "complete" when the server says the file has
 * no bytes past ours; otherwise fetch the file afresh.
 */
function resumeVerdict(
  response: HttpResponse,
  start: number,
): 'append' | 'rewrite' | 'restart' | 'complete' {
  if (response.status === 416) {
    const size = /^bytes \*\/(\d+)$/.exec(response.headers['content-range']?.trim() ?? '');
    return size && Number(size[1]) === start ? 'complete' : 'restart';
  }
  if (response.status !== 206) return 'rewrite';
  const range = contentRangeOf(response);
  if (!range || range.start !== start) return 'restart';
  if (range.size !== null && range.end !== range.size - 1) return 'restart';
  const length = parseLength(response.headers['content-length']);
  if (length !== null && length !== range.end - range.start + 1) return 'restart';
  return 'append';
}

function contentRangeOf(
  response: HttpResponse,
): { start: number; end: number; size: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(
    response.headers['content-range']?.trim() ?? '',
  );
  if (!match) return null;
  return {
    start: Number(match[1]),
    end: Number(match[2]),
    size: match[3] === '*' ? null : Number(match[3]),
  };
}

/** The body's content coding when it is anything but the file's own bytes, else none. */
function encodingOf(response: HttpResponse): string | null {
  const codings = (response.headers['content-encoding'] ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  return codings.length > 0 ? codings.join(', ') : null;
}

/** A whole decimal number of bytes, or none when the header is absent or not one. */
function parseLength(header: string | undefined): number | null {
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header);
}
