import type { DownloadInfo } from '../models/download-info';
import { DownloadStatus, type DownloadedVideo } from '../models/downloaded-video';
import { baseName } from '../platform/file-system';
import { platform } from '../platform/platform';
import { ActiveDownloadsStore, type ActiveDownloadEntry } from '../services/active-downloads-store';
import type { DownloadRepository } from '../services/download-repository';
import type { DownloadService } from '../services/download-service';
import { DownloadTask, DownloadTaskState, type DownloadTaskHooks } from '../services/download-task';
import type { PreviewService } from '../services/preview-service';
import { Observable, ObservableList } from '../state/observable';
import type { Controller } from '../state/registry';
import { DownloadLibrary } from './download-library';

const messagePrefix = 'Exception: ';

/**
 * Runs previews and downloads and publishes their state: the current preview, the downloads
 * running or paused, and the library of finished ones, which it alone decides to write.
 *
 * Each active download is one `DownloadTask` (its states and their table are in its file);
 * `activeDownloads` shows each task's record, and "active_downloads.json" keeps them over a
 * restart, after which they come back paused. The library is a `DownloadLibrary`, which alone
 * writes its file.
 */
export class DownloadsController implements Controller {
  /** The library, newest first. */
  readonly completedDownloads: ObservableList<DownloadedVideo>;
  /** Downloads running or paused, newest first. */
  readonly activeDownloads = new ObservableList<DownloadedVideo>();
  readonly isLoadingLibrary: Observable<boolean>;
  readonly isPreviewLoading = new Observable(false);
  readonly isDownloading = new Observable(false);
  /** The last fraction any transfer reported. */
  readonly downloadProgress = new Observable(0.0);
  readonly preview = new Observable<DownloadInfo | null>(null);
  readonly previewThumbnailUrl = new Observable<string | null>(null);
  readonly errorMessage = new Observable<string | null>(null);
  /**
   * What the Downloads tab has to say once, in a snack bar: why a download stopped, or that
   * the library could not be read. The tab takes it (`takeDownloadsNotice`) when it shows it.
   */
  readonly downloadsNotice = new Observable<string | null>(null);

  /** The active downloads by id, in the states their table allows. */
  private readonly _tasks = new Map<string, DownloadTask>();
  /** The start from the current preview under way, so a second tap joins it. */
  private _starting: { info: DownloadInfo; result: Promise<boolean> } | null = null;
  private readonly _library: DownloadLibrary;

  constructor(
    readonly _downloadService: DownloadService,
    readonly _previewService: PreviewService,
    readonly _repository: DownloadRepository,
    readonly _activeStore: ActiveDownloadsStore = new ActiveDownloadsStore(),
  ) {
    this._library = new DownloadLibrary(_repository, (keptAs) => {
      this.downloadsNotice.value = `The library could not be read and was kept as ${baseName(keptAs)}.`;
    });
    this.completedDownloads = this._library.videos;
    this.isLoadingLibrary = this._library.isLoading;
  }

  /** The preview each active download was started from. */
  get _infoById(): ReadonlyMap<string, DownloadInfo> {
    return new Map([...this._tasks].map(([id, task]) => [id, task.info]));
  }

  onInit(): void {
    // Nobody waits for the start-up load. The list stays empty; the line is what is left of it.
    const loaded = this.loadDownloads().catch((error: unknown) => {
      console.error(`The library could not be loaded: ${String(error)}`);
    });
    // After the library: a download that reached it just before the process ended is done.
    void loaded
      .then(() => this.restoreActiveDownloads())
      .catch((error: unknown) => {
        console.error(`The active downloads could not be restored: ${String(error)}`);
      });
  }

  loadDownloads(): Promise<void> {
    return this._library.load();
  }

  refreshDownloads(): Promise<void> {
    return this._library.refresh();
  }

  /**
   * Brings back the downloads that were running or paused when the app's process ended, each
   * paused, its progress read from its partial file against the length last answered.
   */
  async restoreActiveDownloads(): Promise<void> {
    const fileSystem = platform('fileSystem');
    for (const entry of await this._activeStore.load()) {
      const id = entry.video.id;
      if (this._tasks.has(id) || this.completedDownloads.value.some((v) => v.id === id)) continue;
      const size = (await fileSystem.exists(entry.video.filePath))
        ? await fileSystem.length(entry.video.filePath)
        : 0;
      const progress = restoredProgress(entry, size);
      const video = entry.video.copyWith({ status: DownloadStatus.paused, progress });
      this._downloadService.restoreDownload(video);
      const task = new DownloadTask(video, entry.info, this._downloadService, this._taskHooks, {
        restored: true,
        totalBytes: entry.totalBytes,
      });
      this._tasks.set(task.id, task);
      this.activeDownloads.add(task.video);
    }
    this._sortActive();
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

  /**
   * Starts a download of the current preview; false (with a message) when none started. A
   * second call while a start from the same preview is under way (a double tap) joins it.
   */
  async downloadFromPreview(): Promise<boolean> {
    const info = this.preview.value;
    if (!info) {
      this.errorMessage.value = 'Preview first, then download.';
      return false;
    }
    if (this._starting?.info === info) return this._starting.result;
    const result = this.startDownload(info).then(
      () => true,
      (error: unknown) => {
        this.errorMessage.value = this._readableError(error);
        return false;
      },
    );
    const starting = { info, result };
    this._starting = starting;
    try {
      return await result;
    } finally {
      if (this._starting === starting) this._starting = null;
    }
  }

  /** Completes once the transfer has been started; fails when no record could be made. */
  async startDownload(info: DownloadInfo): Promise<void> {
    this.errorMessage.value = null;
    const record = await this._downloadService.createDownloadItem(info);
    const task = new DownloadTask(record, info, this._downloadService, this._taskHooks);
    this._tasks.set(task.id, task);
    this.activeDownloads.insert(0, task.video);
    this._sortActive();
    this.clearPreview();
    this.isDownloading.value = true;
    this.downloadProgress.value = 0.0;
    task.start();
  }

  async pauseDownload(id: string): Promise<void> {
    this._tasks.get(id)?.pause();
  }

  async resumeDownload(id: string): Promise<void> {
    this._tasks.get(id)?.resume();
  }

  async cancelDownload(id: string): Promise<void> {
    const task = this._tasks.get(id);
    if (task) {
      task.cancel();
    } else {
      // No task holds it (any more): whatever the downloader and the list hold for it goes.
      this._downloadService.cancelDownload(id);
      this.activeDownloads.removeWhere((video) => video.id === id);
    }
  }

  /** The notice for the Downloads tab, cleared so it is shown once. */
  takeDownloadsNotice(): string | null {
    const notice = this.downloadsNotice.value;
    this.downloadsNotice.value = null;
    return notice;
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
    this._tasks.delete(video.id);
    this.activeDownloads.removeWhere((item) => item.id === video.id);
    await this._library.add(video);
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
    await this._library.remove(video.id);
  }

  saveVideoToGallery(video: DownloadedVideo): Promise<boolean> {
    return this._downloadService.saveToGallery(video.filePath);
  }

  async shareVideo(video: DownloadedVideo): Promise<void> {
    await platform('shareSheet').shareFile(video.filePath, { subject: video.title ?? 'Video' });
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
    this._library.sort();
  }

  /** What the tasks tell: their records go to `activeDownloads`, their list to the store. */
  private readonly _taskHooks: DownloadTaskHooks = {
    onChange: (task) => {
      const isListed =
        task.isActive &&
        task.state !== DownloadTaskState.cancelling &&
        this._tasks.get(task.id) === task;
      if (isListed) {
        this._updateActiveItem(task.id, () => task.video);
      } else {
        if (this._tasks.get(task.id) === task) this._tasks.delete(task.id);
        this.activeDownloads.removeWhere((video) => video.id === task.id);
      }
      if (isTransferEnd(task.state)) {
        this.isDownloading.value = this.activeDownloads.value.some(
          (video) => video.status === DownloadStatus.downloading,
        );
      }
      this._saveActive();
    },
    onProgress: (task, progress) => {
      this._updateActiveItem(task.id, () => task.video);
      this.downloadProgress.value = progress;
    },
    onTotalBytes: () => this._saveActive(),
    onFailed: (_task, error) => {
      const message = this._readableError(error);
      this.errorMessage.value = message;
      this.downloadsNotice.value = message;
    },
    complete: async (_task, completed) => {
      try {
        await this.completeDownload(completed);
      } catch (error) {
        // The video is whole in its folder; only its place in the library file is missing.
        this.errorMessage.value = this._readableError(error);
      }
    },
  };

  /** Writes the active downloads as they are now; a write that fails leaves only a line. */
  private _saveActive(): void {
    const entries: ActiveDownloadEntry[] = [...this._tasks.values()].map((task) => ({
      video: task.video,
      info: task.info,
      totalBytes: task.totalBytes,
    }));
    void this._activeStore.save(entries).catch((error: unknown) => {
      console.log(`[LIBRARY] active downloads not written error=${String(error)}`);
    });
  }
}

/** The states in which a transfer has just ended. */
function isTransferEnd(state: DownloadTaskState): boolean {
  return (
    state === DownloadTaskState.paused ||
    state === DownloadTaskState.cancelled ||
    state === DownloadTaskState.completed
  );
}

/** A restored download's progress: its partial file against the length last answered. */
function restoredProgress(entry: ActiveDownloadEntry, size: number): number {
  if (size === 0) return 0;
  if (entry.totalBytes !== null) return Math.min(size / entry.totalBytes, 1);
  return entry.video.progress;
}
