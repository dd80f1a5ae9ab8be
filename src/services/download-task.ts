/**
 * The life of one download, from the tap on "Download Video" to the library or the bin.
 *
 * | From       | Event     | To         | Effect          | Why                                        |
 * |------------|-----------|------------|-----------------|--------------------------------------------|
 * | idle       | start     | running    | transferAfresh  | range request when a file is there         |
 * | idle       | cancel    | cancelling | discardFile     |                                            |
 * | running    | pause     | pausing    | stopForPause    | the file stays for a range request         |
 * | running    | cancel    | cancelling | stopForCancel   | the transfer deletes its file              |
 * | running    | paused    | paused     | -               | (stopped without being asked)              |
 * | running    | failed    | waiting    | scheduleRetry   | network back, or the backoff, retries      |
 * | running    | exhausted | failed     | tellFailure     | 8 retries in a row failed                  |
 * | running    | dropped   | waiting    | awaitNetwork    | failed offline: no retry spent on it       |
 * | running    | refused   | failed     | tellFailure     | 404, 410, 403, an encoded body             |
 * | running    | full      | failed     | tellFailure     | no room: waiting would not make any        |
 * | running    | finished  | completing | save            | the whole file is in                       |
 * | running    | offline   | dropping   | stopForPause    | a lost network often leaves it hanging     |
 * | dropping   | paused    | waiting    | awaitNetwork    | the file stays; the network's return wakes |
 * | dropping   | failed    | waiting    | awaitNetwork    |                                            |
 * | dropping   | exhausted | waiting    | awaitNetwork    |                                            |
 * | dropping   | dropped   | waiting    | awaitNetwork    |                                            |
 * | dropping   | refused   | failed     | tellFailure     |                                            |
 * | dropping   | full      | failed     | tellFailure     |                                            |
 * | dropping   | finished  | completing | save            | the last bytes came in before the stop     |
 * | dropping   | pause     | pausing    | -               |                                            |
 * | dropping   | cancel    | cancelling | stopForCancel   |                                            |
 * | pausing    | paused    | paused     | -               |                                            |
 * | pausing    | failed    | paused     | -               | the user's pause wins over a failure       |
 * | pausing    | exhausted | paused     | -               |                                            |
 * | pausing    | refused   | paused     | -               |                                            |
 * | pausing    | full      | paused     | -               |                                            |
 * | pausing    | dropped   | paused     | -               |                                            |
 * | pausing    | finished  | completing | save            | the last bytes came in before the stop     |
 * | pausing    | resume    | resuming   | -               | the next transfer waits for this one       |
 * | pausing    | cancel    | cancelling | stopForCancel   | a cancel after a pause is a cancel         |
 * | resuming   | paused    | running    | transfer        | the old transfer let go of the file        |
 * | resuming   | failed    | running    | transfer        |                                            |
 * | resuming   | exhausted | running    | transfer        |                                            |
 * | resuming   | refused   | running    | transfer        |                                            |
 * | resuming   | full      | running    | transfer        |                                            |
 * | resuming   | dropped   | running    | transfer        |                                            |
 * | resuming   | finished  | completing | save            |                                            |
 * | resuming   | pause     | pausing    | -               | the next transfer is simply not begun      |
 * | resuming   | cancel    | cancelling | stopForCancel   |                                            |
 * | paused     | resume    | running    | transferAfresh  |                                            |
 * | paused     | cancel    | cancelling | discardFile     |                                            |
 * | waiting    | retry     | running    | transfer        | the backoff ran out                        |
 * | waiting    | online    | running    | transfer        | the platform says the network is back      |
 * | waiting    | resume    | running    | transferAfresh  | the user would rather not wait             |
 * | waiting    | pause     | paused     | -               | no retry undoes it                         |
 * | waiting    | offline   | waiting    | awaitNetwork    | no retry runs until the network is back    |
 * | waiting    | cancel    | cancelling | discardFile     |                                            |
 * | failed     | resume    | running    | transferAfresh  | by hand only, with a fresh count           |
 * | failed     | cancel    | cancelling | discardFile     |                                            |
 * | cancelling | cancelled | cancelled  | -               | the transfer deleted its file              |
 * | cancelling | paused    | cancelling | discardFile     | it stopped for a pause first               |
 * | cancelling | failed    | cancelling | discardFile     |                                            |
 * | cancelling | exhausted | cancelling | discardFile     |                                            |
 * | cancelling | refused   | cancelling | discardFile     |                                            |
 * | cancelling | full      | cancelling | discardFile     |                                            |
 * | cancelling | dropped   | cancelling | discardFile     |                                            |
 * | cancelling | finished  | cancelling | discardFile     | it came in whole as the cancel came        |
 * | cancelling | discarded | cancelled  | -               | the file is gone: its name is free again   |
 * | completing | saved     | completed  | -               | the record is in the library               |
 * | completing | unsaved   | unsaved    | scheduleSave    | told once; the file and download are kept  |
 * | unsaved    | retry     | completing | save            |                                            |
 * | unsaved    | cancel    | cancelling | discardFile     |                                            |
 *
 * `fire` alone makes a transition: it finds the row, refuses an event that has none (a second
 * Resume while the transfer runs, a Pause of a paused download, anything after `completed` or
 * `cancelled`), sets the state, then runs the row's effect. What a state means to the lists,
 * the card and a restart is `downloadStateFacts`, below the rows. Leaving a state drops its timer
 * and its watch of the network (kept while `running` and `waiting`). So at most one transfer
 * writes a download's file, and a failure never drops the download: it waits with its file,
 * or shows failed until Resume. Only failures while the platform says online count toward the
 * retries in a row; while it says offline no timer runs and the network's return retries. A
 * full storage (`full`, the failure kind "storage") shows failed at once, with its file and
 * progress kept: no retry would find room, and Resume after space is freed goes on by range.
 *
 * A download brought back after a restart begins `paused` when the user had paused it,
 * `failed` when it had failed, and otherwise `waiting`, from which it goes on by itself.
 */
import type { DownloadInfo } from '../models/download-info';
import { DownloadStatus, type DownloadedVideo } from '../models/downloaded-video';
import type { NetworkState } from '../platform/network-state';
import { StateMachine, StateTable, type EffectsOf, type PayloadOf } from '../state/state-table';
import {
  DownloadCancelledException,
  DownloadPausedException,
  DownloadRefusedError,
  DownloadStorageFullError,
  TransferControl,
  type DownloadService,
} from './download-service';

export const DownloadTaskState = {
  idle: 'idle',
  running: 'running',
  dropping: 'dropping',
  pausing: 'pausing',
  resuming: 'resuming',
  paused: 'paused',
  waiting: 'waiting',
  failed: 'failed',
  cancelling: 'cancelling',
  cancelled: 'cancelled',
  completing: 'completing',
  unsaved: 'unsaved',
  completed: 'completed',
} as const;
export type DownloadTaskState = (typeof DownloadTaskState)[keyof typeof DownloadTaskState];

/** The events, and what each brings: a failure, or the completed record. */
interface DownloadTaskEvents {
  start: undefined;
  pause: undefined;
  resume: undefined;
  cancel: undefined;
  paused: unknown;
  cancelled: unknown;
  failed: unknown;
  exhausted: unknown;
  refused: unknown;
  full: unknown;
  dropped: unknown;
  finished: DownloadedVideo;
  discarded: undefined;
  retry: undefined;
  online: undefined;
  offline: undefined;
  saved: undefined;
  unsaved: unknown;
}
type DownloadTaskEvent = keyof DownloadTaskEvents;

/** The effects, and what each is handed: the failure, or the record the transfer completed. */
interface DownloadTaskEffects {
  transfer: unknown;
  transferAfresh: unknown;
  stopForPause: unknown;
  stopForCancel: unknown;
  discardFile: unknown;
  scheduleRetry: unknown;
  awaitNetwork: unknown;
  tellFailure: unknown;
  /** None on a retry after a failed library write: the record kept from the first try is used. */
  save: DownloadedVideo | undefined;
  scheduleSave: unknown;
}

const S = DownloadTaskState;

/** The table above, as the code reads it. */
export const downloadTaskTable = new StateTable<
  DownloadTaskState,
  DownloadTaskEvents,
  DownloadTaskEffects
>([
  { from: S.idle, on: 'start', to: S.running, run: 'transferAfresh' },
  { from: S.idle, on: 'cancel', to: S.cancelling, run: 'discardFile' },
  { from: S.running, on: 'pause', to: S.pausing, run: 'stopForPause' },
  { from: S.running, on: 'cancel', to: S.cancelling, run: 'stopForCancel' },
  { from: S.running, on: 'paused', to: S.paused },
  { from: S.running, on: 'failed', to: S.waiting, run: 'scheduleRetry' },
  { from: S.running, on: 'exhausted', to: S.failed, run: 'tellFailure' },
  { from: S.running, on: 'dropped', to: S.waiting, run: 'awaitNetwork' },
  { from: S.running, on: 'refused', to: S.failed, run: 'tellFailure' },
  { from: S.running, on: 'full', to: S.failed, run: 'tellFailure' },
  { from: S.running, on: 'finished', to: S.completing, run: 'save' },
  { from: S.running, on: 'offline', to: S.dropping, run: 'stopForPause' },
  { from: S.dropping, on: 'paused', to: S.waiting, run: 'awaitNetwork' },
  { from: S.dropping, on: 'failed', to: S.waiting, run: 'awaitNetwork' },
  { from: S.dropping, on: 'exhausted', to: S.waiting, run: 'awaitNetwork' },
  { from: S.dropping, on: 'dropped', to: S.waiting, run: 'awaitNetwork' },
  { from: S.dropping, on: 'refused', to: S.failed, run: 'tellFailure' },
  { from: S.dropping, on: 'full', to: S.failed, run: 'tellFailure' },
  { from: S.dropping, on: 'finished', to: S.completing, run: 'save' },
  { from: S.dropping, on: 'pause', to: S.pausing },
  { from: S.dropping, on: 'cancel', to: S.cancelling, run: 'stopForCancel' },
  { from: S.pausing, on: 'paused', to: S.paused },
  { from: S.pausing, on: 'failed', to: S.paused },
  { from: S.pausing, on: 'exhausted', to: S.paused },
  { from: S.pausing, on: 'refused', to: S.paused },
  { from: S.pausing, on: 'full', to: S.paused },
  { from: S.pausing, on: 'dropped', to: S.paused },
  { from: S.pausing, on: 'finished', to: S.completing, run: 'save' },
  { from: S.pausing, on: 'resume', to: S.resuming },
  { from: S.pausing, on: 'cancel', to: S.cancelling, run: 'stopForCancel' },
  { from: S.resuming, on: 'paused', to: S.running, run: 'transfer' },
  { from: S.resuming, on: 'failed', to: S.running, run: 'transfer' },
  { from: S.resuming, on: 'exhausted', to: S.running, run: 'transfer' },
  { from: S.resuming, on: 'refused', to: S.running, run: 'transfer' },
  { from: S.resuming, on: 'full', to: S.running, run: 'transfer' },
  { from: S.resuming, on: 'dropped', to: S.running, run: 'transfer' },
  { from: S.resuming, on: 'finished', to: S.completing, run: 'save' },
  { from: S.resuming, on: 'pause', to: S.pausing },
  { from: S.resuming, on: 'cancel', to: S.cancelling, run: 'stopForCancel' },
  { from: S.paused, on: 'resume', to: S.running, run: 'transferAfresh' },
  { from: S.paused, on: 'cancel', to: S.cancelling, run: 'discardFile' },
  { from: S.waiting, on: 'retry', to: S.running, run: 'transfer' },
  { from: S.waiting, on: 'online', to: S.running, run: 'transfer' },
  { from: S.waiting, on: 'resume', to: S.running, run: 'transferAfresh' },
  { from: S.waiting, on: 'pause', to: S.paused },
  { from: S.waiting, on: 'offline', to: S.waiting, run: 'awaitNetwork' },
  { from: S.waiting, on: 'cancel', to: S.cancelling, run: 'discardFile' },
  { from: S.failed, on: 'resume', to: S.running, run: 'transferAfresh' },
  { from: S.failed, on: 'cancel', to: S.cancelling, run: 'discardFile' },
  { from: S.cancelling, on: 'cancelled', to: S.cancelled },
  { from: S.cancelling, on: 'paused', to: S.cancelling, run: 'discardFile' },
  { from: S.cancelling, on: 'failed', to: S.cancelling, run: 'discardFile' },
  { from: S.cancelling, on: 'exhausted', to: S.cancelling, run: 'discardFile' },
  { from: S.cancelling, on: 'refused', to: S.cancelling, run: 'discardFile' },
  { from: S.cancelling, on: 'full', to: S.cancelling, run: 'discardFile' },
  { from: S.cancelling, on: 'dropped', to: S.cancelling, run: 'discardFile' },
  { from: S.cancelling, on: 'finished', to: S.cancelling, run: 'discardFile' },
  { from: S.cancelling, on: 'discarded', to: S.cancelled },
  { from: S.completing, on: 'saved', to: S.completed },
  { from: S.completing, on: 'unsaved', to: S.unsaved, run: 'scheduleSave' },
  { from: S.unsaved, on: 'retry', to: S.completing, run: 'save' },
  { from: S.unsaved, on: 'cancel', to: S.cancelling, run: 'discardFile' },
]);

/** How many failed retries in a row a download takes before it shows failed. */
export const maxRetriesInARow = 8;
const firstRetryMs = 2_000;
const longestRetryMs = 5 * 60_000;

/**
 * The wait before retry `attempt` (0 for the first): 2 s, 4 s, 8 s … at most 5 min, each
 * drawn between half and the whole of it, so phones that lost one cell together do not all
 * come back in the same second.
 */
export function retryDelayMs(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(firstRetryMs * 2 ** attempt, longestRetryMs);
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}

/** The parts of the file downloader a task drives. */
export type TransferEngine = Pick<DownloadService, 'downloadVideo' | 'discardDownload'>;

/** Timers as the task uses them; tests pass a clock they move by hand. */
export interface TaskClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
}

export const systemClock: TaskClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

/** Why a download that is not running shows no progress: what its card says under the name. */
export type DownloadHold =
  { kind: 'offline' } | { kind: 'retrying'; at: number } | { kind: 'failed'; reason: string };

/** What a task tells its owner. Each is called on the event loop, never inside another. */
export interface DownloadTaskHooks {
  /** The record, the state or the hold changed (not called for progress; see `onProgress`). */
  onChange(task: DownloadTask): void;
  onProgress(task: DownloadTask, progress: number): void;
  /** The total length of the file became known from a response. */
  onTotalBytes(task: DownloadTask): void;
  /** The download shows failed now (or its library write failed the first time). */
  onFailed(task: DownloadTask, error: unknown): void;
  /**
   * The whole file is in: put the completed record in the library. `isRetry` is false the
   * first time only, also across a restart. A failure keeps the task (and its file) to try
   * again.
   */
  complete(task: DownloadTask, completed: DownloadedVideo, isRetry: boolean): Promise<void>;
  /** The readable text of a failure, as the card shows it. */
  readableError(error: unknown): string;
}

export interface DownloadTaskOptions {
  /** The state a download brought back after a restart begins in. */
  restoredAs?: typeof S.paused | typeof S.waiting | typeof S.failed;
  /** For a restored `failed` download: why it failed. */
  failure?: string | null;
  /** A save of the whole file ran before the restart: the next one is a retry. */
  hasSaveRun?: boolean;
  totalBytes?: number | null;
  clock?: TaskClock;
  network?: NetworkState;
}

/** What a state means outside the task: to the lists, to the card, and to a restart. */
export interface DownloadStateFacts {
  /** The record's status while in it; none where the download leaves the active list. */
  shows: DownloadStatus | null;
  /** Whether the card keeps saying why it is held (offline, retrying, failed) while in it. */
  keepsHold: boolean;
  /** The state it begins in when brought back after a restart. */
  restoresAs: NonNullable<DownloadTaskOptions['restoredAs']>;
  /** Whether a transfer has ended when it enters this state. */
  endsTransfer: boolean;
  /**
   * Whether the download leaves the state by itself and soon, needing no network, timer or
   * user (a stop under way, its file being deleted, the library being written); each change
   * asks for a write.
   */
  passes: boolean;
}

const { downloading, paused } = DownloadStatus;

/** Each state's facts; the transitions are the table's. */
// One line a state, so the facts read as the table they are.
// prettier-ignore
export const downloadStateFacts: Readonly<Record<DownloadTaskState, DownloadStateFacts>> = {
  idle: { shows: downloading, keepsHold: false, restoresAs: S.waiting, endsTransfer: false, passes: false },
  running: { shows: downloading, keepsHold: false, restoresAs: S.waiting, endsTransfer: false, passes: false },
  dropping: { shows: downloading, keepsHold: false, restoresAs: S.waiting, endsTransfer: false, passes: true },
  pausing: { shows: paused, keepsHold: false, restoresAs: S.paused, endsTransfer: false, passes: true },
  resuming: { shows: downloading, keepsHold: false, restoresAs: S.waiting, endsTransfer: false, passes: true },
  paused: { shows: paused, keepsHold: false, restoresAs: S.paused, endsTransfer: true, passes: false },
  waiting: { shows: downloading, keepsHold: true, restoresAs: S.waiting, endsTransfer: true, passes: false },
  failed: { shows: paused, keepsHold: true, restoresAs: S.failed, endsTransfer: true, passes: false },
  cancelling: { shows: null, keepsHold: false, restoresAs: S.waiting, endsTransfer: false, passes: true },
  cancelled: { shows: null, keepsHold: false, restoresAs: S.waiting, endsTransfer: true, passes: false },
  completing: { shows: downloading, keepsHold: false, restoresAs: S.waiting, endsTransfer: false, passes: true },
  unsaved: { shows: downloading, keepsHold: true, restoresAs: S.waiting, endsTransfer: false, passes: false },
  completed: { shows: null, keepsHold: false, restoresAs: S.waiting, endsTransfer: true, passes: false },
};

/** One download: its record, the preview it came from, and where it is in its life. */
export class DownloadTask {
  private readonly _machine: StateMachine<
    DownloadTaskState,
    DownloadTaskEvents,
    DownloadTaskEffects
  >;
  private _video: DownloadedVideo;
  private _totalBytes: number | null;
  private _control: TransferControl | null = null;
  /** Failed transfers since the last one that brought bytes in. */
  private _failuresInARow = 0;
  /** The record the transfer completed with, as the library gets it. */
  private _completed: DownloadedVideo | null = null;
  private _hasSaveRun: boolean;
  private _hold: DownloadHold | null;
  private _timer: unknown = null;
  private _stopWatching: (() => void) | null = null;
  private readonly _clock: TaskClock;
  private readonly _network: NetworkState | null;

  constructor(
    video: DownloadedVideo,
    readonly info: DownloadInfo,
    private readonly _engine: TransferEngine,
    private readonly _hooks: DownloadTaskHooks,
    options: DownloadTaskOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._network = options.network ?? null;
    const initial = options.restoredAs ?? S.idle;
    this._machine = new StateMachine(downloadTaskTable, initial, this._effects, (to, from) =>
      this._enter(to, from),
    );
    this._totalBytes = options.totalBytes ?? null;
    this._hasSaveRun = options.hasSaveRun ?? false;
    this._hold =
      initial === S.failed
        ? { kind: 'failed', reason: options.failure ?? 'Download failed.' }
        : null;
    this._video = video.copyWith({ status: downloadStateFacts[initial].shows ?? video.status });
  }

  get id(): string {
    return this._video.id;
  }

  get state(): DownloadTaskState {
    return this._machine.state;
  }

  /** This state's facts: what the lists show of it, and how a restart brings it back. */
  get facts(): DownloadStateFacts {
    return downloadStateFacts[this._machine.state];
  }

  /** The record as the lists show it: `downloading` or `paused`, with the last progress. */
  get video(): DownloadedVideo {
    return this._video;
  }

  /** The file's whole length as the last response gave it; none before one has. */
  get totalBytes(): number | null {
    return this._totalBytes;
  }

  /** What the card says under the name; none while the download runs or the user paused it. */
  get hold(): DownloadHold | null {
    return this._hold;
  }

  /**
   * Whether a save of the whole file has run and failed, so what the first save does besides
   * writing the library is done: kept over a restart, when the download comes back waiting.
   */
  get hasSaveRun(): boolean {
    return this._hasSaveRun;
  }

  /** Whether the download is still one of the active ones (not completed nor cancelled). */
  get isActive(): boolean {
    return this.state !== S.completed && this.state !== S.cancelled;
  }

  /** Whether it is on its way out of its state by itself (see `DownloadStateFacts.passes`). */
  get isPassing(): boolean {
    return this.facts.passes;
  }

  /** Whether the user sees it among the active downloads (a cancelled one is not). */
  get isListed(): boolean {
    return this.facts.shows !== null;
  }

  /** False when refused (see the table); likewise for the ones below. */
  start(): boolean {
    return this._fire('start');
  }

  pause(): boolean {
    return this._fire('pause');
  }

  resume(): boolean {
    return this._fire('resume');
  }

  cancel(): boolean {
    return this._fire('cancel');
  }

  /** Tries a `waiting` download now, as a restart does for the ones it brings back. */
  retryNow(): boolean {
    return this._fire('retry');
  }

  /** A transition through the table, then the owner hears of it. */
  private _fire<E extends DownloadTaskEvent>(
    event: E,
    ...payload: PayloadOf<DownloadTaskEvents, E>
  ): boolean {
    if (!this._machine.fire(event, ...payload)) return false;
    this._hooks.onChange(this);
    return true;
  }

  /** What entering a state does, whichever row enters it, before the row's effect. */
  private _enter(to: DownloadTaskState, from: DownloadTaskState): void {
    if (to !== from) {
      // Leaving a state drops its timer and its watch of the network.
      if (this._timer !== null) this._clock.clearTimeout(this._timer);
      this._timer = null;
      this._stopWatching?.();
      this._stopWatching = null;
    }
    const status = downloadStateFacts[to].shows;
    if (status !== null && status !== this._video.status) {
      this._video = this._video.copyWith({ status });
    }
    if (!downloadStateFacts[to].keepsHold) this._hold = null;
  }

  /** The effects the rows name, each one job. */
  private readonly _effects: EffectsOf<DownloadTaskEffects> = {
    transfer: () => this._transfer(),
    transferAfresh: () => {
      // Asked for by the user (or a new start): the failures before it no longer count.
      this._failuresInARow = 0;
      this._transfer();
    },
    stopForPause: () => this._control?.pause(),
    stopForCancel: () => this._control?.cancel(),
    discardFile: () => {
      void this._engine
        .discardDownload(this._video)
        .catch(() => {})
        .then(() => this._fire('discarded'));
    },
    scheduleRetry: () => {
      this._retryIn(retryDelayMs(this._failuresInARow - 1, () => this._clock.random()));
    },
    awaitNetwork: () => {
      // A retry while the platform says offline can only fail, and a long outage (a tunnel, a
      // flight) would use up every retry and show failed where the network's return would have
      // finished it: no timer runs then, and the network's return alone retries.
      if (this._timer !== null) this._clock.clearTimeout(this._timer);
      this._timer = null;
      if (this._network?.isOnline() === false) {
        this._hold = { kind: 'offline' };
        this._watchNetwork();
      } else {
        // Back already (a hand-over from Wi-Fi): the retry is now.
        this._retryIn(0);
      }
    },
    tellFailure: (error) => {
      this._hold = { kind: 'failed', reason: this._hooks.readableError(error) };
      this._hooks.onFailed(this, error);
    },
    save: (completed) => {
      const isRetry = this._hasSaveRun;
      this._completed ??= completed ?? null;
      const record = this._completed as DownloadedVideo;
      this._video = record.copyWith({ status: this._video.status, progress: 1 });
      void this._hooks.complete(this, record, isRetry).then(
        () => this._fire('saved'),
        (error: unknown) => this._fire('unsaved', error),
      );
    },
    scheduleSave: (error) => {
      this._hasSaveRun = true;
      if (this._failuresInARow === 0) this._hooks.onFailed(this, error);
      const ms = retryDelayMs(this._failuresInARow, () => this._clock.random());
      this._failuresInARow++;
      this._hold = { kind: 'retrying', at: this._retryAfter(ms) };
    },
  };

  /** Waits `ms` for the next try, and watches for the network coming back meanwhile. */
  private _retryIn(ms: number): void {
    const at = this._retryAfter(ms);
    this._hold =
      this._network?.isOnline() === false ? { kind: 'offline' } : { kind: 'retrying', at };
    this._watchNetwork();
  }

  /** Fires `retry` in `ms`, unless the state is left first; gives the time it will. */
  private _retryAfter(ms: number): number {
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._fire('retry');
    }, ms);
    return this._clock.now() + ms;
  }

  private _watchNetwork(): void {
    if (this._stopWatching !== null) return;
    this._stopWatching =
      this._network?.onChange((isOnline) => void this._fire(isOnline ? 'online' : 'offline')) ??
      null;
  }

  private _transfer(): void {
    const control = new TransferControl();
    this._control = control;
    this._watchNetwork();
    const progressBefore = this._video.progress;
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
        control,
      )
      .then(
        (completed) => {
          this._control = null;
          this._failuresInARow = 0;
          this._fire('finished', completed);
        },
        (error: unknown) => {
          this._control = null;
          if (this._video.progress > progressBefore) this._failuresInARow = 0;
          this._fire(this._endOf(error), error);
        },
      );
  }

  /** The event a transfer's failure makes. */
  private _endOf(error: unknown): DownloadTaskEvent {
    if (error instanceof DownloadCancelledException) return 'cancelled';
    if (error instanceof DownloadPausedException) return 'paused';
    if (error instanceof DownloadRefusedError) return 'refused';
    if (error instanceof DownloadStorageFullError) return 'full';
    // A failure while the platform says offline tells nothing about the server: not counted.
    if (this._network?.isOnline() === false) return 'dropped';
    this._failuresInARow++;
    return this._failuresInARow > maxRetriesInARow ? 'exhausted' : 'failed';
  }
}
