import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';

import { OverloadError } from '../edge/limits';
import { EngineError, engineMessage, failureOf, type Engine } from './engine';

/**
 * One worker: a place for one yt-dlp process, started again when it dies.
 *
 * | from            | event          | to              | effect                                   |
 * |-----------------|----------------|-----------------|------------------------------------------|
 * | starting        | ready          | idle            | noteReady: counts it, sends a held link  |
 * | starting        | exit           | failed to start | scheduleStart: later, after a back-off   |
 * | starting        | junk           | failed to start | killAndScheduleStart                     |
 * | starting        | start time-out | failed to start | killAndScheduleStart                     |
 * | failed to start | start due      | starting        | spawnProcess                             |
 * | idle            | link           | busy            | sendLink: its own time-out starts        |
 * | idle            | exit           | restarting      | scheduleStart                            |
 * | idle            | junk           | restarting      | killAndScheduleStart                     |
 * | idle            | retire         | closed          | stop                                     |
 * | busy            | answer         | idle            | settleLink                               |
 * | busy            | time-out       | restarting      | failLinkAndKill                          |
 * | busy            | cancel         | cancelling      | askStop: fails it, cuts its connections  |
 * | busy            | junk           | restarting      | failLinkAndKill                          |
 * | busy            | exit           | restarting      | failLinkAndScheduleStart                 |
 * | busy            | retire         | retiring        | finishFirst: the link ends on this one   |
 * | cancelling      | answer         | idle            | noteStopped: sends a held link           |
 * | cancelling      | stop time-out  | restarting      | killAndScheduleStart                     |
 * | cancelling      | exit           | restarting      | scheduleStart                            |
 * | cancelling      | junk           | restarting      | killAndScheduleStart                     |
 * | retiring        | answer         | closed          | settleLinkAndStop                        |
 * | retiring        | time-out       | closed          | failLinkAndStop                          |
 * | retiring        | cancel         | closed          | failLinkAndStop                          |
 * | retiring        | junk           | closed          | failLinkAndStop                          |
 * | retiring        | exit           | closed          | failLinkAndStop                          |
 * | restarting      | start due      | starting        | spawnProcess                             |
 * | not yet idle    | link           | (same)          | holdLink: sent once ready                |
 * | not yet idle    | held time-out  | (same)          | failHeldLink                             |
 * | not yet idle    | cancel         | (same)          | dropHeldLink                             |
 * | not yet idle    | retire         | closed          | handOverAndStop: another takes its link  |
 * | any but closed  | close          | closed          | stop: fails its link, kills the process  |
 *
 * "Not yet idle" is starting, failed to start, restarting and cancelling. A link nobody waits
 * for any more is stopped without the process: its connections are cut, yt-dlp fails at once,
 * and the worker, still warm, takes the next link (a restart would take it away for a second).
 * A worker is retired when the
 * yt-dlp on disk has changed and a worker on the new one is ready in its place. An event a
 * state has no row for is dropped: the exit of a process this worker already killed, say.
 */
export type WorkerState =
  | 'starting'
  | 'idle'
  | 'busy'
  | 'cancelling'
  | 'failed to start'
  | 'restarting'
  | 'retiring'
  | 'closed';
type WorkerEvent =
  | 'ready'
  | 'exit'
  | 'junk'
  | 'start time-out'
  | 'start due'
  | 'link'
  | 'answer'
  | 'time-out'
  | 'cancel'
  | 'stop time-out'
  | 'held time-out'
  | 'retire'
  | 'close';
type Effect =
  | 'noteReady'
  | 'scheduleStart'
  | 'killAndScheduleStart'
  | 'spawnProcess'
  | 'sendLink'
  | 'settleLink'
  | 'failLinkAndKill'
  | 'failLinkAndScheduleStart'
  | 'askStop'
  | 'noteStopped'
  | 'finishFirst'
  | 'settleLinkAndStop'
  | 'failLinkAndStop'
  | 'holdLink'
  | 'failHeldLink'
  | 'dropHeldLink'
  | 'handOverAndStop'
  | 'stop';

interface Row {
  from: WorkerState;
  on: WorkerEvent;
  to: WorkerState;
  run: Effect;
}

const notYetIdle: WorkerState[] = ['starting', 'failed to start', 'restarting', 'cancelling'];

const TABLE: Row[] = [
  { from: 'starting', on: 'ready', to: 'idle', run: 'noteReady' },
  { from: 'starting', on: 'exit', to: 'failed to start', run: 'scheduleStart' },
  { from: 'starting', on: 'junk', to: 'failed to start', run: 'killAndScheduleStart' },
  { from: 'starting', on: 'start time-out', to: 'failed to start', run: 'killAndScheduleStart' },
  { from: 'failed to start', on: 'start due', to: 'starting', run: 'spawnProcess' },
  { from: 'idle', on: 'link', to: 'busy', run: 'sendLink' },
  { from: 'idle', on: 'exit', to: 'restarting', run: 'scheduleStart' },
  { from: 'idle', on: 'junk', to: 'restarting', run: 'killAndScheduleStart' },
  { from: 'idle', on: 'retire', to: 'closed', run: 'stop' },
  { from: 'busy', on: 'answer', to: 'idle', run: 'settleLink' },
  { from: 'busy', on: 'time-out', to: 'restarting', run: 'failLinkAndKill' },
  { from: 'busy', on: 'cancel', to: 'cancelling', run: 'askStop' },
  { from: 'busy', on: 'junk', to: 'restarting', run: 'failLinkAndKill' },
  { from: 'busy', on: 'exit', to: 'restarting', run: 'failLinkAndScheduleStart' },
  { from: 'busy', on: 'retire', to: 'retiring', run: 'finishFirst' },
  { from: 'cancelling', on: 'answer', to: 'idle', run: 'noteStopped' },
  { from: 'cancelling', on: 'stop time-out', to: 'restarting', run: 'killAndScheduleStart' },
  { from: 'cancelling', on: 'exit', to: 'restarting', run: 'scheduleStart' },
  { from: 'cancelling', on: 'junk', to: 'restarting', run: 'killAndScheduleStart' },
  { from: 'retiring', on: 'answer', to: 'closed', run: 'settleLinkAndStop' },
  ...(['time-out', 'cancel', 'junk', 'exit'] as const).map((on): Row => ({
    from: 'retiring',
    on,
    to: 'closed',
    run: 'failLinkAndStop',
  })),
  { from: 'restarting', on: 'start due', to: 'starting', run: 'spawnProcess' },
  ...notYetIdle.flatMap((from): Row[] => [
    { from, on: 'link', to: from, run: 'holdLink' },
    { from, on: 'held time-out', to: from, run: 'failHeldLink' },
    { from, on: 'cancel', to: from, run: 'dropHeldLink' },
    { from, on: 'retire', to: 'closed', run: 'handOverAndStop' },
  ]),
  ...(
    ['starting', 'idle', 'busy', 'cancelling', 'failed to start', 'restarting', 'retiring'] as const
  ).map((from): Row => ({ from, on: 'close', to: 'closed', run: 'stop' })),
];

export const WORKER_SCRIPT = path.join(__dirname, 'yt-dlp-worker.py');
/** One answer is a slimmed info; a line longer than this is a worker gone wrong. */
const LINE_LIMIT_BYTES = 8 << 20;
const START_TIMEOUT_MS = 30_000;
const RESTART_DELAY_MS = 1000;
/** How long a stopped link's process may take to answer once its connections are cut. */
const STOP_GRACE_MS = 2000;
const ERROR_TAIL_BYTES = 16 << 10;
/** How often the yt-dlp on disk is looked at, and how long it must stay still to be taken up. */
const WATCH_EVERY_MS = 2000;
const SETTLE_MS = 1000;

export interface WorkerPoolOptions {
  /** The interpreter that imports yt_dlp. */
  python: string;
  /**
   * The checking proxy every connection of yt-dlp goes through (its address with the
   * credential), closed with the pool. Without one the workers connect nowhere, unless private
   * addresses are allowed: then they connect straight.
   */
  proxy?: { url: string; close(): Promise<void> };
  allowPrivateAddresses?: boolean;
  size: number;
  timeoutMs: number;
  /** Whether a yt-dlp replaced on disk is taken up on its own; on by default. */
  watch?: boolean;
  /** For tests: another worker program. */
  script?: string;
  /** Told of each worker's start and end, for the log. */
  onEvent?: (event: string) => void;
}

interface Job {
  link: string;
  resolve(info: unknown): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
  /** Told which worker has it, each time one takes it. */
  taken?(worker: Worker): void;
}

/** What a worker asks of its pool. */
interface PoolSide {
  readonly options: WorkerPoolOptions;
  /** A worker reached ready. */
  readied(worker: Worker): void;
  /** A worker's process ended (or was killed) for `reason`: how long until the next start. */
  ended(worker: Worker, reason: string, wasStarting: boolean): number;
  /** A link a retired worker held before it was ready: another worker takes it. */
  handOver(job: Job): void;
}

interface Detail {
  job?: Job;
  answer?: Record<string, unknown>;
  reason?: string;
  error?: EngineError;
}

class Worker {
  private current: WorkerState = 'starting';
  job: Job | undefined;
  version = '';
  /** The file of the yt_dlp module this worker imported, as it said when ready. */
  module = '';
  child!: ChildProcess;
  private errorTail = '';
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;
  /** Why the last process ended, for the effects of its end. */
  private reason = '';

  constructor(private readonly pool: PoolSide) {
    this.spawnProcess();
  }

  get state(): WorkerState {
    return this.current;
  }

  /** Whether a process of this worker is alive (or on its way). */
  get hasProcess(): boolean {
    return ['starting', 'idle', 'busy', 'cancelling', 'retiring'].includes(this.current);
  }

  /** Whether it may be given a link now or once ready. */
  get isFree(): boolean {
    return !this.job && this.current !== 'closed' && this.current !== 'retiring';
  }

  /** The one way the state changes: the row for (state, event), its effect, or nothing. */
  transition(on: WorkerEvent, detail: Detail = {}) {
    const row = TABLE.find((candidate) => candidate.from === this.current && candidate.on === on);
    if (!row) return false;
    if (detail.reason !== undefined) this.reason = detail.reason;
    this.current = row.to;
    this.effects[row.run](detail);
    return true;
  }

  /** Stops the link if it is still this worker's. */
  cancel(job: Job): void {
    if (this.job !== job) return;
    this.transition('cancel', {
      reason: 'was asked to stop a link nobody waits for',
      error: new EngineError('cancelled', 'Nobody waits for the extraction any more'),
    });
  }

  private readonly effects: Record<Effect, (detail: Detail) => void> = {
    noteReady: () => {
      clearTimeout(this.startTimer);
      this.pool.readied(this);
      if (this.job) this.transition('link', { job: this.job });
    },
    scheduleStart: () => this.scheduleStart(),
    killAndScheduleStart: () => {
      this.killProcess();
      this.scheduleStart();
    },
    spawnProcess: () => this.spawnProcess(),
    sendLink: ({ job }) => {
      const given = job as Job;
      this.job = given;
      clearTimeout(given.timer);
      given.timer = setTimeout(
        () => this.transition('time-out', { reason: 'passed the time-out' }),
        this.pool.options.timeoutMs,
      );
      this.child.stdin!.write(`${JSON.stringify({ url: given.link })}\n`);
    },
    settleLink: ({ answer }) => this.settleAnswer(answer as Record<string, unknown>),
    failLinkAndKill: ({ error }) => {
      this.settle(error ?? this.failureOfEnd());
      this.killProcess();
      this.scheduleStart();
    },
    failLinkAndScheduleStart: () => {
      this.settle(this.failureOfEnd());
      this.scheduleStart();
    },
    askStop: ({ error }) => {
      this.settle(error);
      this.child.stdin!.write(`${JSON.stringify({ cancel: true })}\n`);
      this.stopTimer = setTimeout(
        () => this.transition('stop time-out', { reason: 'did not stop its link in time' }),
        STOP_GRACE_MS,
      );
    },
    noteStopped: () => {
      clearTimeout(this.stopTimer);
      if (this.job) this.transition('link', { job: this.job });
    },
    finishFirst: () => {},
    settleLinkAndStop: ({ answer }) => {
      this.settleAnswer(answer as Record<string, unknown>);
      this.stopProcess();
    },
    failLinkAndStop: ({ error }) => {
      this.settle(error ?? this.failureOfEnd());
      this.stopProcess();
    },
    holdLink: ({ job }) => {
      // Waiting for a worker that is still starting is not the link's time: it gets the
      // start's allowance, and its own time-out once the worker takes it.
      const held = job as Job;
      this.job = held;
      held.timer = setTimeout(
        () => this.transition('held time-out'),
        Math.max(START_TIMEOUT_MS, this.pool.options.timeoutMs),
      );
    },
    failHeldLink: () => this.settle(this.timeoutError()),
    dropHeldLink: ({ error }) => this.settle(error),
    handOverAndStop: () => {
      const held = this.job;
      this.job = undefined;
      if (held) clearTimeout(held.timer);
      this.stopProcess();
      if (held) this.pool.handOver(held);
    },
    stop: () => {
      this.settle(new EngineError('crashed', 'The service is shutting down'));
      this.stopProcess();
    },
  };

  private settleAnswer(reply: Record<string, unknown>): void {
    if (reply.ok === true) this.settle(undefined, reply.info);
    else this.settle(failureOf(typeof reply.error === 'string' ? engineMessage(reply.error) : ''));
  }

  /** The link's failure when its process ended: a time-out is the link's, the rest the worker's. */
  private failureOfEnd(): EngineError {
    return this.reason === 'passed the time-out'
      ? this.timeoutError()
      : new EngineError('crashed', `The extraction worker ${this.reason}`);
  }

  private timeoutError(): EngineError {
    return new EngineError(
      'timeout',
      `yt-dlp took longer than ${this.pool.options.timeoutMs / 1000} s`,
    );
  }

  private settle(error?: EngineError, info?: unknown): void {
    const job = this.job;
    if (!job) return;
    this.job = undefined;
    clearTimeout(job.timer);
    if (error) job.reject(error);
    else job.resolve(info);
  }

  private scheduleStart(): void {
    clearTimeout(this.startTimer);
    const delay = this.pool.ended(this, this.reason, this.current === 'failed to start');
    if (this.current === 'closed') return;
    this.restartTimer = setTimeout(() => this.transition('start due'), delay);
    this.restartTimer.unref();
  }

  private stopProcess(): void {
    clearTimeout(this.startTimer);
    clearTimeout(this.restartTimer);
    clearTimeout(this.stopTimer);
    this.killProcess();
  }

  private killProcess(): void {
    clearTimeout(this.stopTimer);
    this.child.kill('SIGKILL');
  }

  private spawnProcess(): void {
    const { options } = this.pool;
    const child = spawn(options.python, ['-u', options.script ?? WORKER_SCRIPT], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PYTHONDONTWRITEBYTECODE: '1',
        PYTHONIOENCODING: 'utf-8',
        QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: options.allowPrivateAddresses ? '1' : '0',
        QUILLMOOR_EGRESS_PROXY: options.proxy?.url ?? '',
      },
    });
    this.child = child;
    this.errorTail = '';
    // Events of a process this worker has already left behind are not its own any more.
    const mine = (on: WorkerEvent, detail?: Detail) => {
      if (this.child === child) this.transition(on, detail);
    };
    this.startTimer = setTimeout(
      () => mine('start time-out', { reason: 'did not start in time' }),
      Math.max(START_TIMEOUT_MS, options.timeoutMs),
    );
    const lines = readline.createInterface({ input: child.stdout!, crlfDelay: Infinity });
    let pending = 0;
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.length;
      if (pending > LINE_LIMIT_BYTES) mine('junk', { reason: 'wrote an answer too long to read' });
    });
    lines.on('line', (line) => {
      pending = 0;
      let answer: unknown;
      try {
        answer = JSON.parse(line);
      } catch {
        mine('junk', { reason: 'answered something that is not JSON' });
        return;
      }
      if (typeof answer !== 'object' || answer === null) {
        mine('junk', { reason: 'answered something that is not an object' });
        return;
      }
      const message = answer as Record<string, unknown>;
      if (this.current === 'starting' && message.ready === true) {
        this.version = typeof message.version === 'string' ? message.version : 'unknown';
        this.module = typeof message.module === 'string' ? message.module : '';
        mine('ready');
      } else if (
        this.current === 'busy' ||
        this.current === 'retiring' ||
        this.current === 'cancelling'
      ) {
        mine('answer', { answer: message });
      } else {
        mine('junk', { reason: 'answered when nothing was asked' });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      this.errorTail = (this.errorTail + chunk.toString('utf8')).slice(-ERROR_TAIL_BYTES);
    });
    child.stdin!.on('error', () => {});
    child.on('error', (error) => mine('exit', { reason: error.message }));
    child.on('exit', (code, signal) => {
      const said = engineMessage(this.errorTail);
      mine('exit', { reason: `exited with ${signal ?? code}${said ? `: ${said}` : ''}` });
    });
  }
}

/**
 * yt-dlp kept warm: `size` Python processes that imported yt_dlp once and take one link at a
 * time. The service's one queue is in front of it and lets no more links in at once than there
 * are workers, so each link goes straight to a worker: an idle one, else one still starting,
 * which sends it once ready. A link's time-out runs from when its worker takes it (a held link
 * has the start's allowance until then); a worker still busy at the end of it is killed and
 * started again, as is one that dies, and one whose link nobody waits for any more.
 *
 * When the yt_dlp module on disk changes (a package upgrade), or on `reload`, the workers are
 * replaced one at a time: a worker on the new yt-dlp starts beside an old one, and once it is
 * ready the old one takes no more links and ends after the one it has.
 */
export class WorkerPool implements Engine {
  readonly name = 'worker';
  version = '';
  /** Workers started again after one died, passed its time-out or was stopped. */
  restarts = 0;
  private workers: Worker[] = [];
  private isClosed = false;
  /** Deaths without a worker reaching ready in between: how long to wait before the next. */
  private failedStarts = 0;
  private firstReady: (() => void) | undefined;
  private firstFailure: ((reason: string) => void) | undefined;
  private readonly side: PoolSide;
  private watched: string | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private reloading: Promise<void> | undefined;
  private reloadAgain = false;
  /** Told when a worker is ready: the replacement a reload waits for. */
  private readonly readyWaiters = new Map<Worker, () => void>();

  private constructor(private readonly options: WorkerPoolOptions) {
    this.side = {
      options,
      readied: (worker) => this.readied(worker),
      ended: (worker, reason, wasStarting) => this.ended(worker, reason, wasStarting),
      handOver: (job) => this.place(job),
    };
  }

  /**
   * Starts the workers and waits for the first to be ready; fails with `missing` when the
   * interpreter cannot run the program or cannot import yt_dlp.
   */
  static async start(options: WorkerPoolOptions): Promise<WorkerPool> {
    const pool = new WorkerPool(options);
    await new Promise<void>((resolve, reject) => {
      pool.firstReady = resolve;
      pool.firstFailure = (reason) =>
        reject(
          new EngineError(
            'missing',
            `yt_dlp could not be imported by "${options.python}": ${reason}`,
          ),
        );
      for (let i = 0; i < options.size; i++) pool.workers.push(new Worker(pool.side));
    });
    return pool;
  }

  /** Worker processes alive now (starting, idle, busy or retiring). */
  get liveWorkers(): number {
    return this.workers.filter((worker) => worker.hasProcess).length;
  }

  /** The process ids of the workers, for tests that kill one. */
  workerPids(state?: WorkerState): number[] {
    return this.workers
      .filter((worker) => worker.hasProcess && (state === undefined || worker.state === state))
      .map((worker) => worker.child.pid as number);
  }

  extract(link: string, signal?: AbortSignal): Promise<unknown> {
    if (this.isClosed)
      return Promise.reject(new EngineError('crashed', 'The service is shutting down'));
    if (signal?.aborted) {
      return Promise.reject(new EngineError('cancelled', 'Nobody waits for the extraction'));
    }
    return new Promise((resolve, reject) => {
      // The job moves to another worker only when one that held it retires.
      let holder: Worker | undefined;
      const onAbort = () => holder?.cancel(job);
      const job: Job = {
        link,
        resolve: (info) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(info);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
        taken: (worker) => (holder = worker),
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.place(job);
    });
  }

  /**
   * Gives a job to an idle worker, else to one still starting; fails it when there is none,
   * which the queue in front keeps from happening.
   */
  private place(job: Job): void {
    // An idle worker, else one stopping a link (a moment), else one still starting (a second).
    const free =
      this.workers.find((worker) => worker.state === 'idle' && worker.isFree) ??
      this.workers.find((worker) => worker.state === 'cancelling' && worker.isFree) ??
      this.workers.find((worker) => worker.isFree);
    if (!free) {
      job.reject(new OverloadError('The service is busy; try again in a moment'));
      return;
    }
    job.taken?.(free);
    free.transition('link', { job });
  }

  /**
   * Replaces every worker with one on the yt-dlp now on disk, one at a time, without failing a
   * link: resolves once all run the new one. A reload asked for while one runs runs again after.
   */
  reload(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    if (this.reloading) {
      this.reloadAgain = true;
      return this.reloading;
    }
    this.reloading = (async () => {
      do {
        this.reloadAgain = false;
        this.options.onEvent?.('reloading: starting workers on the yt-dlp now on disk');
        this.workers = this.workers.filter((worker) => worker.state !== 'closed');
        for (const old of [...this.workers]) {
          if (this.isClosed) return;
          if (old.state === 'closed') continue;
          const fresh = new Worker(this.side);
          this.workers.push(fresh);
          await new Promise<void>((ready) => this.readyWaiters.set(fresh, ready));
          this.readyWaiters.delete(fresh);
          if (this.isClosed) return;
          // A busy one ends after its link, and stays in the list, closed, till the next reload.
          old.transition('retire');
        }
        this.options.onEvent?.(`reloaded: every worker runs yt-dlp ${this.version}`);
      } while (this.reloadAgain && !this.isClosed);
    })().finally(() => {
      this.reloading = undefined;
    });
    return this.reloading;
  }

  async close(): Promise<void> {
    this.isClosed = true;
    clearTimeout(this.settleTimer);
    if (this.watched) fs.unwatchFile(this.watched);
    for (const ready of this.readyWaiters.values()) ready();
    const exits = this.workers
      .filter((worker) => worker.hasProcess)
      .map(
        (worker) =>
          new Promise<void>((resolve) => {
            const { child } = worker;
            if (child.exitCode !== null || child.signalCode !== null) resolve();
            else child.once('exit', () => resolve());
          }),
      );
    for (const worker of this.workers) worker.transition('close');
    await Promise.all(exits);
    await this.options.proxy?.close();
  }

  private readied(worker: Worker): void {
    this.failedStarts = 0;
    this.version = worker.version;
    this.readyWaiters.get(worker)?.();
    if (worker.module) this.watch(worker.module);
    this.firstReady?.();
    this.firstReady = this.firstFailure = undefined;
  }

  /**
   * Looks at the yt_dlp module's file every few seconds (a package upgrade replaces it, so an
   * inotify watch on the old file would see nothing) and reloads once it has stayed still.
   */
  private watch(file: string): void {
    if (this.options.watch === false || this.watched === file || this.isClosed) return;
    if (this.watched) fs.unwatchFile(this.watched);
    this.watched = file;
    fs.watchFile(file, { interval: WATCH_EVERY_MS, persistent: false }, (now, before) => {
      if (now.mtimeMs === before.mtimeMs && now.ino === before.ino && now.size === before.size)
        return;
      clearTimeout(this.settleTimer);
      this.settleTimer = setTimeout(() => {
        this.options.onEvent?.(`yt-dlp changed on disk (${path.basename(path.dirname(file))})`);
        void this.reload();
      }, SETTLE_MS);
      this.settleTimer.unref();
    });
  }

  /** A worker's process ended: logs it and says when to start the next one. */
  private ended(worker: Worker, reason: string, wasStarting: boolean): number {
    if (this.isClosed) return 0;
    this.options.onEvent?.(`worker ${worker.child.pid ?? '?'} ${reason}; starting another`);
    this.restarts += 1;
    if (wasStarting) {
      this.failedStarts += 1;
      if (this.firstFailure && this.workers.every((w) => w.state === 'failed to start')) {
        const fail = this.firstFailure;
        this.firstReady = this.firstFailure = undefined;
        void this.close();
        fail(reason);
        return 0;
      }
    }
    // A worker that cannot start would otherwise be started again in a tight loop.
    return this.failedStarts > 0 ? Math.min(RESTART_DELAY_MS * this.failedStarts, 10_000) : 0;
  }
}
