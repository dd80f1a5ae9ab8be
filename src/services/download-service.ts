import { DateTime } from '../models/date-time';
import type { DownloadInfo } from '../models/download-info';
import { DownloadStatus, DownloadedVideo, SOUND_EXTENSION } from '../models/downloaded-video';
import { VIDEO_URL_UNAVAILABLE_MESSAGE } from '../models/failure';
import { MessageError } from '../models/message-error';
import type { DownloadQuality } from '../models/quality-choice';
import { joinPath } from '../platform/file-system';
import { isWebAddress, type HttpClient } from '../platform/http-client';
import { platform } from '../platform/platform';
import { PermissionHelper } from '../utils/permissions';
import { DownloadMedia } from './download-media';
import { DownloadQualitySetting } from './download-quality-setting';
import { buildFileName, partialPathOf, videoExtension } from './download-file-names';
import { TransferControl, VideoTransfer, deletePartialFile } from './video-transfer';

export {
  DownloadCancelledException,
  DownloadPausedException,
  DownloadRefusedError,
  DownloadStorageFullError,
  TransferControl,
} from './video-transfer';

/**
 * Downloads video files into the Download folder, as the platform names it. Each job is its
 * own part: the bytes (`VideoTransfer`), the file's name (download-file-names), what a
 * finished video gets (`DownloadMedia`). It keeps nothing of a download between calls: which
 * file a download writes, and that only one transfer writes it at a time, is the
 * `DownloadTask`'s to keep.
 */
export class DownloadService {
  readonly _transfer: VideoTransfer;
  readonly _media = new DownloadMedia();
  private readonly _quality = new DownloadQualitySetting();
  /** The last id given, so two records made in one millisecond still get their own. */
  private _lastId = 0;
  /** The Download folder as the last `prepareDownload` found it. */
  private _folder: string | null = null;

  constructor(client?: HttpClient) {
    this._transfer = new VideoTransfer(client);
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
    await this._ensureFetchable(info);
    const fileSystem = platform('fileSystem');
    const folder = await fileSystem.downloadsDirectory();
    if (!(await fileSystem.isDirectory(folder))) await fileSystem.makeDirectory(folder);
    this._folder = folder;
  }

  /**
   * The record itself, made without waiting: its owner takes the name before anything else
   * runs, so two starts at once never pick the same free file. After `prepareDownload`.
   */
  newDownloadRecord(info: DownloadInfo, isTaken: (path: string) => boolean): DownloadedVideo {
    const folder = this._folder;
    if (folder === null) {
      throw new Error('The Download folder is not known yet: prepareDownload first');
    }
    const extension = info.mediaKind === 'sound' ? SOUND_EXTENSION : videoExtension;
    const name = buildFileName(info.uniqueId, folder, isTaken, extension);
    const fileName = `${name}${extension}`;
    const filePath = joinPath(folder, fileName);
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
   * completed record with its thumbnail. Ends as `VideoTransfer.transfer` does when it fails.
   * The caller makes sure no other transfer writes the same file meanwhile.
   */
  async downloadVideo(
    video: DownloadedVideo,
    info: DownloadInfo,
    onProgress: (progress: number) => void,
    onTotalBytes: (totalBytes: number) => void = () => {},
    control: TransferControl = new TransferControl(),
  ): Promise<DownloadedVideo> {
    await this._ensureFetchable(info);
    const thumbnailFolder = await this._media.thumbnailFolder();
    await this._transfer.transfer(video.filePath, info.videoUrl, control, onProgress, onTotalBytes);
    // A sound has no frame to draw a thumbnail from: the post's picture stands for it.
    const thumbnail =
      info.mediaKind === 'sound'
        ? await this._media.savePicture(info.thumbnailUrl, thumbnailFolder)
        : await this._media.generateThumbnail(video.filePath, thumbnailFolder);
    return video.copyWith({
      status: DownloadStatus.completed,
      thumbnailPath: thumbnail,
      progress: 1.0,
      completedAt: DateTime.now(),
    });
  }

  /**
   * Deletes the files of a download that no transfer is writing: its partial file, and the
   * video itself when it came in whole (or was begun before partial files had their own name).
   */
  async discardDownload(video: DownloadedVideo): Promise<void> {
    await deletePartialFile(partialPathOf(video.filePath));
    await deletePartialFile(video.filePath);
  }

  /** The bytes of a download on disk so far, where a transfer would go on from. */
  async bytesOnDisk(video: DownloadedVideo): Promise<number> {
    const fileSystem = platform('fileSystem');
    for (const path of [partialPathOf(video.filePath), video.filePath]) {
      if (await fileSystem.exists(path)) return fileSystem.length(path);
    }
    return 0;
  }

  /** Keeps ids of downloads brought back after a restart from being given again. */
  restoreDownload(video: DownloadedVideo): void {
    this._lastId = Math.max(this._lastId, Number(video.id) || 0);
  }

  saveToGallery(filePath: string): Promise<boolean> {
    return this._media.saveToGallery(filePath);
  }

  /** A finished video's copy in the gallery, when the user asked for one of every download. */
  autoSaveToGallery(filePath: string): Promise<void> {
    return this._media.autoSaveToGallery(filePath);
  }

  isAutoSaveToGalleryEnabled(): Promise<boolean> {
    return this._media.isAutoSaveToGalleryEnabled();
  }

  setAutoSaveToGalleryEnabled(enabled: boolean): Promise<void> {
    return this._media.setAutoSaveToGalleryEnabled(enabled);
  }

  /** The "Download quality" a new preview starts from. */
  downloadQuality(): Promise<DownloadQuality> {
    return this._quality.read();
  }

  setDownloadQuality(quality: DownloadQuality): Promise<void> {
    return this._quality.write(quality);
  }

  /**
   * What a download asks before its record is made and before every transfer (a resume may
   * come after the permission was taken back): an address we would fetch, and the permission.
   */
  private async _ensureFetchable(info: DownloadInfo): Promise<void> {
    // An address we would never fetch gets no record, let alone a file name.
    if (!isWebAddress(info.videoUrl)) {
      throw new MessageError(VIDEO_URL_UNAVAILABLE_MESSAGE, 'notALink');
    }
    await PermissionHelper.ensureDownloadPermission();
  }
}
