import * as fs from 'node:fs';

import { StateMachine, StateTable } from '../../src/state/state-table';
import type { CachedFile } from './media-cache';
import type { JoinFailure, JoinState } from './media-join';
import type { SharedFolderMediaCache } from './shared-media-cache';

/**
 * Another replica's join of a key, as this one follows it on the shared folder, to send its
 * part as it grows and its file once done:
 *
 * | from    | event     | to      | effect  | why                                           |
 * | ------- | --------- | ------- | ------- | --------------------------------------------- |
 * | idle    | start     | joining | watch   | looks at the part and the lock now and then   |
 * | joining | grew      | joining | tell    | the readers told                              |
 * | joining | finished  | done    | finish  | stops looking, takes the file, tells          |
 * | joining | failed    | failed  | fail    | stops looking, takes its reason, tells        |
 * | joining | abandoned | failed  | abandon | stops looking, notes nobody joins it, tells   |
 * | joining | stopped   | failed  | stop    | stops looking, tells                          |
 *
 * Any other event in a state is refused and changes nothing. "abandoned" is a lock that went
 * (or changed hands) without a file or a reason: its replica died or gave up the lock. A
 * reader that has sent nothing yet may then take the join over.
 */
type RemoteState = Extract<JoinState, 'idle' | 'joining' | 'done' | 'failed'>;

/** The events, and what each brings: the file found, or the owner's reason for failing. */
interface RemoteEvents {
  start: undefined;
  grew: undefined;
  finished: CachedFile;
  failed: JoinFailure;
  abandoned: undefined;
  stopped: undefined;
}

interface RemoteEffects {
  watch: undefined;
  tell: undefined;
  finish: CachedFile;
  fail: JoinFailure;
  abandon: undefined;
  stop: undefined;
}

export const remoteTable = new StateTable<RemoteState, RemoteEvents, RemoteEffects>([
  { from: 'idle', on: 'start', to: 'joining', run: 'watch' },
  { from: 'joining', on: 'grew', to: 'joining', run: 'tell' },
  { from: 'joining', on: 'finished', to: 'done', run: 'finish' },
  { from: 'joining', on: 'failed', to: 'failed', run: 'fail' },
  { from: 'joining', on: 'abandoned', to: 'failed', run: 'abandon' },
  { from: 'joining', on: 'stopped', to: 'failed', run: 'stop' },
]);

const ABANDONED: JoinFailure = {
  status: 502,
  message: 'The replica joining this video stopped; try again',
};
const STOPPED: JoinFailure = { status: 503, message: 'The service is shutting down; try again' };

export class RemoteJoin {
  private timer: NodeJS.Timeout | undefined;
  private waiters: Array<() => void> = [];
  private owner: string | undefined;
  private baseline: number | undefined;
  written = 0;
  file: CachedFile | undefined;
  failure: JoinFailure | undefined;

  constructor(
    readonly key: string,
    private readonly cache: SharedFolderMediaCache,
    /** Past this, a join still not done counts as abandoned, whatever Redis says or cannot. */
    private readonly giveUpMs: number,
    private readonly everyMs = 50,
  ) {}

  private readonly started = Date.now();

  private readonly machine = new StateMachine(remoteTable, 'idle', {
    watch: () => {
      this.timer = setTimeout(() => void this.look(), 0);
    },
    tell: () => this.tell(),
    finish: (file) => {
      clearTimeout(this.timer);
      this.file = file;
      this.written = file.size;
      this.tell();
    },
    fail: (failure) => this.end(failure),
    abandon: () => this.end(ABANDONED),
    stop: () => this.end(STOPPED),
  });

  get state(): RemoteState {
    return this.machine.state;
  }

  get partPath(): string {
    return this.cache.partPath(this.key);
  }

  /** Whether it still runs (or may still): not done, not failed. */
  get isRunning(): boolean {
    return this.state !== 'done' && this.state !== 'failed';
  }

  /** Whether nobody joins the key any more, so a reader may take it over. */
  get isAbandoned(): boolean {
    return this.state === 'failed' && this.failure === ABANDONED;
  }

  /** Follows the other replica's join until it ends. */
  start(): void {
    this.machine.fire('start');
  }

  /** The service is stopping: it is followed no more. */
  stop(): void {
    this.machine.fire('stopped');
  }

  changed(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async settled(): Promise<void> {
    while (this.isRunning) await this.changed();
  }

  private tell(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  private end(failure: JoinFailure | undefined): void {
    clearTimeout(this.timer);
    this.failure = failure;
    this.tell();
  }

  private async look(): Promise<void> {
    if (this.state !== 'joining') return;
    // The owner renames the part before it lets go of the lock: the file first, then the lock.
    const found = this.cache.find(this.key);
    if (found) {
      this.machine.fire('finished', found);
      return;
    }
    try {
      const { size } = fs.statSync(this.partPath);
      // A part is sent only once seen growing: one left by a replica that died stays as it
      // is, and must not go out as the start of a file nobody finishes.
      if (this.baseline === undefined) this.baseline = size;
      else if (size > Math.max(this.written, this.baseline)) {
        this.written = size;
        this.machine.fire('grew');
      }
    } catch {
      // Not begun yet, or renamed since the look above.
      this.baseline ??= 0;
    }
    const standing = await this.cache.joinElsewhere(this.key);
    if (this.state !== 'joining') return;
    if (standing && (standing.owner === null || (this.owner && standing.owner !== this.owner))) {
      const finished = this.cache.find(this.key);
      if (finished) this.machine.fire('finished', finished);
      else if (standing.owner === null && standing.failure) {
        this.machine.fire('failed', standing.failure);
      } else this.machine.fire('abandoned');
      return;
    }
    if (standing) this.owner = standing.owner;
    if (Date.now() - this.started > this.giveUpMs) {
      this.machine.fire('abandoned');
      return;
    }
    // Redis away: the owner's part still tells how it goes, until its file appears.
    this.timer = setTimeout(() => void this.look(), this.everyMs);
  }
}
