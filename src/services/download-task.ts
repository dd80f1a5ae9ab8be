/**
 * The life of one download, from the tap on "Download Video" to the library or the bin.
 *
 * | From        | Event     | To          | What happens                                          |
 * |-------------|-----------|-------------|-------------------------------------------------------|
 * | idle        | start     | running     | a transfer begins (range request if a file is there)  |
 * | idle        | cancel    | cancelling  | the file, if any, is deleted                          |
 * | running     | pause     | pausing     | the transfer is asked to stop, keeping its file       |
 * | running     | cancel    | cancelling  | the transfer is asked to stop and delete its file     |
 * | running     | failed    | paused      | the failure is told; the partial file waits for Resume |
 * | running     | stopped   | paused      | (the transfer stopped without being asked)            |
 * | running     | finished  | completing  | the whole file is in; the library is written          |
 * | pausing     | stopped   | paused      |                                                       |
 * | pausing     | failed    | paused      | (it failed while stopping: nothing to tell)           |
 * | pausing     | finished  | completing  | the last bytes came in before the stop                |
 * | pausing     | resume    | resuming    | a new transfer waits for this one to let go           |
 * | pausing     | cancel    | cancelling  |                                                       |
 * | resuming    | stopped   | running     | the new transfer begins                               |
 * | resuming    | failed    | running     |                                                       |
 * | resuming    | finished  | completing  |                                                       |
 * | resuming    | pause     | pausing     | the waiting transfer is dropped                       |
 * | resuming    | cancel    | cancelling  |                                                       |
 * | paused      | resume    | running     | a transfer continues the file with a range request    |
 * | paused      | cancel    | cancelling  | the partial file is deleted                           |
 * | cancelling  | stopped   | cancelled   | the file is gone                                      |
 * | cancelling  | failed    | cancelled   |                                                       |
 * | cancelling  | finished  | cancelled   | (finished as the cancel came: the file is deleted)    |
 * | completing  | saved     | completed   | the record is in the library                          |
 *
 * Any other event in a state is refused, in `_fire` alone: a second Resume while the transfer
 * runs, a Pause of a paused download, anything after `completed` or `cancelled`. So at most one
 * transfer writes a download's file, and a failure never drops the download: it waits, paused,
 * with its file, for Resume or Cancel. A download restored after a restart begins `paused`.
 */
import type { DownloadInfo } from '../models/download-info';
import { DownloadStatus, type DownloadedVideo } from '../models/downloaded-video';
import {
  DownloadCancelledException,
  DownloadPausedException,
  type DownloadService,
} from './download-service';

export const DownloadTaskState = {
  idle: 'idle',
  running: 'running',
  pausing: 'pausing',
  resuming: 'resuming',
  paused: 'paused',
  cancelling: 'cancelling',
  cancelled: 'cancelled',
  completing: 'completing',
  completed: 'completed',
} as const;
export type DownloadTaskState = (typeof DownloadTaskState)[keyof typeof DownloadTaskState];

type DownloadTaskEvent =
  'start' | 'pause' | 'resume' | 'cancel' | 'stopped' | 'failed' | 'finished' | 'saved';

const S = DownloadTaskState;

/** The table above, as the code reads it. */
const transitions: Record<
  DownloadTaskState,
  Partial<Record<DownloadTaskEvent, DownloadTaskState>>
> = {
  idle: { start: S.running, cancel: S.cancelling },
  running: {
    pause: S.pausing,
    cancel: S.cancelling,
    failed: S.paused,
    stopped: S.paused,
    finished: S.completing,
  },
  pausing: {
    stopped: S.paused,
    failed: S.paused,
    finished: S.completing,
    resume: S.resuming,
    cancel: S.cancelling,
  },
  resuming: {
    stopped: S.running,
    failed: S.running,
    finished: S.completing,
    pause: S.pausing,
    cancel: S.cancelling,
  },
  paused: { resume: S.running, cancel: S.cancelling },
  cancelling: { stopped: S.cancelled, failed: S.cancelled, finished: S.cancelled },
  cancelled: {},
  completing: { saved: S.completed },
  completed: {},
};

/** The parts of the file downloader a task drives. */
export type TransferEngine = Pick<
  DownloadService,
  'downloadVideo' | 'pauseDownload' | 'cancelDownload' | 'discardDownload'
>;

/** What a task tells its owner. Each is called on the event loop, never inside another. */
export interface DownloadTaskHooks {
  /** The record or the state changed (not called for progress; see `onProgress`). */
  onChange(task: DownloadTask): void;
  onProgress(task: DownloadTask, progress: number): void;
  /** The total length of the file became known from a response. */
  onTotalBytes(task: DownloadTask): void;
  /** A transfer failed while running; the task is paused now. */
  onFailed(task: DownloadTask, error: unknown): void;
  /** The whole file is in: put the completed record in the library. */
  complete(task: DownloadTask, completed: DownloadedVideo): Promise<void>;
}

/** One download: its record, the preview it came from, and where it is in its life. */
export class DownloadTask {
  private _state: DownloadTaskState;
  private _video: DownloadedVideo;
  private _totalBytes: number | null;

  constructor(
    video: DownloadedVideo,
    readonly info: DownloadInfo,
    private readonly _engine: TransferEngine,
    private readonly _hooks: DownloadTaskHooks,
    options: { restored?: boolean; totalBytes?: number | null } = {},
  ) {
    this._state = options.restored ? S.paused : S.idle;
    this._totalBytes = options.totalBytes ?? null;
    this._video = video.copyWith({ status: statusIn(this._state) ?? video.status });
  }

  get id(): string {
    return this._video.id;
  }

  get state(): DownloadTaskState {
    return this._state;
  }

  /** The record as the lists show it: `downloading` or `paused`, with the last progress. */
  get video(): DownloadedVideo {
    return this._video;
  }

  /** The file's whole length as the last response gave it; none before one has. */
  get totalBytes(): number | null {
    return this._totalBytes;
  }

  /** Whether the download is still one of the active ones (not completed nor cancelled). */
  get isActive(): boolean {
    return this._state !== S.completed && this._state !== S.cancelled;
  }

  /** False when refused (see the table); likewise for the three below. */
  start(): boolean {
    if (!this._fire('start')) return false;
    this._transfer();
    return true;
  }

  pause(): boolean {
    const from = this._state;
    if (!this._fire('pause')) return false;
    // From resuming the old transfer is already stopping; the new one is simply not begun.
    if (from === S.running) this._engine.pauseDownload(this.id);
    return true;
  }

  resume(): boolean {
    const from = this._state;
    if (!this._fire('resume')) return false;
    // From pausing, the new transfer begins once the old one has let go of the file.
    if (from === S.paused) this._transfer();
    return true;
  }

  cancel(): boolean {
    const from = this._state;
    if (!this._fire('cancel')) return false;
    if (from === S.idle || from === S.paused) {
      // No transfer runs to delete the file, so it is deleted here.
      void this._engine
        .discardDownload(this._video)
        .catch(() => {})
        .then(() => this._fire('stopped'));
    } else {
      this._engine.cancelDownload(this.id);
    }
    return true;
  }

  /** The one place a transition is made, or refused. */
  private _fire(event: DownloadTaskEvent): boolean {
    const next = transitions[this._state][event];
    if (next === undefined) return false;
    this._state = next;
    const status = statusIn(next);
    if (status !== null && status !== this._video.status) {
      this._video = this._video.copyWith({ status });
    }
    this._hooks.onChange(this);
    return true;
  }

  private _transfer(): void {
    void this._engine
      .downloadVideo(
        this._video,
        this.info,
        (progress) => {
          this._video = this._video.copyWith({ status: this._video.status, progress });
          this._hooks.onProgress(this, progress);
        },
        (totalBytes) => {
          this._totalBytes = totalBytes;
          this._hooks.onTotalBytes(this);
        },
      )
      .then(
        (completed) => this._finished(completed),
        (error: unknown) => this._ended(error),
      );
  }

  private async _finished(completed: DownloadedVideo): Promise<void> {
    this._fire('finished');
    if (this._state === S.cancelled) {
      await this._engine.discardDownload(completed).catch(() => {});
      return;
    }
    this._video = completed;
    try {
      await this._hooks.complete(this, completed);
    } finally {
      this._fire('saved');
    }
  }

  private _ended(error: unknown): void {
    const from = this._state;
    const isStop =
      error instanceof DownloadPausedException || error instanceof DownloadCancelledException;
    this._fire(isStop ? 'stopped' : 'failed');
    if (!isStop && from === S.running) this._hooks.onFailed(this, error);
    if (this._state === S.running) {
      this._transfer();
    } else if (this._state === S.cancelled && !(error instanceof DownloadCancelledException)) {
      // The transfer stopped for a pause (or failed) before the cancel reached it.
      void this._engine.discardDownload(this._video).catch(() => {});
    }
  }
}

/** The record status a state shows; none for the states in which it leaves the lists. */
function statusIn(state: DownloadTaskState): DownloadStatus | null {
  switch (state) {
    case S.idle:
    case S.running:
    case S.resuming:
    case S.completing:
      return DownloadStatus.downloading;
    case S.pausing:
    case S.paused:
      return DownloadStatus.paused;
    default:
      return null;
  }
}
