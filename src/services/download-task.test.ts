import { Deferred } from '../../test/fakes/stub-download-engine';
import { DateTime } from '../models/date-time';
import { DownloadInfo } from '../models/download-info';
import { DownloadStatus, DownloadedVideo } from '../models/downloaded-video';
import { MessageError } from '../models/message-error';
import { DownloadCancelledException, DownloadPausedException } from './download-service';
import {
  DownloadTask,
  DownloadTaskState,
  type DownloadTaskHooks,
  type TransferEngine,
} from './download-task';

/** The downloader as a script: each transfer runs until the test ends it. */
class ScriptedEngine implements TransferEngine {
  readonly calls: string[] = [];
  readonly transfers: Deferred<DownloadedVideo>[] = [];
  running = 0;
  mostAtOnce = 0;

  downloadVideo(video: DownloadedVideo): Promise<DownloadedVideo> {
    this.calls.push('transfer');
    this.running++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    const transfer = new Deferred<DownloadedVideo>();
    this.transfers.push(transfer);
    const settled = () => void this.running--;
    transfer.promise.then(settled, settled);
    void video;
    return transfer.promise;
  }

  pauseDownload(): void {
    this.calls.push('pause');
  }

  cancelDownload(): void {
    this.calls.push('cancel');
  }

  async discardDownload(): Promise<void> {
    this.calls.push('discard');
  }

  /** The transfer running now. */
  get last(): Deferred<DownloadedVideo> {
    return this.transfers[this.transfers.length - 1];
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
let states: DownloadTaskState[];
let failures: unknown[];
let completions: DownloadedVideo[];
/** When set, the library write of a completion waits for it. */
let libraryWrite: Deferred<void> | null;

function newTask(options?: { restored?: boolean }): DownloadTask {
  const hooks: DownloadTaskHooks = {
    onChange: (task) => states.push(task.state),
    onProgress: () => {},
    onTotalBytes: () => {},
    onFailed: (_task, error) => failures.push(error),
    complete: async (_task, video) => {
      await libraryWrite?.promise;
      completions.push(video);
    },
  };
  return new DownloadTask(record, info, engine, hooks, options);
}

async function turns(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  engine = new ScriptedEngine();
  states = [];
  failures = [];
  completions = [];
  libraryWrite = null;
});

/** Drives a fresh task into the state named. */
async function taskIn(state: DownloadTaskState): Promise<DownloadTask> {
  const task = newTask({ restored: state === 'paused' });
  if (state === 'idle' || state === 'paused') return task;
  task.start();
  if (state === 'pausing' || state === 'resuming') task.pause();
  if (state === 'resuming') task.resume();
  if (state === 'cancelling') task.cancel();
  if (state === 'completing') {
    libraryWrite = new Deferred<void>();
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
    pausing: ['resume', 'cancel'],
    resuming: ['pause', 'cancel'],
    paused: ['resume', 'cancel'],
    cancelling: [],
    cancelled: [],
    completing: [],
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

describe('failures', () => {
  it('leave the download paused, told once, ready for Resume', async () => {
    const task = await taskIn('running');
    const error = new MessageError('Download failed: The connection was reset.');
    engine.last.reject(error);
    await turns();
    expect(task.state).toBe('paused');
    expect(task.video.status).toBe(DownloadStatus.paused);
    expect(failures).toEqual([error]);
    expect(task.resume()).toBe(true);
    expect(engine.calls).toEqual(['transfer', 'transfer']);
  });

  it('while stopping for a pause are not told', async () => {
    const task = await taskIn('pausing');
    engine.last.reject(new MessageError('Download failed.'));
    await turns();
    expect(task.state).toBe('paused');
    expect(failures).toEqual([]);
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
