import type { DownloadInfo } from '../models/download-info';
import { DownloadStatus, type DownloadedVideo } from '../models/downloaded-video';
import { platform } from '../platform/platform';
import type { DownloadRepository } from '../services/download-repository';
import {
  DownloadCancelledException,
  DownloadPausedException,
  type DownloadService,
} from '../services/download-service';
import type { PreviewService } from '../services/preview-service';
import { Observable, ObservableList } from '../state/observable';
import type { Controller } from '../state/registry';

const messagePrefix = 'Exception: ';

/**
 * Runs previews and downloads and publishes their state: the current preview, the downloads
 * running or paused, and the library of finished ones, which it alone decides to write.
 */
export class DownloadsController implements Controller {
  /** The library, newest first. */
  readonly completedDownloads = new ObservableList<DownloadedVideo>();
  /** Downloads running or paused, newest first. */
  readonly activeDownloads = new ObservableList<DownloadedVideo>();
  readonly isLoadingLibrary = new Observable(false);
  readonly isPreviewLoading = new Observable(false);
  readonly isDownloading = new Observable(false);
  /** The last fraction any transfer reported. */
  readonly downloadProgress = new Observable(0.0);
  readonly preview = new Observable<DownloadInfo | null>(null);
  readonly previewThumbnailUrl = new Observable<string | null>(null);
  readonly errorMessage = new Observable<string | null>(null);

  /** The preview each active download was started from. */
  readonly _infoById = new Map<string, DownloadInfo>();
  /** The transfer handled for each id right now, so a resume never starts a second one. */
  private readonly _runs = new Map<string, Promise<void>>();
  /** Ids resumed while their transfer was still stopping: they run again once it has. */
  private readonly _resumeWanted = new Set<string>();

  constructor(
    readonly _downloadService: DownloadService,
    readonly _previewService: PreviewService,
    readonly _repository: DownloadRepository,
  ) {}

  onInit(): void {
    // Nobody waits for the start-up load. The list stays empty; the line is what is left of it.
    void this.loadDownloads().catch((error: unknown) => {
      console.error(`The library could not be loaded: ${String(error)}`);
    });
  }

  async loadDownloads(): Promise<void> {
    this.isLoadingLibrary.value = true;
    try {
      this.completedDownloads.assignAll(await this._repository.load());
      this._sortCompleted();
    } finally {
      this.isLoadingLibrary.value = false;
    }
  }

  async refreshDownloads(): Promise<void> {
    this.completedDownloads.assignAll(await this._repository.load());
    this._sortCompleted();
  }

  async fetchPreview(link: string): Promise<void> {
    this.errorMessage.value = null;
    this.isPreviewLoading.value = true;
    this.previewThumbnailUrl.value = null;
    try {
      const info = await this._previewService.fetchPreview(link);
      this.preview.value = info;
      this.previewThumbnailUrl.value = info.thumbnailUrl;
    } catch (error) {
      this.errorMessage.value = this._readableError(error);
      this.preview.value = null;
    } finally {
      this.isPreviewLoading.value = false;
    }
  }

  clearPreview(): void {
    this.preview.value = null;
    this.previewThumbnailUrl.value = null;
    this.errorMessage.value = null;
  }

  /** Starts a download of the current preview; false (with a message) when none started. */
  async downloadFromPreview(): Promise<boolean> {
    const info = this.preview.value;
    if (!info) {
      this.errorMessage.value = 'Preview first, then download.';
      return false;
    }
    try {
      await this.startDownload(info);
      return true;
    } catch (error) {
      this.errorMessage.value = this._readableError(error);
      return false;
    }
  }

  /** Completes once the transfer has been started; fails when no record could be made. */
  async startDownload(info: DownloadInfo): Promise<void> {
    this.errorMessage.value = null;
    const record = await this._downloadService.createDownloadItem(info);
    this._infoById.set(record.id, info);
    this.activeDownloads.insert(0, record);
    this._sortActive();
    this.clearPreview();
    this.isDownloading.value = true;
    this.downloadProgress.value = 0.0;
    void this._runDownload(record.id);
  }

  async pauseDownload(id: string): Promise<void> {
    const index = this.activeDownloads.indexWhere((video) => video.id === id);
    if (index < 0) return;
    this._resumeWanted.delete(id);
    this._downloadService.pauseDownload(id);
    const record = this.activeDownloads.at(index) as DownloadedVideo;
    this.activeDownloads.replaceAt(index, record.copyWith({ status: DownloadStatus.paused }));
  }

  async resumeDownload(id: string): Promise<void> {
    const index = this.activeDownloads.indexWhere((video) => video.id === id);
    if (index < 0) return;
    const record = this.activeDownloads.at(index) as DownloadedVideo;
    this.activeDownloads.replaceAt(index, record.copyWith({ status: DownloadStatus.downloading }));
    if (this._runs.has(id)) {
      // Its transfer has not ended yet (a double tap, or a resume right after a pause): a
      // second one would write the same file, so this one runs again once it has stopped.
      this._resumeWanted.add(id);
      return;
    }
    void this._runDownload(id);
  }

  async cancelDownload(id: string): Promise<void> {
    this._resumeWanted.delete(id);
    this._downloadService.cancelDownload(id);
    this._forget(id);
  }

  /** Moves a finished download into the library and writes the library. */
  async completeDownload(video: DownloadedVideo): Promise<void> {
    try {
      if (await this._downloadService.isAutoSaveToGalleryEnabled()) {
        await this._downloadService.saveToGallery(video.filePath);
      }
    } catch {
      // The video is downloaded either way; a gallery copy that failed is not worth losing it.
    }
    this._forget(video.id);
    this.completedDownloads.removeWhere((item) => item.id === video.id);
    this.completedDownloads.insert(0, video);
    this._sortCompleted();
    await this._repository.save(this.completedDownloads.value);
  }

  /** Deletes the video and its thumbnail, as far as they are there, and writes the library. */
  async deleteVideo(video: DownloadedVideo): Promise<void> {
    const fileSystem = platform('fileSystem');
    try {
      if (await fileSystem.exists(video.filePath)) await fileSystem.delete(video.filePath);
      const thumbnail = video.thumbnailPath;
      if (thumbnail && (await fileSystem.exists(thumbnail))) await fileSystem.delete(thumbnail);
    } catch {
      // The record goes whatever is left of its files.
    }
    this.completedDownloads.removeWhere((item) => item.id === video.id);
    await this._repository.save(this.completedDownloads.value);
  }

  saveVideoToGallery(video: DownloadedVideo): Promise<boolean> {
    return this._downloadService.saveToGallery(video.filePath);
  }

  async shareVideo(video: DownloadedVideo): Promise<void> {
    await platform('shareSheet').shareFile(video.filePath, { subject: video.title ?? 'Video' });
  }

  /** Runs the download's transfer and handles how it ended; again when resumed meanwhile. */
  async _runDownload(id: string): Promise<void> {
    const run = (async () => {
      for (;;) {
        const record = this.activeDownloads.value.find((video) => video.id === id);
        const info = this._infoById.get(id);
        if (!record || !info) return;
        if (!(await this._transfer(id, record, info))) return;
      }
    })();
    this._runs.set(id, run);
    try {
      await run;
    } finally {
      if (this._runs.get(id) === run) this._runs.delete(id);
    }
  }

  /** Gives true when a resume arrived while the transfer was stopping for a pause. */
  private async _transfer(id: string, record: DownloadedVideo, info: DownloadInfo) {
    let runAgain = false;
    try {
      const completed = await this._downloadService.downloadVideo(record, info, (progress) => {
        this._updateActiveItem(id, (video) =>
          video.copyWith({ status: DownloadStatus.downloading, progress }),
        );
        this.downloadProgress.value = progress;
      });
      await this.completeDownload(completed);
    } catch (error) {
      if (error instanceof DownloadPausedException) {
        runAgain = this._resumeWanted.has(id);
        if (!runAgain) {
          this._updateActiveItem(id, (video) => video.copyWith({ status: DownloadStatus.paused }));
        }
      } else if (error instanceof DownloadCancelledException) {
        this._forget(id);
      } else {
        this._forget(id);
        this.errorMessage.value = this._readableError(error);
      }
    } finally {
      this._resumeWanted.delete(id);
      this.isDownloading.value = this.activeDownloads.value.some(
        (video) => video.status === DownloadStatus.downloading,
      );
    }
    return runAgain;
  }

  _updateActiveItem(id: string, change: (video: DownloadedVideo) => DownloadedVideo): void {
    const index = this.activeDownloads.indexWhere((video) => video.id === id);
    if (index < 0) return;
    this.activeDownloads.replaceAt(
      index,
      change(this.activeDownloads.at(index) as DownloadedVideo),
    );
  }

  /** The text a user is shown for a failure: fixed messages without their "Exception: ". */
  _readableError(error: unknown): string {
    const text = String(error);
    return text.startsWith(messagePrefix) ? text.slice(messagePrefix.length) : text;
  }

  _sortActive(): void {
    this.activeDownloads.sort((a, b) => b.createdAt.compareTo(a.createdAt));
  }

  _sortCompleted(): void {
    this.completedDownloads.sort((a, b) =>
      (b.completedAt ?? b.createdAt).compareTo(a.completedAt ?? a.createdAt),
    );
  }

  private _forget(id: string): void {
    this.activeDownloads.removeWhere((video) => video.id === id);
    this._infoById.delete(id);
  }
}
