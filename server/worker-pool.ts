import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';

import { EngineError, engineMessage, failureKind, type Engine } from './engine';

export const WORKER_SCRIPT = path.join(__dirname, 'yt-dlp-worker.py');
/** One answer is a slimmed info; a line longer than this is a worker gone wrong. */
const LINE_LIMIT_BYTES = 8 << 20;
const START_TIMEOUT_MS = 30_000;
const RESTART_DELAY_MS = 1000;
const ERROR_TAIL_BYTES = 16 << 10;

export interface WorkerPoolOptions {
  /** The interpreter that imports yt_dlp. */
  python: string;
  /** Whether yt-dlp may connect to loopback and private addresses (after redirects too). */
  allowPrivateAddresses?: boolean;
  size: number;
  timeoutMs: number;
  /** For tests: another worker program. */
  script?: string;
  /** Told of each worker's start and end, for the log. */
  onEvent?: (event: string) => void;
}

interface Job {
  link: string;
  resolve(info: unknown): void;
  reject(error: EngineError): void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * One worker process:
 *
 * | from     | event                  | to       |
 * |----------|------------------------|----------|
 * | starting | ready line             | idle     |
 * | starting | exit / start time-out  | dead     |
 * | idle     | job given              | busy     |
 * | busy     | answer line            | idle     |
 * | busy     | exit / time-out / junk | dead     |
 * | any      | pool closed            | dead     |
 *
 * A dead worker's job fails, and the pool starts another in its place.
 */
type WorkerState = 'starting' | 'idle' | 'busy' | 'dead';

class Worker {
  state: WorkerState = 'starting';
  job: Job | undefined;
  version = '';
  readonly child: ChildProcess;
  private errorTail = '';
  private readonly startTimer: ReturnType<typeof setTimeout>;

  constructor(
    options: WorkerPoolOptions,
    private readonly onReady: (worker: Worker) => void,
    private readonly onAnswer: (worker: Worker, answer: Record<string, unknown>) => void,
    private readonly onDeath: (worker: Worker, reason: string) => void,
  ) {
    this.child = spawn(options.python, ['-u', options.script ?? WORKER_SCRIPT], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PYTHONDONTWRITEBYTECODE: '1',
        PYTHONIOENCODING: 'utf-8',
        QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: options.allowPrivateAddresses ? '1' : '0',
      },
    });
    this.startTimer = setTimeout(
      () => this.kill('did not start in time'),
      Math.max(START_TIMEOUT_MS, options.timeoutMs),
    );
    const lines = readline.createInterface({ input: this.child.stdout!, crlfDelay: Infinity });
    let pending = 0;
    this.child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.length;
      if (pending > LINE_LIMIT_BYTES) this.kill('wrote an answer too long to read');
    });
    lines.on('line', (line) => {
      pending = 0;
      let answer: unknown;
      try {
        answer = JSON.parse(line);
      } catch {
        this.kill('answered something that is not JSON');
        return;
      }
      if (typeof answer !== 'object' || answer === null) {
        this.kill('answered something that is not an object');
        return;
      }
      const message = answer as Record<string, unknown>;
      if (this.state === 'starting' && message.ready === true) {
        clearTimeout(this.startTimer);
        this.version = typeof message.version === 'string' ? message.version : 'unknown';
        this.state = 'idle';
        this.onReady(this);
      } else if (this.state === 'busy') {
        this.onAnswer(this, message);
      } else {
        this.kill('answered when nothing was asked');
      }
    });
    this.child.stderr!.on('data', (chunk: Buffer) => {
      this.errorTail = (this.errorTail + chunk.toString('utf8')).slice(-ERROR_TAIL_BYTES);
    });
    this.child.stdin!.on('error', () => {});
    this.child.on('error', (error) => this.die(error.message));
    this.child.on('exit', (code, signal) => {
      clearTimeout(this.startTimer);
      const said = engineMessage(this.errorTail);
      this.die(`exited with ${signal ?? code}${said ? `: ${said}` : ''}`);
    });
  }

  give(job: Job, timeoutMs: number, onTimeout: () => void): void {
    clearTimeout(job.timer);
    job.timer = setTimeout(onTimeout, timeoutMs);
    this.state = 'busy';
    this.job = job;
    this.child.stdin!.write(`${JSON.stringify({ url: job.link })}\n`);
  }

  kill(reason: string): void {
    this.die(reason);
    this.child.kill('SIGKILL');
  }

  private die(reason: string): void {
    if (this.state === 'dead') return;
    clearTimeout(this.startTimer);
    this.state = 'dead';
    this.onDeath(this, reason);
  }
}

/**
 * yt-dlp kept warm: `size` Python processes that imported yt_dlp once and take one link at a
 * time. A link waits for a free worker; the time-out runs from the call, and a worker still
 * busy at the end of it is killed and replaced, as is one that dies.
 */
export class WorkerPool implements Engine {
  readonly name = 'worker';
  version = '';
  /** Workers started in place of one that died or passed its time-out. */
  restarts = 0;
  private readonly workers = new Set<Worker>();
  private readonly waiting: Job[] = [];
  private closed = false;
  /** Deaths without a worker reaching ready in between: how long to wait before the next. */
  private failedStarts = 0;

  private constructor(private readonly options: WorkerPoolOptions) {}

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
      for (let i = 0; i < options.size; i++) pool.spawn();
    });
    return pool;
  }

  private firstReady: (() => void) | undefined;
  private firstFailure: ((reason: string) => void) | undefined;

  /** Worker processes alive now (starting, idle or busy). */
  get liveWorkers(): number {
    return this.workers.size;
  }

  /** The process ids of the workers, for tests that kill one. */
  workerPids(state?: WorkerState): number[] {
    return [...this.workers]
      .filter((worker) => state === undefined || worker.state === state)
      .map((worker) => worker.child.pid as number);
  }

  extract(link: string): Promise<unknown> {
    if (this.closed)
      return Promise.reject(new EngineError('crashed', 'The service is shutting down'));
    return new Promise((resolve, reject) => {
      const job: Job = { link, resolve, reject };
      // Waiting for a worker that is still starting is not the link's time: it gets the
      // start's allowance, and its own time-out once a worker takes it.
      job.timer = setTimeout(
        () => this.timeOut(job),
        Math.max(START_TIMEOUT_MS, this.options.timeoutMs),
      );
      this.waiting.push(job);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) {
      this.finish(job, new EngineError('crashed', 'The service is shutting down'));
    }
    const exits = [...this.workers].map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.child.exitCode !== null || worker.child.signalCode !== null) resolve();
          else worker.child.once('exit', () => resolve());
        }),
    );
    for (const worker of this.workers) worker.kill('the service is shutting down');
    await Promise.all(exits);
  }

  private spawn(): void {
    const worker = new Worker(
      this.options,
      (ready) => {
        this.failedStarts = 0;
        this.version = ready.version;
        this.firstReady?.();
        this.firstReady = this.firstFailure = undefined;
        this.dispatch();
      },
      (busy, answer) => {
        const job = busy.job as Job;
        busy.job = undefined;
        busy.state = 'idle';
        if (answer.ok === true) this.finish(job, undefined, answer.info);
        else {
          const said = typeof answer.error === 'string' ? engineMessage(answer.error) : '';
          this.finish(job, new EngineError(failureKind(said), said || 'yt-dlp found nothing'));
        }
        this.dispatch();
      },
      (dead, reason) => {
        this.workers.delete(dead);
        const wasStarting = !dead.version;
        if (dead.job) {
          this.finish(dead.job, new EngineError('crashed', `The extraction worker ${reason}`));
          dead.job = undefined;
        }
        if (this.closed) return;
        this.options.onEvent?.(`worker ${dead.child.pid ?? '?'} ${reason}; starting another`);
        this.restarts += 1;
        if (wasStarting) {
          this.failedStarts += 1;
          if (this.firstFailure && this.workers.size === 0) {
            this.firstFailure(reason);
            this.firstReady = this.firstFailure = undefined;
            this.closed = true;
            return;
          }
        }
        // A worker that cannot start would otherwise be restarted in a tight loop.
        const delay =
          this.failedStarts > 0 ? Math.min(RESTART_DELAY_MS * this.failedStarts, 10_000) : 0;
        setTimeout(() => {
          if (!this.closed) this.spawn();
        }, delay).unref();
      },
    );
    this.workers.add(worker);
  }

  private dispatch(): void {
    for (const worker of this.workers) {
      if (this.waiting.length === 0) return;
      if (worker.state !== 'idle') continue;
      const job = this.waiting.shift() as Job;
      worker.give(job, this.options.timeoutMs, () => this.timeOut(job));
    }
  }

  private timeOut(job: Job): void {
    const error = new EngineError(
      'timeout',
      `yt-dlp took longer than ${this.options.timeoutMs / 1000} s`,
    );
    const at = this.waiting.indexOf(job);
    if (at >= 0) {
      this.waiting.splice(at, 1);
      this.finish(job, error);
      return;
    }
    for (const worker of this.workers) {
      if (worker.job === job) {
        worker.job = undefined;
        this.finish(job, error);
        worker.kill('passed the time-out');
        return;
      }
    }
  }

  private finish(job: Job, error?: EngineError, info?: unknown): void {
    clearTimeout(job.timer);
    if (error) job.reject(error);
    else job.resolve(info);
  }
}
