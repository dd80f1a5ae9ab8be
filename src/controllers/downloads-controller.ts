import type { DownloadInfo } from '../models/download-info';
import { DownloadStatus, type DownloadedVideo } from '../models/downloaded-video';
import type { Failure } from '../models/failure';
import { readableError } from '../models/message-error';
import { baseName } from '../platform/file-system';
import { AlwaysOnline, type NetworkState } from '../platform/network-state';
import { isInstalled, platform } from '../platform/platform';
import { ActiveDownloadsStore, type ActiveDownloadEntry } from '../services/active-downloads-store';
import type { DownloadRepository } from '../services/download-repository';
import type { DownloadService } from '../services/download-service';
import {
  DownloadTask,
  DownloadTaskState,
  systemClock,
  type DownloadHold,
  type DownloadTaskHooks,
  type TaskClock,
} from '../services/download-task';
import { DownloadTasks } from '../services/download-tasks';
import type { PreviewService } from '../services/preview-service';
import { Observable, ObservableList, type Unsubscribe } from '../state/observable';
import type { Controller } from '../state/registry';
import { DownloadLibrary } from './download-library';
import { FailureNotice } from './failure-notice';
import { PreviewController } from './preview-controller';

/** What a tap on the download button says when no video of the preview is to be downloaded. */
export const NOTHING_CHOSEN_MESSAGE = 'Choose a video to download.';

/**
 * Runs downloads and publishes their state: the downloads running or paused, and the library
 * of finished ones, which it alone decides to write. The preview they start from is the
 * `PreviewController`'s; its values are reached here too, under the names screens know.
 *
 * Each active download is one `DownloadTask` (its states and their table are in its file);
 * `activeDownloads` shows each task's record, `downloadHolds` what its card says when it is
 * held, and "active_downloads.json" keeps them over a restart: a download the user paused
 * comes back paused, one that failed comes back failed, and the others go on by themselves.
 * The library is a `DownloadLibrary`, which alone writes its file.
 */
export class DownloadsController implements Controller {
  /** The library, newest first. */
  readonly completedDownloads: ObservableList<DownloadedVideo>;
  /** Downloads running or paused, newest first. */
  readonly activeDownloads = new ObservableList<DownloadedVideo>();
  readonly isLoadingLibrary: Observable<boolean>;
  readonly isDownloading = new Observable(false);
  /** The last fraction any transfer reported. */
  readonly downloadProgress = new Observable(0.0);
  /** The preview, its loading and its failure: a controller of its own. */
  readonly previews: PreviewController;
  readonly isPreviewLoading: Observable<boolean>;
  readonly preview: Observable<DownloadInfo | null>;
  readonly previewThumbnailUrl: Observable<string | null>;
  /** The last failure the user is to be told of, the preview's or a download's, with its kind. */
  readonly failure: Observable<Failure | null>;
  /** Its words alone. */
  readonly errorMessage: Observable<string | null>;
  /**
   * What the Downloads tab has to say once, in a snack bar: why a download stopped, or that
   * the library could not be read. The tab takes it (`takeDownloadsNotice`) when it shows it.
   */
  readonly downloadsNotice = new Observable<string | null>(null);
  /** Why each held download shows no progress, by id: waiting for the network, failed. */
  readonly downloadHolds = new Observable<ReadonlyMap<string, DownloadHold>>(new Map());

  /** The downloads by id, in the states their table allows, until done or their file is gone. */
  private readonly _tasks = new DownloadTasks();
  /** The start from the current preview under way, so a second tap joins it. */
  private _starting: { info: DownloadInfo; result: Promise<boolean> } | null = null;
  private readonly _library: DownloadLibrary;
  private readonly _notice = new FailureNotice();
  private readonly _completionListeners = new Set<(video: DownloadedVideo) => void>();
  private readonly _clock: TaskClock;
  private readonly _network: () => NetworkState;
  /** The start-up restore under way, until which the list of active downloads is not written. */
  private _restoring: Promise<void> | null = null;
  /** Told once no download is passing on by itself. */
  private readonly _onNonePassing = new Set<() => void>();

  constructor(
    readonly _downloadService: DownloadService,
    readonly _previewService: PreviewService,
    readonly _repository: DownloadRepository,
    readonly _activeStore: ActiveDownloadsStore = new ActiveDownloadsStore(),
    options: { clock?: TaskClock; network?: () => NetworkState } = {},
  ) {
    this._library = new DownloadLibrary(_repository, (keptAs) => {
      this.downloadsNotice.value = `The library could not be read and was kept as ${baseName(keptAs)}.`;
    });
    this.completedDownloads = this._library.videos;
    this.isLoadingLibrary = this._library.isLoading;
    this.previews = new PreviewController(_previewService, this._notice, () =>
      _downloadService.downloadQuality(),
    );
    this.isPreviewLoading = this.previews.isPreviewLoading;
    this.preview = this.previews.preview;
    this.previewThumbnailUrl = this.previews.previewThumbnailUrl;
    this.failure = this._notice.failure;
    this.errorMessage = this._notice.errorMessage;
    this._clock = options.clock ?? systemClock;
    // A set of facilities without a network watch (a test's) retries by its backoff alone.
    this._network =
      options.network ??
      (() => (isInstalled('networkState') ? platform('networkState') : new AlwaysOnline()));
  }

  /** Calls `listener` with each download's record once it is in the library, and only then. */
  onDownloadCompleted(listener: (video: DownloadedVideo) => void): Unsubscribe {
    this._completionListeners.add(listener);
    return () => this._completionListeners.delete(listener);
  }

  onInit(): void {
    // Read before anything can write it: a download started while the library loads writes
    // the list of active downloads, and the ones to bring back would be gone from it.
    const entries = this._activeStore.load();
    // A failed read is told by the restore below, once the library is in, not as unhandled now.
    entries.catch(() => {});
    // Nobody waits for the start-up load. The list stays empty; the line is what is left of it.
    const loaded = this.loadDownloads().catch((error: unknown) => {
      console.error(`The library could not be loaded: ${String(error)}`);
    });
    // After the library: a download that reached it just before the process ended is done.
    const restoring = loaded
      .then(() => this.restoreActiveDownloads(entries))
      .catch((error: unknown) => {
        console.error(`The active downloads could not be restored: ${String(error)}`);
      })
      .then(() => {
        this._restoring = null;
      });
    this._restoring = restoring;
  }

  loadDownloads(): Promise<void> {
    return this._library.load();
  }

  refreshDownloads(): Promise<void> {
    return this._library.refresh();
  }

  /**
   * Brings back the downloads that were active when the app's process ended, their progress
   * read from the partial file against the length last answered: paused or failed as they
   * were, and the others waiting, retried at once.
   */
  async restoreActiveDownloads(
    entries: Promise<ActiveDownloadEntry[]> = this._activeStore.load(),
  ): Promise<void> {
    const restored: DownloadTask[] = [];
    for (const entry of await entries) {
      const id = entry.video.id;
      if (this._tasks.has(id) || this.completedDownloads.value.some((v) => v.id === id)) continue;
      const size = await this._downloadService.bytesOnDisk(entry.video);
      const progress = restoredProgress(entry, size);
      const video = entry.video.copyWith({ status: entry.video.status, progress });
      this._downloadService.restoreDownload(video);
      const task = this._newTask(video, entry.info, {
        restoredAs: entry.held,
        failure: entry.failure,
        totalBytes: entry.totalBytes,
        hasSaveRun: entry.hasSaveRun,
      });
      this._tasks.add(task);
      this.activeDownloads.add(task.video);
      this._publishHold(task);
      restored.push(task);
    }
    this._sortActive();
    // Only the ones brought back: a download started while the library loaded may be waiting
    // out its back-off, and a try now would spend a retry it was not due.
    for (const task of restored) task.retryNow();
  }

  fetchPreview(link: string): Promise<void> {
    return this.previews.fetchPreview(link);
  }

  clearPreview(): void {
    this.previews.clearPreview();
  }

  /**
   * Starts the downloads of the current preview: one per video checked, of the height or the
   * sound chosen; false (with a message) when none started. A second call while a start from
   * the same preview is under way (a double tap) joins it.
   */
  async downloadFromPreview(): Promise<boolean> {
    const info = this.preview.value;
    if (!info) {
      this._notice.tell({ kind: 'other', message: 'Preview first, then download.' });
      return false;
    }
    if (this._starting?.info === info) return this._starting.result;
    const chosen = this.previews.chosenDownloads();
    if (chosen.length === 0) {
      this._notice.tell({ kind: 'other', message: NOTHING_CHOSEN_MESSAGE });
      return false;
    }
    const result = this._startDownloads(chosen).then(
      () => true,
      (error: unknown) => {
        this._notice.tellError(error);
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
  startDownload(info: DownloadInfo): Promise<void> {
    return this._startDownloads([info]);
  }

  /**
   * Starts a download of each, in their order; fails, with none started, when any of them
   * could not have its record (an address never fetched, the permission refused).
   */
  private async _startDownloads(infos: readonly DownloadInfo[]): Promise<void> {
    this._notice.clear();
    for (const info of infos) await this._downloadService.prepareDownload(info);
    // Named and taken in one step, so a second start at the same moment never gets its file.
    const tasks = infos.map((info) => {
      const record = this._downloadService.newDownloadRecord(info, (path) =>
        this._tasks.isTaken(path),
      );
      const task = this._newTask(record, info);
      this._tasks.add(task);
      this.activeDownloads.insert(0, task.video);
      return task;
    });
    this._sortActive();
    this.clearPreview();
    this.isDownloading.value = true;
    this.downloadProgress.value = 0.0;
    for (const task of tasks) task.start();
  }

  async pauseDownload(id: string): Promise<void> {
    this._tasks.get(id)?.pause();
  }

  async resumeDownload(id: string): Promise<void> {
    this._tasks.get(id)?.resume();
  }

  async cancelDownload(id: string): Promise<void> {
    this._tasks.get(id)?.cancel();
  }

  /**
   * Settles once every write of the library and of the active downloads' file asked for so far
   * has ended, and those asked for on the way by a download passing on by itself: a cancel's
   * write once its file is gone, a completion's once the library has it.
   */
  async writesSettled(): Promise<void> {
    for (;;) {
      // A write asked for while the library loads is asked again once the restore is done.
      await this._restoring;
      await this._nonePassing();
      const library = this._repository.settled();
      const active = this._activeStore.settled();
      await Promise.all([library, active]);
      // Each queue hands back the same promise until a write joins it.
      const isQuiet =
        this._restoring === null &&
        !this._tasks.all().some((task) => task.isPassing) &&
        library === this._repository.settled() &&
        active === this._activeStore.settled();
      if (isQuiet) return;
    }
  }

  /** Settles once no download is passing on by itself; see `writesSettled`. */
  private _nonePassing(): Promise<void> {
    if (!this._tasks.all().some((task) => task.isPassing)) return Promise.resolve();
    return new Promise((resolve) => this._onNonePassing.add(resolve));
  }

  /** The notice for the Downloads tab, cleared so it is shown once. */
  takeDownloadsNotice(): string | null {
    const notice = this.downloadsNotice.value;
    this.downloadsNotice.value = null;
    return notice;
  }

  /**
   * Moves a finished download into the library and writes the library. When the write fails
   * the record leaves the library list again, so the download (still active) can try anew.
   */
  async completeDownload(
    video: DownloadedVideo,
    options: { toGallery?: boolean } = {},
  ): Promise<void> {
    if (options.toGallery !== false) await this._downloadService.autoSaveToGallery(video.filePath);
    this.activeDownloads.removeWhere((item) => item.id === video.id);
    await this._library.add(video);
  }

  /**
   * Writes the library without the video, then deletes the video and its thumbnail as far as
   * they are there. The record goes first: when its write fails, both stay as they were, and
   * no record is left that points at a deleted file.
   */
  async deleteVideo(video: DownloadedVideo): Promise<void> {
    await this._library.remove(video.id);
    const fileSystem = platform('fileSystem');
    try {
      if (await fileSystem.exists(video.filePath)) await fileSystem.delete(video.filePath);
      const thumbnail = video.thumbnailPath;
      if (thumbnail && (await fileSystem.exists(thumbnail))) await fileSystem.delete(thumbnail);
    } catch {
      // The record is gone already; what is left of its files is only space.
    }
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
    return readableError(error);
  }

  _sortActive(): void {
    this.activeDownloads.sort((a, b) => b.createdAt.compareTo(a.createdAt));
  }

  private _newTask(
    video: DownloadedVideo,
    info: DownloadInfo,
    options: Omit<
      NonNullable<ConstructorParameters<typeof DownloadTask>[4]>,
      'clock' | 'network'
    > = {},
  ): DownloadTask {
    return new DownloadTask(video, info, this._downloadService, this._taskHooks, {
      ...options,
      clock: this._clock,
      network: this._network(),
    });
  }

  /** Puts the task's hold in `downloadHolds`, or takes it out, when it changed. */
  private _publishHold(task: DownloadTask): void {
    const hold = task.isActive ? task.hold : null;
    const shown = this.downloadHolds.value.get(task.id) ?? null;
    if (JSON.stringify(hold) === JSON.stringify(shown)) return;
    const holds = new Map(this.downloadHolds.value);
    if (hold === null) holds.delete(task.id);
    else holds.set(task.id, hold);
    this.downloadHolds.value = holds;
  }

  /** What the tasks tell: their records go to `activeDownloads`, their list to the store. */
  private readonly _taskHooks: DownloadTaskHooks = {
    onChange: (task) => {
      if (task.isListed && this._tasks.isKept(task)) {
        const isBack =
          task.state === DownloadTaskState.unsaved &&
          this.activeDownloads.indexWhere((video) => video.id === task.id) < 0;
        if (isBack) {
          // Back from a library write that failed: it is active again until the write succeeds.
          this.activeDownloads.add(task.video);
          this._sortActive();
        } else {
          this._updateActiveItem(task.id, () => task.video);
        }
      } else {
        this._tasks.release(task);
        this.activeDownloads.removeWhere((video) => video.id === task.id);
      }
      this._publishHold(task);
      if (task.state === DownloadTaskState.completed) {
        for (const listener of [...this._completionListeners]) listener(task.video);
      }
      if (task.facts.endsTransfer) {
        this.isDownloading.value = this.activeDownloads.value.some(
          (video) => video.status === DownloadStatus.downloading,
        );
      }
      this._saveActive();
      if (this._onNonePassing.size > 0 && !this._tasks.all().some((t) => t.isPassing)) {
        const waiting = [...this._onNonePassing];
        this._onNonePassing.clear();
        for (const resolve of waiting) resolve();
      }
    },
    onProgress: (task, progress) => {
      this._updateActiveItem(task.id, () => task.video);
      this.downloadProgress.value = progress;
    },
    onTotalBytes: () => this._saveActive(),
    onFailed: (_task, error) => {
      this.downloadsNotice.value = this._notice.tellError(error).message;
    },
    // The gallery gets its copy once; a retry after a failed library write only writes it.
    complete: (_task, completed, isRetry) =>
      this.completeDownload(completed, { toGallery: !isRetry }),
    readableError: (error) => this._readableError(error),
  };

  /** Writes the active downloads as they are now; a write that fails leaves only a line. */
  private _saveActive(): void {
    if (this._restoring !== null) {
      // Written whole once the ones from before the restart are back, so none is left out.
      void this._restoring.then(() => this._saveActive());
      return;
    }
    const entries = this._tasks.entries();
    void this._activeStore.save(entries).catch((error: unknown) => {
      console.log(`[LIBRARY] active downloads not written error=${String(error)}`);
    });
  }
}

/** A restored download's progress: its partial file against the length last answered. */
function restoredProgress(entry: ActiveDownloadEntry, size: number): number {
  if (size === 0) return 0;
  if (entry.totalBytes !== null) return Math.min(size / entry.totalBytes, 1);
  return entry.video.progress;
}
