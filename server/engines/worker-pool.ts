import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';

import { StateMachine, StateTable, type PayloadOf } from '../../src/state/state-table';
import { OverloadError } from '../limit-errors';
import { EngineError, engineMessage, failureOf, type Engine } from './engine';

/**
 * yt-dlp kept warm: a pool of workers, each a place for one yt-dlp process, started again when
 * it dies. One worker's life:
 *
 * | from            | event          | to              | effect                   | why                                |
 * |-----------------|----------------|-----------------|--------------------------|------------------------------------|
 * | starting        | ready          | idle            | noteReady                | counts it, sends a held link       |
 * | starting        | exit           | failed to start | retryStart               | later, after a back-off            |
 * | starting        | junk           | failed to start | killAndRetryStart        |                                    |
 * | starting        | start time-out | failed to start | killAndRetryStart        |                                    |
 * | starting        | link           | starting        | holdLink                 | sent once ready                    |
 * | starting        | held time-out  | starting        | failHeldLink             |                                    |
 * | starting        | cancel         | starting        | dropHeldLink             |                                    |
 * | starting        | retire         | closed          | handOverAndStop          | another takes its link             |
 * | starting        | close          | closed          | stop                     | fails its link, kills the process  |
 * | failed to start | start due      | starting        | spawnProcess             |                                    |
 * | failed to start | link           | failed to start | holdLink                 |                                    |
 * | failed to start | held time-out  | failed to start | failHeldLink             |                                    |
 * | failed to start | cancel         | failed to start | dropHeldLink             |                                    |
 * | failed to start | retire         | closed          | handOverAndStop          |                                    |
 * | failed to start | close          | closed          | stop                     |                                    |
 * | idle            | link           | busy            | sendLink                 | its own time-out starts            |
 * | idle            | exit           | restarting      | scheduleStart            |                                    |
 * | idle            | junk           | restarting      | killAndScheduleStart     |                                    |
 * | idle            | retire         | closed          | stop                     |                                    |
 * | idle            | close          | closed          | stop                     |                                    |
 * | busy            | answer         | idle            | settleLink               |                                    |
 * | busy            | time-out       | restarting      | failLinkAndKill          |                                    |
 * | busy            | cancel         | cancelling      | askStop                  | fails it, cuts its connections     |
 * | busy            | junk           | restarting      | failLinkAndKill          |                                    |
 * | busy            | exit           | restarting      | failLinkAndScheduleStart |                                    |
 * | busy            | retire         | retiring        | -                        | the link ends on this one          |
 * | busy            | close          | closed          | stop                     |                                    |
 * | cancelling      | answer         | idle            | noteStopped              | sends a held link                  |
 * | cancelling      | stop time-out  | restarting      | killAndScheduleStart     |                                    |
 * | cancelling      | exit           | restarting      | scheduleStart            |                                    |
 * | cancelling      | junk           | restarting      | killAndScheduleStart     |                                    |
 * | cancelling      | link           | cancelling      | holdLink                 | sent once it has stopped           |
 * | cancelling      | held time-out  | cancelling      | failHeldLink             |                                    |
 * | cancelling      | cancel         | cancelling      | dropHeldLink             |                                    |
 * | cancelling      | retire         | closed          | handOverAndStop          |                                    |
 * | cancelling      | close          | closed          | stop                     |                                    |
 * | retiring        | answer         | closed          | settleLinkAndStop        |                                    |
 * | retiring        | time-out       | closed          | failLinkAndStop          |                                    |
 * | retiring        | cancel         | closed          | failLinkAndStop          |                                    |
 * | retiring        | junk           | closed          | failLinkAndStop          |                                    |
 * | retiring        | exit           | closed          | failLinkAndStop          |                                    |
 * | retiring        | close          | closed          | stop                     |                                    |
 * | restarting      | start due      | starting        | spawnProcess             |                                    |
 * | restarting      | link           | restarting      | holdLink                 |                                    |
 * | restarting      | held time-out  | restarting      | failHeldLink             |                                    |
 * | restarting      | cancel         | restarting      | dropHeldLink             |                                    |
 * | restarting      | retire         | closed          | handOverAndStop          |                                    |
 * | restarting      | close          | closed          | stop                     |                                    |
 *
 * A line from the process is `ready` when it says so, else an `answer`, and `junk` where its
 * state has no row for either (an answer when nothing was asked). A link nobody waits for any
 * more is stopped without the process: its connections are cut, yt-dlp fails at once, and the
 * worker, still warm, takes the next link (a restart would take it away for a second). A
 * worker is retired when the yt-dlp on disk has changed and a worker on the new one is ready
 * in its place. An event a state has no row for is dropped: the exit of a process this worker
 * already killed, say.
 *
 * The pool's own life:
 *
 * | from            | event        | to              | effect         | why                              |
 * |-----------------|--------------|-----------------|----------------|----------------------------------|
 * | starting        | ready        | running         | tellStarted    | the first worker is ready        |
 * | starting        | start failed | closed          | failStart      | every worker failed to start     |
 * | starting        | close        | closed          | shutDown       |                                  |
 * | running         | reload       | reloading       | beginReload    | a worker on the new one per old  |
 * | running         | close        | closed          | shutDown       | kills the workers, ends the wait |
 * | reloading       | reload       | reloading again | -              | asked while one runs             |
 * | reloading       | replaced     | running         | tellReloaded   |                                  |
 * | reloading       | close        | closed          | shutDown       |                                  |
 * | reloading again | reload       | reloading again | -              |                                  |
 * | reloading again | replaced     | reloading       | replaceWorkers | runs again after                 |
 * | reloading again | close        | closed          | shutDown       |                                  |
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

/** One line of the worker program. */
type Message = Record<string, unknown>;

/** Why a process ended or is to end: for the log, and for the link's failure. */
interface Ending {
  reason: string;
  /** The link's own failure; without one it fails as the worker's crash. */
  error?: EngineError;
}

/** A link nobody waits for any more, and how it fails. */
interface Stopping extends Ending {
  error: EngineError;
}

interface WorkerEvents {
  ready: Message;
  exit: Ending;
  junk: Ending;
  'start time-out': Ending;
  'start due': undefined;
  link: Job;
  answer: Message;
  'time-out': Ending;
  cancel: Stopping;
  'stop time-out': Ending;
  'held time-out': undefined;
  retire: undefined;
  close: undefined;
}

interface WorkerEffects {
  noteReady: Message;
  retryStart: Ending;
  killAndRetryStart: Ending;
  scheduleStart: Ending;
  killAndScheduleStart: Ending;
  spawnProcess: undefined;
  sendLink: Job;
  settleLink: Message;
  failLinkAndKill: Ending;
  failLinkAndScheduleStart: Ending;
  askStop: Stopping;
  noteStopped: Message;
  settleLinkAndStop: Message;
  failLinkAndStop: Ending;
  holdLink: Job;
  failHeldLink: undefined;
  dropHeldLink: Stopping;
  handOverAndStop: undefined;
  stop: undefined;
}

export const workerTable = new StateTable<WorkerState, WorkerEvents, WorkerEffects>([
  { from: 'starting', on: 'ready', to: 'idle', run: 'noteReady' },
  { from: 'starting', on: 'exit', to: 'failed to start', run: 'retryStart' },
  { from: 'starting', on: 'junk', to: 'failed to start', run: 'killAndRetryStart' },
  { from: 'starting', on: 'start time-out', to: 'failed to start', run: 'killAndRetryStart' },
  { from: 'starting', on: 'link', to: 'starting', run: 'holdLink' },
  { from: 'starting', on: 'held time-out', to: 'starting', run: 'failHeldLink' },
  { from: 'starting', on: 'cancel', to: 'starting', run: 'dropHeldLink' },
  { from: 'starting', on: 'retire', to: 'closed', run: 'handOverAndStop' },
  { from: 'starting', on: 'close', to: 'closed', run: 'stop' },
  { from: 'failed to start', on: 'start due', to: 'starting', run: 'spawnProcess' },
  { from: 'failed to start', on: 'link', to: 'failed to start', run: 'holdLink' },
  { from: 'failed to start', on: 'held time-out', to: 'failed to start', run: 'failHeldLink' },
  { from: 'failed to start', on: 'cancel', to: 'failed to start', run: 'dropHeldLink' },
  { from: 'failed to start', on: 'retire', to: 'closed', run: 'handOverAndStop' },
  { from: 'failed to start', on: 'close', to: 'closed', run: 'stop' },
  { from: 'idle', on: 'link', to: 'busy', run: 'sendLink' },
  { from: 'idle', on: 'exit', to: 'restarting', run: 'scheduleStart' },
  { from: 'idle', on: 'junk', to: 'restarting', run: 'killAndScheduleStart' },
  { from: 'idle', on: 'retire', to: 'closed', run: 'stop' },
  { from: 'idle', on: 'close', to: 'closed', run: 'stop' },
  { from: 'busy', on: 'answer', to: 'idle', run: 'settleLink' },
  { from: 'busy', on: 'time-out', to: 'restarting', run: 'failLinkAndKill' },
  { from: 'busy', on: 'cancel', to: 'cancelling', run: 'askStop' },
  { from: 'busy', on: 'junk', to: 'restarting', run: 'failLinkAndKill' },
  { from: 'busy', on: 'exit', to: 'restarting', run: 'failLinkAndScheduleStart' },
  { from: 'busy', on: 'retire', to: 'retiring' },
  { from: 'busy', on: 'close', to: 'closed', run: 'stop' },
  { from: 'cancelling', on: 'answer', to: 'idle', run: 'noteStopped' },
  { from: 'cancelling', on: 'stop time-out', to: 'restarting', run: 'killAndScheduleStart' },
  { from: 'cancelling', on: 'exit', to: 'restarting', run: 'scheduleStart' },
  { from: 'cancelling', on: 'junk', to: 'restarting', run: 'killAndScheduleStart' },
  { from: 'cancelling', on: 'link', to: 'cancelling', run: 'holdLink' },
  { from: 'cancelling', on: 'held time-out', to: 'cancelling', run: 'failHeldLink' },
  { from: 'cancelling', on: 'cancel', to: 'cancelling', run: 'dropHeldLink' },
  { from: 'cancelling', on: 'retire', to: 'closed', run: 'handOverAndStop' },
  { from: 'cancelling', on: 'close', to: 'closed', run: 'stop' },
  { from: 'retiring', on: 'answer', to: 'closed', run: 'settleLinkAndStop' },
  { from: 'retiring', on: 'time-out', to: 'closed', run: 'failLinkAndStop' },
  { from: 'retiring', on: 'cancel', to: 'closed', run: 'failLinkAndStop' },
  { from: 'retiring', on: 'junk', to: 'closed', run: 'failLinkAndStop' },
  { from: 'retiring', on: 'exit', to: 'closed', run: 'failLinkAndStop' },
  { from: 'retiring', on: 'close', to: 'closed', run: 'stop' },
  { from: 'restarting', on: 'start due', to: 'starting', run: 'spawnProcess' },
  { from: 'restarting', on: 'link', to: 'restarting', run: 'holdLink' },
  { from: 'restarting', on: 'held time-out', to: 'restarting', run: 'failHeldLink' },
  { from: 'restarting', on: 'cancel', to: 'restarting', run: 'dropHeldLink' },
  { from: 'restarting', on: 'retire', to: 'closed', run: 'handOverAndStop' },
  { from: 'restarting', on: 'close', to: 'closed', run: 'stop' },
]);

/** What a worker's state means to its pool. */
interface WorkerStateFacts {
  /** Whether a process of the worker is alive (or on its way). */
  hasProcess: boolean;
  /**
   * How soon a link given now is sent, when the worker holds none: at once, in a moment (once
   * the stopped link has ended), once a process is ready (a second); or never.
   */
  takesLink: 'now' | 'soon' | 'once ready' | 'never';
}

/** Each state's facts; the transitions are the table's. */
const workerStateFacts: Readonly<Record<WorkerState, WorkerStateFacts>> = {
  starting: { hasProcess: true, takesLink: 'once ready' },
  'failed to start': { hasProcess: false, takesLink: 'once ready' },
  idle: { hasProcess: true, takesLink: 'now' },
  busy: { hasProcess: true, takesLink: 'never' },
  cancelling: { hasProcess: true, takesLink: 'soon' },
  retiring: { hasProcess: true, takesLink: 'never' },
  restarting: { hasProcess: false, takesLink: 'once ready' },
  closed: { hasProcess: false, takesLink: 'never' },
};

type PoolState = 'starting' | 'running' | 'reloading' | 'reloading again' | 'closed';

interface PoolEvents {
  ready: undefined;
  /** Why the last worker failed to start. */
  'start failed': string;
  reload: undefined;
  replaced: undefined;
  close: undefined;
}

interface PoolEffects {
  tellStarted: undefined;
  failStart: string;
  shutDown: undefined;
  beginReload: undefined;
  replaceWorkers: undefined;
  tellReloaded: undefined;
}

export const poolTable = new StateTable<PoolState, PoolEvents, PoolEffects>([
  { from: 'starting', on: 'ready', to: 'running', run: 'tellStarted' },
  { from: 'starting', on: 'start failed', to: 'closed', run: 'failStart' },
  { from: 'starting', on: 'close', to: 'closed', run: 'shutDown' },
  { from: 'running', on: 'reload', to: 'reloading', run: 'beginReload' },
  { from: 'running', on: 'close', to: 'closed', run: 'shutDown' },
  { from: 'reloading', on: 'reload', to: 'reloading again' },
  { from: 'reloading', on: 'replaced', to: 'running', run: 'tellReloaded' },
  { from: 'reloading', on: 'close', to: 'closed', run: 'shutDown' },
  { from: 'reloading again', on: 'reload', to: 'reloading again' },
  { from: 'reloading again', on: 'replaced', to: 'reloading', run: 'replaceWorkers' },
  { from: 'reloading again', on: 'close', to: 'closed', run: 'shutDown' },
]);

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
  /**
   * A worker's process ended (or was killed) for `reason`: how long until the next start, or
   * null for none (the pool is closing).
   */
  ended(worker: Worker, reason: string, wasStarting: boolean): number | null;
  /** A link a retired worker held before it was ready: another worker takes it. */
  handOver(job: Job): void;
}

class Worker {
  job: Job | undefined;
  version = '';
  /** The file of the yt_dlp module this worker imported, as it said when ready. */
  module = '';
  child!: ChildProcess;
  private errorTail = '';
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly machine = new StateMachine(workerTable, 'starting', {
    noteReady: (message) => {
      clearTimeout(this.startTimer);
      this.version = typeof message.version === 'string' ? message.version : 'unknown';
      this.module = typeof message.module === 'string' ? message.module : '';
      this.pool.readied(this);
      if (this.job) this.machine.fire('link', this.job);
    },
    retryStart: (ending) => this.scheduleStart(ending, true),
    killAndRetryStart: (ending) => {
      this.killProcess();
      this.scheduleStart(ending, true);
    },
    scheduleStart: (ending) => this.scheduleStart(ending, false),
    killAndScheduleStart: (ending) => {
      this.killProcess();
      this.scheduleStart(ending, false);
    },
    spawnProcess: () => this.spawnProcess(),
    sendLink: (job) => {
      this.job = job;
      clearTimeout(job.timer);
      job.timer = setTimeout(
        () =>
          this.machine.fire('time-out', {
            reason: 'passed the time-out',
            error: this.timeoutError(),
          }),
        this.pool.options.timeoutMs,
      );
      this.child.stdin!.write(`${JSON.stringify({ url: job.link })}\n`);
    },
    settleLink: (message) => this.settleAnswer(message),
    failLinkAndKill: (ending) => {
      this.settle(this.failureOf(ending));
      this.killProcess();
      this.scheduleStart(ending, false);
    },
    failLinkAndScheduleStart: (ending) => {
      this.settle(this.failureOf(ending));
      this.scheduleStart(ending, false);
    },
    askStop: ({ error }) => {
      this.settle(error);
      this.child.stdin!.write(`${JSON.stringify({ cancel: true })}\n`);
      this.stopTimer = setTimeout(
        () => this.machine.fire('stop time-out', { reason: 'did not stop its link in time' }),
        STOP_GRACE_MS,
      );
    },
    noteStopped: () => {
      clearTimeout(this.stopTimer);
      if (this.job) this.machine.fire('link', this.job);
    },
    settleLinkAndStop: (message) => {
      this.settleAnswer(message);
      this.stopProcess();
    },
    failLinkAndStop: (ending) => {
      this.settle(this.failureOf(ending));
      this.stopProcess();
    },
    holdLink: (job) => {
      // Waiting for a worker that is still starting is not the link's time: it gets the
      // start's allowance, and its own time-out once the worker takes it.
      this.job = job;
      job.timer = setTimeout(
        () => this.machine.fire('held time-out'),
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
  });

  constructor(private readonly pool: PoolSide) {
    this.spawnProcess();
  }

  get state(): WorkerState {
    return this.machine.state;
  }

  get hasProcess(): boolean {
    return workerStateFacts[this.machine.state].hasProcess;
  }

  /** How soon a link given now would be sent; never while it holds one. */
  get takesLink(): WorkerStateFacts['takesLink'] {
    return this.job ? 'never' : workerStateFacts[this.machine.state].takesLink;
  }

  /** Sends the link now, or once ready. */
  take(job: Job): void {
    this.machine.fire('link', job);
  }

  /** Stops the link if it is still this worker's. */
  cancel(job: Job): void {
    if (this.job !== job) return;
    this.machine.fire('cancel', {
      reason: 'was asked to stop a link nobody waits for',
      error: new EngineError('cancelled', 'Nobody waits for the extraction any more'),
    });
  }

  /** Takes no more links; ends after the one it has. */
  retire(): void {
    this.machine.fire('retire');
  }

  close(): void {
    this.machine.fire('close');
  }

  private settleAnswer(reply: Message): void {
    if (reply.ok === true) this.settle(undefined, reply.info);
    else this.settle(failureOf(typeof reply.error === 'string' ? engineMessage(reply.error) : ''));
  }

  /** The link's failure when its process ended: its own, else the worker's crash. */
  private failureOf(ending: Ending): EngineError {
    return ending.error ?? new EngineError('crashed', `The extraction worker ${ending.reason}`);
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

  private scheduleStart({ reason }: Ending, wasStarting: boolean): void {
    clearTimeout(this.startTimer);
    const delay = this.pool.ended(this, reason, wasStarting);
    if (delay === null) return;
    this.restartTimer = setTimeout(() => this.machine.fire('start due'), delay);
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
    const mine = <E extends keyof WorkerEvents & string>(
      on: E,
      ...payload: PayloadOf<WorkerEvents, E>
    ): boolean => this.child === child && this.machine.fire(on, ...payload);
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
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        mine('junk', { reason: 'answered something that is not JSON' });
        return;
      }
      if (typeof message !== 'object' || message === null) {
        mine('junk', { reason: 'answered something that is not an object' });
        return;
      }
      const said = message as Message;
      // The table says whether a line is welcome now; any it has no row for is junk.
      if ((said.ready === true && mine('ready', said)) || mine('answer', said)) return;
      mine('junk', { reason: 'answered when nothing was asked' });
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

/** In the order a link is given to a worker that holds none. */
const SOONEST_FIRST = ['now', 'soon', 'once ready'] as const;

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
  /** Deaths without a worker reaching ready in between: how long to wait before the next. */
  private failedStarts = 0;
  private readonly side: PoolSide;
  private watched: string | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Told when a worker is ready: the replacement a reload waits for. */
  private readonly readyWaiters = new Map<Worker, () => void>();
  private readonly started: Promise<void>;
  private startedAs!: { resolve(): void; reject(error: Error): void };
  private reloaded: Promise<void> = Promise.resolve();
  private tellReloadEnded: () => void = () => {};
  private closed: Promise<void> = Promise.resolve();

  private readonly machine = new StateMachine(poolTable, 'starting', {
    tellStarted: () => this.startedAs.resolve(),
    failStart: (reason) => {
      this.closed = this.shutDown();
      this.startedAs.reject(
        new EngineError(
          'missing',
          `yt_dlp could not be imported by "${this.options.python}": ${reason}`,
        ),
      );
    },
    shutDown: () => {
      this.closed = this.shutDown();
    },
    beginReload: () => {
      this.reloaded = new Promise((resolve) => (this.tellReloadEnded = resolve));
      void this.replaceWorkers();
    },
    replaceWorkers: () => void this.replaceWorkers(),
    tellReloaded: () => this.tellReloadEnded(),
  });

  private constructor(private readonly options: WorkerPoolOptions) {
    this.side = {
      options,
      readied: (worker) => this.readied(worker),
      ended: (worker, reason, wasStarting) => this.ended(worker, reason, wasStarting),
      handOver: (job) => this.place(job),
    };
    this.started = new Promise((resolve, reject) => (this.startedAs = { resolve, reject }));
  }

  /**
   * Starts the workers and waits for the first to be ready; fails with `missing` when the
   * interpreter cannot run the program or cannot import yt_dlp.
   */
  static async start(options: WorkerPoolOptions): Promise<WorkerPool> {
    const pool = new WorkerPool(options);
    for (let i = 0; i < options.size; i++) pool.workers.push(new Worker(pool.side));
    await pool.started;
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
    if (this.machine.state === 'closed')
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
   * Gives a job to the worker that sends it soonest (an idle one, else one stopping a link, a
   * moment, else one still starting, a second); fails it when there is none, which the queue in
   * front keeps from happening.
   */
  private place(job: Job): void {
    const free = SOONEST_FIRST.map((when) =>
      this.workers.find((worker) => worker.takesLink === when),
    ).find((worker) => worker !== undefined);
    if (!free) {
      job.reject(new OverloadError('The service is busy; try again in a moment'));
      return;
    }
    job.taken?.(free);
    free.take(job);
  }

  /**
   * Replaces every worker with one on the yt-dlp now on disk, one at a time, without failing a
   * link: resolves once all run the new one. A reload asked for while one runs runs again after.
   */
  reload(): Promise<void> {
    return this.machine.fire('reload') ? this.reloaded : Promise.resolve();
  }

  close(): Promise<void> {
    this.machine.fire('close');
    return this.closed;
  }

  /** One round of replacing the workers; the table says whether another follows. */
  private async replaceWorkers(): Promise<void> {
    this.options.onEvent?.('reloading: starting workers on the yt-dlp now on disk');
    this.workers = this.workers.filter((worker) => worker.state !== 'closed');
    for (const old of [...this.workers]) {
      if (!this.machine.can('replaced')) return;
      if (old.state === 'closed') continue;
      const fresh = new Worker(this.side);
      this.workers.push(fresh);
      await new Promise<void>((ready) => this.readyWaiters.set(fresh, ready));
      this.readyWaiters.delete(fresh);
      // Closed meanwhile: nothing is replaced any more.
      if (!this.machine.can('replaced')) return;
      // A busy one ends after its link, and stays in the list, closed, till the next reload.
      old.retire();
    }
    this.options.onEvent?.(`reloaded: every worker runs yt-dlp ${this.version}`);
    this.machine.fire('replaced');
  }

  private async shutDown(): Promise<void> {
    clearTimeout(this.settleTimer);
    if (this.watched) fs.unwatchFile(this.watched);
    for (const ready of this.readyWaiters.values()) ready();
    this.tellReloadEnded();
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
    for (const worker of this.workers) worker.close();
    await Promise.all(exits);
    await this.options.proxy?.close();
  }

  private readied(worker: Worker): void {
    this.failedStarts = 0;
    this.version = worker.version;
    this.readyWaiters.get(worker)?.();
    if (worker.module) this.watch(worker.module);
    this.machine.fire('ready');
  }

  /**
   * Looks at the yt_dlp module's file every few seconds (a package upgrade replaces it, so an
   * inotify watch on the old file would see nothing) and reloads once it has stayed still.
   */
  private watch(file: string): void {
    if (this.options.watch === false || this.watched === file) return;
    if (this.machine.state === 'closed') return;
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
  private ended(worker: Worker, reason: string, wasStarting: boolean): number | null {
    if (this.machine.state === 'closed') return null;
    this.options.onEvent?.(`worker ${worker.child.pid ?? '?'} ${reason}; starting another`);
    this.restarts += 1;
    if (wasStarting) {
      this.failedStarts += 1;
      const isEveryStartFailed = this.workers.every((w) => w.state === 'failed to start');
      if (isEveryStartFailed && this.machine.fire('start failed', reason)) return null;
    }
    // A worker that cannot start would otherwise be started again in a tight loop.
    return this.failedStarts > 0 ? Math.min(RESTART_DELAY_MS * this.failedStarts, 10_000) : 0;
  }
}
