import * as fs from 'node:fs';

import { startDemoServer, type DemoServer } from '../demo/server';
import { syntheticBytes, VideoRoutes } from '../demo/video-routes';
import { DownloadsController } from '../src/controllers/downloads-controller';
import { DateTime } from '../src/models/date-time';
import { DownloadInfo } from '../src/models/download-info';
import { DownloadStatus, DownloadedVideo } from '../src/models/downloaded-video';
import { NetworkStateHub } from '../src/platform/network-state';
import type { NodeFileSystem } from '../src/platform/node/node-file-system';
import { installPlatform } from '../src/platform/platform';
import { ActiveDownloadsStore } from '../src/services/active-downloads-store';
import { DownloadRepository } from '../src/services/download-repository';
import { DownloadService } from '../src/services/download-service';
import type { TaskClock } from '../src/services/download-task';
import { PreviewService } from '../src/services/preview-service';
import { onDiskWith, type Disk } from './fakes/free-space';
import { installTestDevice } from './fixtures/test-device';
import { sha256, transferFixture, transferFixtureSha256 } from './fixtures/transfer-fixture';
import { until } from './until';

/**
 * A download's files on a phone's storage, on the Node adapters with real files and a real
 * server: written where no gallery lists them until whole, in the Download folder the device
 * names, and stopped, not retried, when the disk is full.
 */

const primaryDownloads = '/storage/emulated/0/Download';

/** Every timer a download asks for, none of which runs unless the test moves it on. */
class RecordingClock implements TaskClock {
  readonly waits: number[] = [];

  now(): number {
    return 0;
  }

  setTimeout(_run: () => void, ms: number): unknown {
    this.waits.push(ms);
    return this.waits.length;
  }

  clearTimeout(): void {}

  random(): number {
    return 1;
  }
}

let root: string;
let fileSystem: NodeFileSystem;
let videos: VideoRoutes;
let server: DemoServer;
let clock: RecordingClock;
let made: DownloadsController[];

beforeEach(async () => {
  ({ root, fileSystem } = installTestDevice('storage-road'));
  videos = new VideoRoutes();
  videos.addBytes('clip.mp4', transferFixture);
  server = await startDemoServer({ handlers: [videos.handler] });
  clock = new RecordingClock();
  made = [];
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  for (const controller of made) {
    await until(() => controller.activeDownloads.value.every((v) => v.status !== 'downloading'));
    // Includes a download's last write, asked for a few turns after it leaves the list.
    await controller.writesSettled();
  }
  jest.restoreAllMocks();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function newController(): DownloadsController {
  const controller = new DownloadsController(
    new DownloadService(),
    new PreviewService(() => 'http://127.0.0.1:9'),
    new DownloadRepository(),
    undefined,
    { clock, network: () => new NetworkStateHub(true) },
  );
  made.push(controller);
  controller.onInit();
  return controller;
}

/** The process ends and a new one starts on the same phone. */
function restart(options: { downloadsPath?: string } = {}): DownloadsController {
  ({ fileSystem } = installTestDevice('storage-road', { root, ...options }));
  return newController();
}

function infoFor(name: string): DownloadInfo {
  return new DownloadInfo({
    sourceUrl: `https://www.instagram.com/p/${name}/`,
    videoUrl: `${server.url}/videos/${name}.mp4`,
    uniqueId: name,
  });
}

const ranges = (name: string) =>
  videos.requestsFor(`${name}.mp4`).map((request) => request.headers.range);

function folderHolds(folder: string): string[] {
  return fs.readdirSync(fileSystem.resolve(folder)).sort();
}

function fileSha256(appPath: string): string {
  return sha256(fs.readFileSync(fileSystem.resolve(appPath)));
}

it('keeps a download paused at 30 % as its partial file only, and after a restart completes it by range as name.mp4', async () => {
  const pausedAt = Math.round(transferFixture.byteLength * 0.3);
  videos.setSwitches({ stallAfterBytes: pausedAt }, { name: 'clip.mp4', times: 1 });
  const controller = newController();
  await until(() => !controller.isLoadingLibrary.value);
  await controller.startDownload(infoFor('clip'));
  const started = controller.activeDownloads.value[0];
  await until(() => fileSystem.lengthSync(`${started.filePath}.part`) === pausedAt);
  await controller.pauseDownload(started.id);
  await until(() => controller.activeDownloads.value[0].status === DownloadStatus.paused);
  await controller.writesSettled();

  // Nothing under the video's own name, which a gallery would list as a broken video.
  expect(started.filePath).toBe(`${primaryDownloads}/clip.mp4`);
  expect(folderHolds(primaryDownloads)).toEqual(['clip.mp4.part']);

  const restarted = restart();
  await until(() => restarted.activeDownloads.length === 1);
  expect(restarted.activeDownloads.value[0]).toMatchObject({
    id: started.id,
    status: DownloadStatus.paused,
    progress: pausedAt / transferFixture.byteLength,
  });
  await restarted.resumeDownload(started.id);
  await until(() => restarted.completedDownloads.length === 1);

  expect(ranges('clip')).toEqual([undefined, `bytes=${pausedAt}-`]);
  expect(folderHolds(primaryDownloads)).toEqual(['clip.mp4']);
  expect(fileSha256(started.filePath)).toBe(transferFixtureSha256);
  expect(restarted.completedDownloads.value[0].filePath).toBe(started.filePath);
});

it('goes on by range with a partial file an earlier version left under the video’s own name', async () => {
  // As the app before partial files had their own name left it: a paused download listed in
  // "active_downloads.json", its bytes so far in clip.mp4.
  const kept = 400_000;
  const filePath = `${primaryDownloads}/clip.mp4`;
  fs.mkdirSync(fileSystem.resolve(primaryDownloads), { recursive: true });
  fs.writeFileSync(fileSystem.resolve(filePath), transferFixture.subarray(0, kept));
  const video = new DownloadedVideo({
    id: '1715000000000',
    filePath,
    createdAt: DateTime.local(2024, 5, 6, 12),
    title: 'clip.mp4',
    sourceUrl: 'https://www.instagram.com/p/clip/',
    progress: 0.2,
    status: DownloadStatus.paused,
  });
  await new ActiveDownloadsStore().save([
    { video, info: infoFor('clip'), totalBytes: transferFixture.byteLength, held: 'paused' },
  ]);

  const controller = newController();
  await until(() => controller.activeDownloads.length === 1);
  expect(controller.activeDownloads.value[0]).toMatchObject({
    id: video.id,
    status: DownloadStatus.paused,
    progress: kept / transferFixture.byteLength,
  });
  await controller.resumeDownload(video.id);
  await until(() => controller.completedDownloads.length === 1);

  expect(ranges('clip')).toEqual([`bytes=${kept}-`]);
  expect(folderHolds(primaryDownloads)).toEqual(['clip.mp4']);
  expect(fileSha256(filePath)).toBe(transferFixtureSha256);
});

it('downloads into the Download folder of the user the phone runs the app as', async () => {
  const secondUser = '/storage/emulated/10/Download';
  const controller = restart({ downloadsPath: secondUser });
  await until(() => !controller.isLoadingLibrary.value);
  await controller.startDownload(infoFor('clip'));
  expect(controller.activeDownloads.value[0].filePath).toBe(`${secondUser}/clip.mp4`);
  await until(() => controller.completedDownloads.length === 1);
  expect(folderHolds(secondUser)).toEqual(['clip.mp4']);
  expect(fileSha256(`${secondUser}/clip.mp4`)).toBe(transferFixtureSha256);
  expect(fs.existsSync(fileSystem.resolve(primaryDownloads))).toBe(false);
});

describe('a full disk', () => {
  const size = 64 * 1024 * 1024;
  const room = 8 * 1024 * 1024;

  it('stops the download saying so, keeps its file and progress, retries nothing, and goes on by range once space is freed', async () => {
    videos.addSynthetic('reel.mp4', size);
    const disk: Disk = { free: room };
    installPlatform({ fileSystem: onDiskWith(fileSystem, disk) });
    const controller = newController();
    await until(() => !controller.isLoadingLibrary.value);
    await controller.startDownload(infoFor('reel'));
    const started = controller.activeDownloads.value[0];
    await until(() => controller.downloadHolds.value.has(started.id), 5_000_000);

    const reason = 'Download failed: Not enough storage space';
    expect(controller.downloadHolds.value.get(started.id)).toEqual({ kind: 'failed', reason });
    expect(controller.downloadsNotice.value).toBe(reason);
    expect(controller.errorMessage.value).toBe(reason);
    expect(controller.failure.value).toEqual({ kind: 'storage', message: reason });
    // Paused as the card shows it (Resume is the control it offers), at the last whole chunk in:
    // the chunk that filled the disk was cut, and a socket read gives up to 64 KiB at once, more
    // of them the more loaded the machine.
    expect(controller.activeDownloads.value[0].status).toBe(DownloadStatus.paused);
    const shown = controller.activeDownloads.value[0].progress;
    expect(shown).toBeLessThanOrEqual(room / size);
    expect(shown).toBeGreaterThan((room - 64 * 1024) / size);
    expect(fileSystem.lengthSync(`${started.filePath}.part`)).toBe(room);
    expect(clock.waits).toEqual([]);
    expect(ranges('reel')).toEqual([undefined]);

    disk.free = Infinity;
    await controller.resumeDownload(started.id);
    await until(() => controller.completedDownloads.length === 1, 5_000_000);
    expect(ranges('reel')).toEqual([undefined, `bytes=${room}-`]);
    expect(folderHolds(primaryDownloads)).toEqual(['reel.mp4']);
    expect(fileSha256(started.filePath)).toBe(sha256(syntheticBytes(size)));
    expect(clock.waits).toEqual([]);
  });
});
