import { Deferred } from '../../test/fakes/stub-download-engine';
import { DateTime } from '../models/date-time';
import { DownloadInfo } from '../models/download-info';
import { DownloadStatus, DownloadedVideo } from '../models/downloaded-video';
import { MessageError } from '../models/message-error';
import { NetworkStateHub } from '../platform/network-state';
import {
  DownloadCancelledException,
  DownloadPausedException,
  DownloadRefusedError,
  type TransferControl,
} from './download-service';
import {
  DownloadTask,
  DownloadTaskState,
  maxRetriesInARow,
  retryDelayMs,
  type DownloadTaskHooks,
  type DownloadTaskOptions,
  type TaskClock,
  type TransferEngine,
} from './download-task';

/** The downloader as a script: each transfer runs until the test ends it. */
class ScriptedEngine implements TransferEngine {
  readonly calls: string[] = [];
  readonly transfers: Deferred<DownloadedVideo>[] = [];
  private reportProgress: (progress: number) => void = () => {};
  running = 0;
  mostAtOnce = 0;

  downloadVideo(
    video: DownloadedVideo,
    _info: DownloadInfo,
    onProgress: (progress: number) => void,
    _onTotalBytes?: (total: number) => void,
    control?: TransferControl,
  ): Promise<DownloadedVideo> {
    this.calls.push('transfer');
    this.reportProgress = onProgress;
    this.running++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    const transfer = new Deferred<DownloadedVideo>();
    this.transfers.push(transfer);
    const settled = () => void this.running--;
    transfer.promise.then(settled, settled);
    // The stop kinds as the task gives them, in the order given.
    control?.onStop((stop) => this.calls.push(stop));
    void video;
    return transfer.promise;
  }

  /** When set, a discard's deletion waits for it. */
  discarding: Deferred<void> | null = null;

  async discardDownload(): Promise<void> {
    this.calls.push('discard');
    await this.discarding?.promise;
  }

  /** A progress report from the transfer running now. */
  progress(fraction: number): void {
    this.reportProgress(fraction);
  }

  /** The transfer running now. */
  get last(): Deferred<DownloadedVideo> {
    return this.transfers[this.transfers.length - 1];
  }
}

/** A clock the test moves by hand; `random` gives the largest wait of each backoff step. */
class ManualClock implements TaskClock {
  time = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 1;

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, run, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  random(): number {
    return 1;
  }

  get pending(): number[] {
    return this.timers.map((timer) => timer.at - this.time);
  }

  advance(ms: number): void {
    this.time += ms;
    for (const timer of this.timers.filter((t) => t.at <= this.time)) {
      this.timers = this.timers.filter((t) => t !== timer);
      timer.run();
    }
  }
}

const record = new DownloadedVideo({
  id: '1715000000000',
  filePath: '/storage/emulated/0/Download/clip.mp4',
  createdAt: DateTime.local(2024, 5, 1, 9),
  title: 'clip.mp4',
  progress: 0,
  status: DownloadStatus.downloading,
});
const info = new DownloadInfo({ sourceUrl: 'https://x.com/a', videoUrl: 'https://cdn.test/v.mp4' });
const completed = record.copyWith({ status: DownloadStatus.completed, progress: 1 });

let engine: ScriptedEngine;
let clock: ManualClock;
let network: NetworkStateHub;
let states: DownloadTaskState[];
let failures: unknown[];
let completions: DownloadedVideo[];
/** When set, the library write of a completion waits for it. */
let libraryWrite: Deferred<void> | null;
/** When set, the library write of a completion is this instead. */
let writeLibrary: ((video: DownloadedVideo, isRetry: boolean) => Promise<void>) | null;

function newTask(options: DownloadTaskOptions = {}): DownloadTask {
  const hooks: DownloadTaskHooks = {
    onChange: (task) => {
      if (states[states.length - 1] !== task.state) states.push(task.state);
    },
    onProgress: () => {},
    onTotalBytes: () => {},
    onFailed: (_task, error) => failures.push(error),
    complete: async (_task, video, isRetry) => {
      if (writeLibrary) return writeLibrary(video, isRetry);
      await libraryWrite?.promise;
      completions.push(video);
    },
    readableError: (error) => (error instanceof Error ? error.message : String(error)),
  };
  return new DownloadTask(record, info, engine, hooks, { clock, network, ...options });
}

async function turns(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  engine = new ScriptedEngine();
  clock = new ManualClock();
  network = new NetworkStateHub(true);
  states = [];
  failures = [];
  completions = [];
  libraryWrite = null;
  writeLibrary = null;
});

/** Drives a fresh task into the state named. */
async function taskIn(state: DownloadTaskState): Promise<DownloadTask> {
  const restoredAs =
    state === 'paused' || state === 'waiting' || state === 'failed' ? state : undefined;
  const task = newTask({ restoredAs, failure: 'Download failed.' });
  if (state === 'idle' || restoredAs) return task;
  task.start();
  if (state === 'dropping') {
    network.report(true);
    network.report(false);
  }
  if (state === 'pausing' || state === 'resuming') task.pause();
  if (state === 'resuming') task.resume();
  if (state === 'cancelling') task.cancel();
  if (state === 'completing' || state === 'unsaved') {
    libraryWrite = new Deferred<void>();
    if (state === 'unsaved') libraryWrite.reject(new Error('disk full'));
    engine.last.resolve(completed);
    await turns();
  }
  if (state === 'cancelled') {
    task.cancel();
    engine.last.reject(new DownloadCancelledException());
    await turns();
  }
  if (state === 'completed') {
    engine.last.resolve(completed);
    await turns();
  }
  expect(task.state).toBe(state);
  return task;
}

describe('the table', () => {
  const operations = ['start', 'pause', 'resume', 'cancel'] as const;
  const allowed: Record<DownloadTaskState, (typeof operations)[number][]> = {
    idle: ['start', 'cancel'],
    running: ['pause', 'cancel'],
    dropping: ['pause', 'cancel'],
    pausing: ['resume', 'cancel'],
    resuming: ['pause', 'cancel'],
    paused: ['resume', 'cancel'],
    waiting: ['pause', 'resume', 'cancel'],
    failed: ['resume', 'cancel'],
    cancelling: [],
    cancelled: [],
    completing: [],
    unsaved: ['cancel'],
    completed: [],
  };

  it.each(Object.keys(allowed) as DownloadTaskState[])(
    'in %s takes only its own user events, refusing the rest without a change',
    async (state) => {
      for (const operation of operations) {
        const task = await taskIn(state);
        const callsBefore = engine.calls.length;
        const taken = task[operation]();
        expect([operation, taken]).toEqual([operation, allowed[state].includes(operation)]);
        if (!taken) {
          expect(task.state).toBe(state);
          expect(engine.calls).toHaveLength(callsBefore);
        }
      }
    },
  );
});

describe('one transfer at a time', () => {
  it('ignores a second Resume while the transfer runs', async () => {
    const task = await taskIn('running');
    expect(task.resume()).toBe(false);
    expect(engine.calls).toEqual(['transfer']);
  });

  it('runs a Resume given before the pause took effect once the transfer has stopped', async () => {
    const task = await taskIn('resuming');
    expect(task.video.status).toBe(DownloadStatus.downloading);
    expect(engine.calls).toEqual(['transfer', 'pause']);
    engine.last.reject(new DownloadPausedException());
    await turns();
    expect(task.state).toBe('running');
    expect(engine.calls).toEqual(['transfer', 'pause', 'transfer']);
    expect(engine.mostAtOnce).toBe(1);
    engine.last.resolve(completed);
    await turns();
    expect(task.state).toBe('completed');
    expect(completions).toEqual([completed]);
  });

  it('drops a waiting Resume when the user cancels, deleting the file', async () => {
    const task = await taskIn('resuming');
    task.cancel();
    engine.last.reject(new DownloadPausedException());
    await turns();
    expect(task.state).toBe('cancelled');
    expect(engine.calls).toEqual(['transfer', 'pause', 'cancel', 'discard']);
  });

  it('completes a transfer that ends whole before its pause took effect', async () => {
    const task = await taskIn('pausing');
    engine.last.resolve(completed);
    await turns();
    expect(task.state).toBe('completed');
    expect(states).toEqual(['running', 'pausing', 'completing', 'completed']);
  });
});

describe('a failure', () => {
  const dropped = () => new MessageError('Download failed: The connection was reset.');

  /** Fails the transfer running now and lets the task take it in. */
  async function failNow(error: unknown = dropped()): Promise<void> {
    engine.last.reject(error);
    await turns();
  }

  it('waits with its file and retries by range after 2 s, 4 s, 8 s … at most 5 min', async () => {
    const task = await taskIn('running');
    const waits: number[] = [];
    for (let retry = 0; retry < maxRetriesInARow; retry++) {
      await failNow();
      expect(task.state).toBe('waiting');
      expect(task.video.status).toBe(DownloadStatus.downloading);
      waits.push(...clock.pending);
      expect(task.hold).toEqual({ kind: 'retrying', at: clock.time + clock.pending[0] });
      clock.advance(clock.pending[0]);
      expect(task.state).toBe('running');
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 256].map((s) => Math.min(s, 300) * 1000));
    expect(failures).toEqual([]);

    // The eighth retry failing too: shown failed, told once, resumable by hand only.
    const last = dropped();
    await failNow(last);
    expect(task.state).toBe('failed');
    expect(task.video.status).toBe(DownloadStatus.paused);
    expect(task.hold).toEqual({ kind: 'failed', reason: last.message });
    expect(failures).toEqual([last]);
    expect(clock.pending).toEqual([]);
    network.report(false);
    network.report(true);
    expect(task.state).toBe('failed');
    expect(task.resume()).toBe(true);
    expect(task.hold).toBeNull();
    // A resume by hand begins a fresh count: the next failure waits 2 s again.
    await failNow();
    expect(clock.pending).toEqual([2000]);
    expect(engine.mostAtOnce).toBe(1);
  });

  it.each([1_000_000, 5_000_000])(
    'waits at most 5 minutes, with jitter (attempt %#)',
    (attempt) => {
      expect(retryDelayMs(attempt, () => 0)).toBe(150_000);
      expect(retryDelayMs(attempt, () => 1)).toBe(300_000);
      expect(retryDelayMs(0, () => 0.5)).toBe(1_500);
    },
  );

  it('stops a transfer when the network goes, and retries at once when it comes back', async () => {
    const task = await taskIn('running');
    network.report(false);
    expect(task.state).toBe('dropping');
    expect(engine.calls).toEqual(['transfer', 'pause']);
    expect(task.resume()).toBe(false);
    await failNow(new DownloadPausedException());
    expect(task.state).toBe('waiting');
    expect(task.hold).toEqual({ kind: 'offline' });
    expect(clock.pending).toEqual([]);
    network.report(true);
    expect(task.state).toBe('running');
    expect(clock.pending).toEqual([]);
    expect(engine.calls).toEqual(['transfer', 'pause', 'transfer']);
    expect(engine.mostAtOnce).toBe(1);
    expect(failures).toEqual([]);
  });

  it('goes on at once when the network is back before the dropped transfer let go', async () => {
    const task = await taskIn('dropping');
    network.report(true);
    await failNow(new DownloadPausedException());
    expect(task.state).toBe('waiting');
    expect(clock.pending).toEqual([0]);
    clock.advance(0);
    expect(task.state).toBe('running');
  });

  it('says on the card when the network goes during a wait, and when it waits for a retry', async () => {
    const task = await taskIn('running');
    await failNow();
    expect(task.hold).toEqual({ kind: 'retrying', at: 2000 });
    network.report(false);
    expect(task.state).toBe('waiting');
    expect(task.hold).toEqual({ kind: 'offline' });
    expect(clock.pending).toEqual([]);
  });

  it.each([
    // How the outage begins, and the failures counted before it (of the eight in a row).
    ['the network goes while it runs', 'running', 3],
    ['the network goes during a wait', 'waiting', 4],
    ['it comes back after a restart with no network', 'restored', 0],
  ] as const)(
    'spends no retry on a long outage (%s) and goes on when the network is back',
    async (_, when, countedBefore) => {
      const task =
        when === 'restored' ? newTask({ restoredAs: 'waiting' }) : await taskIn('running');
      for (let i = 0; i < 3 && when !== 'restored'; i++) {
        await failNow();
        clock.advance(clock.pending[0]);
      }
      if (when === 'running') {
        network.report(false);
        await failNow(new DownloadPausedException());
      } else if (when === 'waiting') {
        await failNow();
        network.report(false);
      } else {
        network.report(false);
        expect(task.retryNow()).toBe(true);
        await failNow();
      }
      // Eight minutes in a tunnel: no timer, no transfer, and the card says why it waits.
      const transfersBefore = engine.transfers.length;
      for (let minute = 0; minute < 8; minute++) {
        clock.advance(60_000);
        await turns();
      }
      expect(task.state).toBe('waiting');
      expect(task.hold).toEqual({ kind: 'offline' });
      expect(clock.pending).toEqual([]);
      expect(engine.transfers.length).toBe(transfersBefore);
      network.report(true);
      expect(task.state).toBe('running');
      for (let i = countedBefore + 1; i <= maxRetriesInARow; i++) {
        await failNow();
        expect(task.state).toBe('waiting');
        clock.advance(clock.pending[0]);
      }
      expect(failures).toEqual([]);
      await failNow();
      expect(task.state).toBe('failed');
      expect(failures).toHaveLength(1);
    },
  );

  it.each([
    ['a 404', new DownloadRefusedError('Download failed: Not Found')],
    [
      'an encoded body',
      new DownloadRefusedError('Download failed: The server sent the video encoded as gzip.'),
    ],
  ])('that waiting cannot mend (%s) goes straight to failed', async (_, error) => {
    const task = await taskIn('running');
    await failNow(error);
    expect(task.state).toBe('failed');
    expect(task.hold).toEqual({ kind: 'failed', reason: error.message });
    expect(clock.pending).toEqual([]);
    expect(failures).toEqual([error]);
  });

  it('counts only failures in a row: a transfer that brought bytes in starts the count again', async () => {
    await taskIn('running');
    for (let i = 0; i < 5; i++) {
      await failNow();
      clock.advance(clock.pending[0]);
    }
    expect(clock.pending).toEqual([]);
    // This one gets further before it fails.
    engine.progress(0.5);
    await failNow();
    expect(clock.pending).toEqual([2000]);
  });

  it.each(['waiting', 'failed'] as const)(
    'in %s is not undone by a retry once the user paused or cancelled',
    async (state) => {
      const task = await taskIn('running');
      if (state === 'waiting') await failNow();
      else await failNow(new DownloadRefusedError('Download failed: Gone'));
      if (state === 'waiting') {
        expect(task.pause()).toBe(true);
        expect(task.state).toBe('paused');
        expect(task.hold).toBeNull();
      } else {
        task.cancel();
        await turns();
        expect(task.state).toBe('cancelled');
      }
      clock.advance(10 * 60_000);
      network.report(false);
      network.report(true);
      expect(task.state).toBe(state === 'waiting' ? 'paused' : 'cancelled');
      expect(engine.calls.filter((call) => call === 'transfer')).toHaveLength(1);
    },
  );

  it('while stopping for a pause leaves it paused, untold', async () => {
    const task = await taskIn('pausing');
    await failNow(new MessageError('Download failed.'));
    expect(task.state).toBe('paused');
    expect(failures).toEqual([]);
    expect(clock.pending).toEqual([]);
  });

  it('of the library write keeps the download and its file, tells once, and writes again', async () => {
    const task = await taskIn('running');
    let writesLeftToFail = 3;
    const retries: boolean[] = [];
    writeLibrary = async (video, isRetry) => {
      retries.push(isRetry);
      if (writesLeftToFail-- > 0) throw new Error('disk full');
      completions.push(video);
    };
    engine.last.resolve(completed);
    await turns();
    expect(task.state).toBe('unsaved');
    expect(task.isActive).toBe(true);
    expect(task.video).toMatchObject({ status: DownloadStatus.downloading, progress: 1 });
    for (let write = 0; write < 3; write++) {
      clock.advance(clock.pending[0]);
      await turns();
    }
    expect(task.state).toBe('completed');
    expect(completions).toEqual([completed]);
    expect(retries).toEqual([false, true, true, true]);
    expect(failures).toHaveLength(1);
    expect(engine.calls).toEqual(['transfer']);
  });
});

describe('after a restart', () => {
  it('goes on by itself from waiting, and stays paused or failed as it was left', async () => {
    const waiting = newTask({ restoredAs: 'waiting' });
    const paused = newTask({ restoredAs: 'paused' });
    const failed = newTask({ restoredAs: 'failed', failure: 'Download failed: Not Found' });
    expect(failed.hold).toEqual({ kind: 'failed', reason: 'Download failed: Not Found' });
    network.report(false);
    network.report(true);
    expect([waiting, paused, failed].map((task) => task.retryNow())).toEqual([true, false, false]);
    clock.advance(10 * 60_000);
    expect([waiting.state, paused.state, failed.state]).toEqual(['running', 'paused', 'failed']);
    expect(engine.calls).toEqual(['transfer']);
  });
});

it('cancels a paused (or restored) download by deleting its file', async () => {
  const task = await taskIn('paused');
  expect(task.video.status).toBe(DownloadStatus.paused);
  task.cancel();
  await turns();
  expect(task.state).toBe('cancelled');
  expect(engine.calls).toEqual(['discard']);
});

it('deletes a file that came in whole just as the user cancelled', async () => {
  const task = await taskIn('cancelling');
  engine.last.resolve(completed);
  await turns();
  expect(task.state).toBe('cancelled');
  expect(completions).toEqual([]);
  expect(engine.calls).toEqual(['transfer', 'cancel', 'discard']);
});

it.each<[string, () => unknown]>([
  ['stopped for a pause first', () => new DownloadPausedException()],
  ['failed', () => new MessageError('Download failed: The connection was reset.')],
  ['was refused', () => new DownloadRefusedError('Download failed: Not Found')],
  ['came in whole', () => completed],
])('stays cancelling until its file is gone when the transfer %s', async (_, end) => {
  const task = await taskIn('cancelling');
  engine.discarding = new Deferred<void>();
  const outcome = end();
  if (outcome === completed) engine.last.resolve(completed);
  else engine.last.reject(outcome);
  await turns();
  expect(task.state).toBe('cancelling');
  expect(task.isActive).toBe(true);
  engine.discarding.resolve();
  await turns();
  expect(task.state).toBe('cancelled');
  expect(engine.calls.filter((call) => call === 'discard')).toHaveLength(1);
  expect(completions).toEqual([]);
});
