import * as fs from 'node:fs';

import type { CachedFile } from './media-cache';
import type { JoinFailure, JoinState } from './media-join';
import type { SharedFolderMediaCache } from './shared-media-cache';

/**
 * Another replica's join of a key, as this one follows it on the shared folder, to send its
 * part as it grows and its file once done:
 *
 * | from     | event     | to       | effect                                        |
 * | -------- | --------- | -------- | --------------------------------------------- |
 * | idle     | start     | joining  | look at the part and the lock now and then    |
 * | joining  | grew      | joining  | tell the readers                              |
 * | joining  | finished  | done     | stop looking, take the file, tell the readers |
 * | joining  | failed    | failed   | stop looking, take its reason, tell           |
 * | joining  | abandoned | failed   | stop looking, note nobody joins it, tell      |
 * | joining  | stopped   | failed   | stop looking, tell                            |
 *
 * Any other event in a state is refused and changes nothing. "abandoned" is a lock that went
 * (or changed hands) without a file or a reason: its replica died or gave up the lock. A
 * reader that has sent nothing yet may then take the join over.
 */
type RemoteState = Extract<JoinState, 'idle' | 'joining' | 'done' | 'failed'>;
type RemoteEvent = 'start' | 'grew' | 'finished' | 'failed' | 'abandoned' | 'stopped';
type Effect = 'watch' | 'tell' | 'finish' | 'fail';

const TABLE: ReadonlyArray<{ from: RemoteState; on: RemoteEvent; to: RemoteState; run: Effect }> = [
  { from: 'idle', on: 'start', to: 'joining', run: 'watch' },
  { from: 'joining', on: 'grew', to: 'joining', run: 'tell' },
  { from: 'joining', on: 'finished', to: 'done', run: 'finish' },
  { from: 'joining', on: 'failed', to: 'failed', run: 'fail' },
  { from: 'joining', on: 'abandoned', to: 'failed', run: 'fail' },
  { from: 'joining', on: 'stopped', to: 'failed', run: 'fail' },
];

const ABANDONED: JoinFailure = {
  status: 502,
  message: 'The replica joining this video stopped; try again',
};
const STOPPED: JoinFailure = { status: 503, message: 'The service is shutting down; try again' };

export class RemoteJoin {
  private current: RemoteState = 'idle';
  private timer: NodeJS.Timeout | undefined;
  private waiters: Array<() => void> = [];
  private owner: string | undefined;
  private found: CachedFile | null = null;
  private reason: JoinFailure | undefined;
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

  get state(): RemoteState {
    return this.current;
  }

  get partPath(): string {
    return this.cache.partPath(this.key);
  }

  /** Whether it still runs (or may still): not done, not failed. */
  get isRunning(): boolean {
    return this.current !== 'done' && this.current !== 'failed';
  }

  /** Whether nobody joins the key any more, so a reader may take it over. */
  get isAbandoned(): boolean {
    return this.current === 'failed' && this.failure === ABANDONED;
  }

  fire(event: RemoteEvent): boolean {
    const row = TABLE.find((r) => r.from === this.current && r.on === event);
    if (!row) return false;
    this.current = row.to;
    this.effects[row.run](event);
    return true;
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

  private readonly effects: Record<Effect, (event: RemoteEvent) => void> = {
    watch: () => {
      this.timer = setTimeout(() => void this.look(), 0);
    },
    tell: () => this.tell(),
    finish: () => {
      clearTimeout(this.timer);
      this.file = this.found ?? undefined;
      this.written = this.file?.size ?? this.written;
      this.tell();
    },
    fail: (event) => {
      clearTimeout(this.timer);
      this.failure =
        event === 'abandoned' ? ABANDONED : event === 'stopped' ? STOPPED : this.reason;
      this.tell();
    },
  };

  private async look(): Promise<void> {
    if (this.current !== 'joining') return;
    // The owner renames the part before it lets go of the lock: the file first, then the lock.
    this.found = this.cache.find(this.key);
    if (this.found) {
      this.fire('finished');
      return;
    }
    try {
      const { size } = fs.statSync(this.partPath);
      // A part is sent only once seen growing: one left by a replica that died stays as it
      // is, and must not go out as the start of a file nobody finishes.
      if (this.baseline === undefined) this.baseline = size;
      else if (size > Math.max(this.written, this.baseline)) {
        this.written = size;
        this.fire('grew');
      }
    } catch {
      // Not begun yet, or renamed since the look above.
      this.baseline ??= 0;
    }
    const standing = await this.cache.joinElsewhere(this.key);
    if (this.current !== 'joining') return;
    if (standing && (standing.owner === null || (this.owner && standing.owner !== this.owner))) {
      this.found = this.cache.find(this.key);
      if (this.found) this.fire('finished');
      else if (standing.owner === null && standing.failure) {
        this.reason = standing.failure;
        this.fire('failed');
      } else this.fire('abandoned');
      return;
    }
    if (standing) this.owner = standing.owner;
    if (Date.now() - this.started > this.giveUpMs) {
      this.fire('abandoned');
      return;
    }
    // Redis away: the owner's part still tells how it goes, until its file appears.
    this.timer = setTimeout(() => void this.look(), this.everyMs);
  }
}
