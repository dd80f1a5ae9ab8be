import * as fs from 'node:fs';

import { startDemoServer, type DemoServer } from '../demo/server';
import { VideoRoutes } from '../demo/video-routes';
import { DownloadsController } from '../src/controllers/downloads-controller';
import { DownloadInfo } from '../src/models/download-info';
import { NetworkStateHub } from '../src/platform/network-state';
import type { NodeFileSystem } from '../src/platform/node/node-file-system';
import { DownloadRepository } from '../src/services/download-repository';
import { DownloadService } from '../src/services/download-service';
import type { TaskClock } from '../src/services/download-task';
import { PreviewService } from '../src/services/preview-service';
import { sha256, transferFixture, transferFixtureSha256 } from './fixtures/transfer-fixture';
import { until } from './until';
import { installTestDevice } from './fixtures/test-device';

/**
 * The retry timers run on a clock the test moves, so "10 s later" takes no ten seconds; the
 * transfers, the server and the files are real. Its jitter is the longest wait of each step.
 */
class TestClock implements TaskClock {
  time = 0;
  readonly waits: number[] = [];
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 1;

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): unknown {
    this.waits.push(ms);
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

  /** Moves the time on by `ms`, running each timer that falls due on the way. */
  advance(ms: number): void {
    this.time += ms;
    for (const timer of this.timers.filter((t) => t.at <= this.time)) {
      this.timers = this.timers.filter((t) => t !== timer);
      timer.run();
    }
  }
}

let root: string;
let fileSystem: NodeFileSystem;
let videos: VideoRoutes;
let server: DemoServer | null;
let port: number;
let clock: TestClock;
let network: NetworkStateHub;
let made: DownloadsController[];

beforeEach(async () => {
  ({ root, fileSystem } = installTestDevice('network-road'));
  videos = new VideoRoutes();
  videos.addBytes('clip.mp4', transferFixture);
  server = await startDemoServer({ handlers: [videos.handler] });
  port = Number(new URL(server.url).port);
  clock = new TestClock();
  network = new NetworkStateHub(true);
  made = [];
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  for (const controller of made) {
    for (const video of controller.activeDownloads.value) {
      await controller.cancelDownload(video.id);
    }
    await until(() => controller.activeDownloads.length === 0);
    // Includes a cancel's last write, asked for once its file is gone: the next test's device
    // must not get it.
    await controller.writesSettled();
  }
  jest.restoreAllMocks();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function newController(): DownloadsController {
  const controller = new DownloadsController(
    new DownloadService(),
    new PreviewService(() => 'http://127.0.0.1:9'),
    new DownloadRepository(),
    undefined,
    { clock, network: () => network },
  );
  made.push(controller);
  controller.onInit();
  return controller;
}

function clipInfo(): DownloadInfo {
  return new DownloadInfo({
    sourceUrl: 'https://www.instagram.com/p/clip/',
    videoUrl: `http://127.0.0.1:${port}/videos/clip.mp4`,
    uniqueId: 'clip',
  });
}

const ranges = () => videos.requestsFor('clip.mp4').map((request) => request.headers.range);

/** Starts the clip; the server sends `stallAt` bytes and then waits, until the test acts. */
async function startedAndStalled(controller: DownloadsController, stallAt: number) {
  videos.setSwitches({ stallAfterBytes: stallAt }, { name: 'clip.mp4', times: 1 });
  await controller.startDownload(clipInfo());
  const video = controller.activeDownloads.value[0];
  await until(
    () =>
      fileSystem.existsSync(`${video.filePath}.part`) &&
      fileSystem.lengthSync(`${video.filePath}.part`) === stallAt,
  );
  return video;
}

/** The server goes away as a lost network looks to the phone: every connection cut. */
async function serverGone(): Promise<void> {
  await server?.close();
  server = null;
}

/** Until the download is held again, or has reached the library. */
async function settled(controller: DownloadsController, id: string): Promise<void> {
  await until(
    () => controller.downloadHolds.value.has(id) || controller.completedDownloads.length > 0,
  );
}

it('waits while the server is gone and completes by itself with a range request once it is back', async () => {
  const controller = newController();
  const video = await startedAndStalled(controller, 400_000);
  await serverGone();
  await settled(controller, video.id);
  expect(controller.downloadHolds.value.get(video.id)).toEqual({ kind: 'retrying', at: 2_000 });
  expect(controller.activeDownloads.value[0]).toMatchObject({ status: 'downloading' });

  // A second at a time; the server comes back 10 s after it went.
  for (let second = 1; controller.completedDownloads.length === 0; second++) {
    expect(second).toBeLessThan(60);
    if (second === 10) server = await startDemoServer({ port, handlers: [videos.handler] });
    clock.advance(1_000);
    await settled(controller, video.id);
  }

  const done = controller.completedDownloads.value[0];
  expect(done.id).toBe(video.id);
  expect(sha256(fs.readFileSync(fileSystem.resolve(done.filePath)))).toBe(transferFixtureSha256);
  // The tries at 2 s and 6 s found no server; the one at 14 s went on from the kept bytes.
  expect(clock.waits).toEqual([2_000, 4_000, 8_000]);
  expect(ranges()).toEqual([undefined, 'bytes=400000-']);
  expect(controller.downloadHolds.value.size).toBe(0);
});

it('rides out a ten-minute outage the platform reports without spending a retry, then completes by itself', async () => {
  const controller = newController();
  const video = await startedAndStalled(controller, 400_000);
  await serverGone();
  await settled(controller, video.id);
  expect(controller.downloadHolds.value.get(video.id)).toEqual({ kind: 'retrying', at: 2_000 });
  network.report(false);
  expect(controller.downloadHolds.value.get(video.id)).toEqual({ kind: 'offline' });

  // A tunnel, a flight: ten minutes offline, ten seconds at a time.
  for (let second = 0; second < 600; second += 10) {
    clock.advance(10_000);
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(controller.downloadHolds.value.get(video.id)).toEqual({ kind: 'offline' });
  expect(controller.activeDownloads.value[0]).toMatchObject({ status: 'downloading' });

  server = await startDemoServer({ port, handlers: [videos.handler] });
  network.report(true);
  await until(() => controller.completedDownloads.length === 1);
  const done = controller.completedDownloads.value[0];
  expect(sha256(fs.readFileSync(fileSystem.resolve(done.filePath)))).toBe(transferFixtureSha256);
  expect(clock.waits).toEqual([2_000]);
  expect(ranges()).toEqual([undefined, 'bytes=400000-']);
});

it('goes straight to failed when the retry is answered 404, keeping its file for a Resume by hand', async () => {
  const controller = newController();
  videos.setSwitches({ dropAfterBytes: 300_000 }, { name: 'clip.mp4', times: 1 });
  await controller.startDownload(clipInfo());
  const video = controller.activeDownloads.value[0];
  await settled(controller, video.id);
  videos.setSwitches({ status: 404 }, { name: 'clip.mp4', times: 1 });
  clock.advance(2_000);
  await until(() => controller.downloadHolds.value.get(video.id)?.kind === 'failed');

  expect(controller.downloadHolds.value.get(video.id)).toEqual({
    kind: 'failed',
    reason: 'Download failed: The request returned an invalid status code of 404.',
  });
  expect(controller.activeDownloads.value[0].status).toBe('paused');
  expect(fileSystem.lengthSync(`${video.filePath}.part`)).toBe(300_000);
  clock.advance(60 * 60_000);
  network.report(false);
  network.report(true);
  expect(ranges()).toEqual([undefined, 'bytes=300000-']);
  expect(clock.waits).toEqual([2_000]);
});

it('keeps a pause given during a wait, past every retry, the network coming back and a restart', async () => {
  const controller = newController();
  const video = await startedAndStalled(controller, 500_000);
  await serverGone();
  await settled(controller, video.id);
  await controller.pauseDownload(video.id);
  expect(controller.activeDownloads.value[0].status).toBe('paused');
  expect(controller.downloadHolds.value.size).toBe(0);

  server = await startDemoServer({ port, handlers: [videos.handler] });
  clock.advance(60 * 60_000);
  network.report(false);
  network.report(true);
  await controller.writesSettled();

  // A new process on the same device: the download comes back paused and stays so.
  const restarted = newController();
  await until(() => restarted.activeDownloads.length === 1);
  expect(restarted.activeDownloads.value[0]).toMatchObject({ id: video.id, status: 'paused' });
  clock.advance(60 * 60_000);
  network.report(false);
  network.report(true);
  expect(ranges()).toEqual([undefined]);

  await restarted.resumeDownload(video.id);
  await until(() => restarted.completedDownloads.length === 1);
  expect(sha256(fs.readFileSync(fileSystem.resolve(video.filePath)))).toBe(sha256(transferFixture));
  expect(ranges()).toEqual([undefined, 'bytes=500000-']);
});

it('gives two downloads of one post started at the same moment their own files', async () => {
  const controller = newController();
  await Promise.all([controller.startDownload(clipInfo()), controller.startDownload(clipInfo())]);
  const paths = controller.activeDownloads.value.map((video) => video.filePath);
  expect(new Set(paths).size).toBe(2);
  await until(() => controller.completedDownloads.length === 2);
  for (const filePath of paths) {
    expect(sha256(fs.readFileSync(fileSystem.resolve(filePath)))).toBe(transferFixtureSha256);
  }
});
