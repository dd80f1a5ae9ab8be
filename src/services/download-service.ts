import { DateTime } from '../models/date-time';
import type { DownloadInfo } from '../models/download-info';
import { DownloadStatus, DownloadedVideo } from '../models/downloaded-video';
import { MessageError } from '../models/message-error';
import { joinPath } from '../platform/file-system';
import {
  CancelToken,
  HttpClient,
  HttpError,
  isWebAddress,
  type HttpResponse,
} from '../platform/http-client';
import { platform } from '../platform/platform';
import type { ThumbnailOptions } from '../platform/thumbnails';
import { PermissionHelper } from '../utils/permissions';

/** The shared Download folder of the device's primary storage. */
export const downloadFolder = '/storage/emulated/0/Download';

const autoSaveKey = 'auto_save_to_gallery';
const videoUrlUnavailable = 'Video URL not available.';
/** The longest file name the file systems of Android phones take, in UTF-8 bytes. */
const maxFileNameBytes = 255;
const videoExtension = '.mp4';

const thumbnailOptions: ThumbnailOptions = {
  format: 'png',
  maxHeight: 360,
  maxWidth: 0,
  timeMs: 1000,
  quality: 75,
};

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
    super(message);
    this.name = 'DownloadRefusedError';
  }
}

/** Answers about the file itself that a later try would only get again. */
const refusedStatuses = new Set([403, 404, 410]);

/**
 * The one handle by which the owner of a transfer stops it: for a pause (the file stays for a
 * range request) or for a cancel (the file goes). A cancel after a pause, before the transfer
 * noticed either, is a cancel.
 */
export class TransferControl {
  readonly _token = new CancelToken();
  private _stop: 'pause' | 'cancel' | null = null;

  pause(): void {
    if (this._stop === null) this._stop = 'pause';
    this._token.cancel();
  }

  cancel(): void {
    this._stop = 'cancel';
    this._token.cancel();
  }

  get isCancel(): boolean {
    return this._stop === 'cancel';
  }

  get isStopped(): boolean {
    return this._stop !== null;
  }
}

/** Our own stop at a chunk boundary, told apart from the client's cancellation error. */
class TransferStopped extends Error {}

/**
 * Downloads video files into the Download folder: streamed chunk by chunk into the open file,
 * stopped through the transfer's own `TransferControl`, resumed with a range request. It keeps
 * nothing of a download between calls: which file a download writes, and that only one
 * transfer writes it at a time, is the `DownloadTask`'s to keep.
 */
export class DownloadService {
  readonly _client: HttpClient;
  /** The last id given, so two records made in one millisecond still get their own. */
  private _lastId = 0;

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
   * The record of a new download and its target file; no file is created yet. `isTaken` tells
   * the files other downloads hold and have not written yet, so none is given twice.
   */
  async createDownloadItem(
    info: DownloadInfo,
    isTaken: (path: string) => boolean = () => false,
  ): Promise<DownloadedVideo> {
    await this.prepareDownload(info);
    return this.newDownloadRecord(info, isTaken);
  }

  /** What a new download needs before it gets a name: a fetchable address, the permission, the folder. */
  async prepareDownload(info: DownloadInfo): Promise<void> {
    // An address we would never fetch gets no record, let alone a file name.
    if (!isWebAddress(info.videoUrl)) throw new MessageError(videoUrlUnavailable);
    await PermissionHelper.ensureDownloadPermission();
    const fileSystem = platform('fileSystem');
    if (!(await fileSystem.isDirectory(downloadFolder))) {
      await fileSystem.makeDirectory(downloadFolder);
    }
  }

  /**
   * The record itself, made without waiting: its owner takes the name before anything else
   * runs, so two starts at once never pick the same free file.
   */
  newDownloadRecord(info: DownloadInfo, isTaken: (path: string) => boolean): DownloadedVideo {
    const name = this._buildFileName(info.uniqueId, downloadFolder, isTaken);
    const fileName = `${name}${videoExtension}`;
    const filePath = joinPath(downloadFolder, fileName);
    // Two records made in one millisecond would share an id, the key of both lists.
    const id = Math.max(Date.now(), this._lastId + 1);
    this._lastId = id;
    return new DownloadedVideo({
      id: String(id),
      filePath,
      createdAt: DateTime.now(),
      title: fileName,
      sourceUrl: info.sourceUrl,
      thumbnailPath: null,
      progress: 0,
      status: DownloadStatus.downloading,
      completedAt: null,
    });
  }

  /**
   * Transfers the video into `video.filePath`, continuing a partial file, and gives the
   * completed record. Ends with `DownloadPausedException` or `DownloadCancelledException` (the
   * partial file deleted) when `control` stopped it, with `DownloadRefusedError` when the
   * server's answer cannot get better, or with an error with a message. `onTotalBytes` hears
   * the file's whole length once a response has told it. The caller makes sure no other
   * transfer writes the same file meanwhile.
   */
  async downloadVideo(
    video: DownloadedVideo,
    info: DownloadInfo,
    onProgress: (progress: number) => void,
    onTotalBytes: (totalBytes: number) => void = () => {},
    control: TransferControl = new TransferControl(),
  ): Promise<DownloadedVideo> {
    if (!isWebAddress(info.videoUrl)) throw new MessageError(videoUrlUnavailable);
    await PermissionHelper.ensureDownloadPermission();
    const fileSystem = platform('fileSystem');
    const thumbnailFolder = joinPath(await fileSystem.documentsDirectory(), 'thumbnails');
    if (!(await fileSystem.isDirectory(thumbnailFolder))) {
      await fileSystem.makeDirectory(thumbnailFolder);
    }

    try {
      await this._downloadToFile(video, info, control, onProgress, onTotalBytes);
    } catch (error) {
      if (control.isStopped && (error instanceof TransferStopped || isCancel(error))) {
        if (!control.isCancel) throw new DownloadPausedException();
        await this._deletePartialFile(video.filePath);
        throw new DownloadCancelledException();
      }
      if (error instanceof HttpError) {
        const description = error.message.trim();
        const message = description ? `Download failed: ${description}` : 'Download failed.';
        const status = error.kind === 'badResponse' ? error.response?.status : undefined;
        if (status !== undefined && refusedStatuses.has(status)) {
          throw new DownloadRefusedError(message);
        }
        throw new MessageError(message);
      }
      throw error;
    }
    if (control.isCancel) {
      // The last bytes came in as the cancel was given: the cancel still wins.
      await this._deletePartialFile(video.filePath);
      throw new DownloadCancelledException();
    }

    const thumbnail = await this._generateThumbnail(video.filePath, thumbnailFolder);
    return video.copyWith({
      status: DownloadStatus.completed,
      thumbnailPath: thumbnail,
      progress: 1.0,
      completedAt: DateTime.now(),
    });
  }

  /** Deletes the file of a download that no transfer is writing. */
  async discardDownload(video: DownloadedVideo): Promise<void> {
    await this._deletePartialFile(video.filePath);
  }

  /** Keeps ids of downloads brought back after a restart from being given again. */
  restoreDownload(video: DownloadedVideo): void {
    this._lastId = Math.max(this._lastId, Number(video.id) || 0);
  }

  async saveToGallery(filePath: string): Promise<boolean> {
    await PermissionHelper.ensureGalleryPermission();
    const result = await platform('gallery').saveFile(filePath);
    if (result['isSuccess'] === true) return true;
    return result['filePath'] !== undefined && result['filePath'] !== null;
  }

  async isAutoSaveToGalleryEnabled(): Promise<boolean> {
    const preferences = await platform('preferences').open();
    return (await preferences.getBool(autoSaveKey)) ?? false;
  }

  async setAutoSaveToGalleryEnabled(enabled: boolean): Promise<void> {
    const preferences = await platform('preferences').open();
    await preferences.setBool(autoSaveKey, enabled);
  }

  /**
   * A free file name (without ".mp4") in the folder, from the post's identifier when it has a
   * usable one. "Free" means neither an existing file nor one `isTaken` names (the target of a
   * download not written yet), and the name with its extension stays within 255 bytes.
   */
  _buildFileName(
    uniqueId: string | null | undefined,
    folder: string,
    isTaken: (path: string) => boolean = () => false,
  ): string {
    const segment = this._sanitizeFileSegment(uniqueId);
    const ms = Date.now();
    const maxNameBytes = maxFileNameBytes - videoExtension.length;
    if (segment !== null) {
      const whole = cutToBytes(segment, maxNameBytes);
      if (!this._isTaken(folder, whole, isTaken)) return whole;
    }
    for (let bump = 0; ; bump++) {
      const suffix = `_${ms + bump}`;
      const name =
        segment === null
          ? `video${suffix}`
          : `${cutToBytes(segment, maxNameBytes - suffix.length)}${suffix}`;
      if (!this._isTaken(folder, name, isTaken)) return name;
    }
  }

  /** The identifier made safe as one file name segment, or none when nothing usable is left. */
  _sanitizeFileSegment(text: string | null | undefined): string | null {
    if (text === null || text === undefined) return null;
    // Trimmed first too, so an identifier of blanks counts as none rather than as "_".
    const safe = text
      .trim()
      // eslint-disable-next-line no-control-regex -- control characters are what it removes
      .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
      .replace(/\s+/g, '_')
      .trim();
    // "." and ".." name folders, not files.
    if (safe === '' || /^\.+$/.test(safe)) return null;
    // A name that begins with "." is a hidden file, which galleries and file managers leave out.
    return safe.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  }

  async _downloadToFile(
    video: DownloadedVideo,
    info: DownloadInfo,
    control: TransferControl,
    onProgress: (progress: number) => void,
    onTotalBytes: (totalBytes: number) => void = () => {},
  ): Promise<void> {
    const token = control._token;
    const fileSystem = platform('fileSystem');
    const filePath = video.filePath;
    const url = info.videoUrl;

    let start = (await fileSystem.exists(filePath)) ? await fileSystem.length(filePath) : 0;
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
      throw new MessageError('Download failed: The server sent a part of the file not asked for.');
    }

    const declaredLength = parseLength(response.headers['content-length']);
    const length = declaredLength ?? 0;
    const total = start + length;
    if (declaredLength !== null) onTotalBytes(total);
    let received = start;
    const file = await fileSystem.openWrite(filePath, start > 0 ? 'append' : 'truncate');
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
    // Some platform stacks end a body quietly when the connection drops; a file shorter than
    // the server announced is a failure, never a finished video.
    if (declaredLength !== null && received - start < declaredLength) {
      throw new MessageError(
        `Download failed: The connection closed after ${received - start} of ${declaredLength} bytes.`,
      );
    }
  }

  async _deletePartialFile(path: string): Promise<void> {
    const fileSystem = platform('fileSystem');
    if (await fileSystem.exists(path)) await fileSystem.delete(path);
  }

  /** A thumbnail of the video in the folder, or none; never fails. */
  async _generateThumbnail(videoPath: string, folder: string): Promise<string | null> {
    const thumbnails = platform('thumbnails');
    try {
      const written = await thumbnails.toFile(videoPath, folder, thumbnailOptions);
      if (written) return written;
    } catch {}
    try {
      const bytes = await thumbnails.toBytes(videoPath, thumbnailOptions);
      if (!bytes) return null;
      const path = joinPath(folder, `thumb_${Date.now()}.png`);
      await platform('fileSystem').writeBytes(path, bytes);
      return path;
    } catch {
      return null;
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

  private _isTaken(folder: string, name: string, isTaken: (path: string) => boolean): boolean {
    const path = joinPath(folder, `${name}${videoExtension}`);
    return platform('fileSystem').existsSync(path) || isTaken(path);
  }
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

/** The longest start of the text within `maxBytes` UTF-8 bytes, cut between characters. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const character of text) {
    const size = utf8Length(character);
    if (bytes + size > maxBytes) break;
    bytes += size;
    out += character;
  }
  return out;
}

function utf8Length(character: string): number {
  const code = character.codePointAt(0) ?? 0;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code < 0x10000) return 3;
  return 4;
}
