import * as fs from 'node:fs';

import { startDemoServer, type DemoServer } from '../../../demo/server';
import { VideoRoutes } from '../../../demo/video-routes';
import { inProcessWriter } from '../../../test/fakes/in-process-writer';
import { MemoryOpfs } from '../../../test/fakes/memory-opfs';
import { installTestDevice } from '../../../test/fixtures/test-device';
import {
  sha256,
  transferFixture,
  transferFixtureSha256,
} from '../../../test/fixtures/transfer-fixture';
import { until } from '../../../test/until';
import { DownloadInfo } from '../../models/download-info';
import type { DownloadedVideo } from '../../models/downloaded-video';
import {
  DownloadPausedException,
  DownloadService,
  DownloadStorageFullError,
  TransferControl,
} from '../../services/download-service';
import { installPlatform } from '../platform';
import { WebFileSystem } from './web-file-system';

/**
 * The download engine on the browser's file system (its OPFS, here in memory, written by the
 * writer worker as the browser build does): the same rule for partial files as the phone's, and
 * a used-up quota told as a full disk.
 */

const DOWNLOAD = '/storage/emulated/0/Download';
const BLOCK = 64 * 1024;

let root: string;
let server: DemoServer;
let videos: VideoRoutes;
let opfs: MemoryOpfs;
let webFiles: WebFileSystem;
let writer: { end(): void };
let service: DownloadService;

beforeEach(async () => {
  ({ root } = installTestDevice('web-downloads'));
  videos = new VideoRoutes();
  videos.addBytes('clip.mp4', transferFixture);
  server = await startDemoServer({ handlers: [videos.handler] });
  opfs = new MemoryOpfs();
  const running = inProcessWriter(opfs.root());
  writer = running;
  webFiles = await WebFileSystem.create(opfs.root(), {
    writer: running.client,
    writeBlockBytes: BLOCK,
  });
  installPlatform({ fileSystem: webFiles });
  service = new DownloadService();
});

afterEach(async () => {
  writer.end();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const info = () =>
  new DownloadInfo({
    sourceUrl: 'https://www.instagram.com/p/clip/',
    videoUrl: `${server.url}/videos/clip.mp4`,
    uniqueId: 'clip',
  });

const ranges = () => videos.requestsFor('clip.mp4').map((request) => request.headers.range);

async function names(): Promise<string[]> {
  return (await webFiles.list(DOWNLOAD)).map((entry) => entry.name);
}

function failureOf(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

async function stored(video: DownloadedVideo): Promise<string> {
  return sha256(Buffer.from(await webFiles.readBytes(video.filePath)));
}

it('keeps a paused download as name.mp4.part, and names it name.mp4 once it is whole', async () => {
  videos.setSwitches({ stallAfterBytes: 400_000 }, { name: 'clip.mp4', times: 1 });
  const video = await service.createDownloadItem(info());
  const control = new TransferControl();
  const run = service.downloadVideo(video, info(), () => {}, undefined, control);
  await until(() => webFiles.lengthSync(`${video.filePath}.part`) === 400_000, 5_000_000);
  control.pause();
  expect(await failureOf(run)).toBeInstanceOf(DownloadPausedException);
  expect(await names()).toEqual(['clip.mp4.part']);

  await service.downloadVideo(video, info(), () => {});
  expect(await names()).toEqual(['clip.mp4']);
  expect(await stored(video)).toBe(transferFixtureSha256);
  expect(ranges()).toEqual([undefined, 'bytes=400000-']);
});

it('fails on a quota too small for the video as "Not enough storage space", keeping what was stored, and goes on by range once it grows', async () => {
  const video = await service.createDownloadItem(info());
  opfs.quotaBytes = opfs.usage() + 500_000;
  const error = await failureOf(service.downloadVideo(video, info(), () => {}));
  expect(error).toBeInstanceOf(DownloadStorageFullError);
  expect(String(error)).toBe('Exception: Download failed: Not enough storage space');
  // The blocks stored before the one that found no room stay, under the partial name.
  const kept = Math.floor(500_000 / BLOCK) * BLOCK;
  expect(await names()).toEqual(['clip.mp4.part']);
  expect(await webFiles.length(`${video.filePath}.part`)).toBe(kept);

  opfs.quotaBytes = Infinity;
  await service.downloadVideo(video, info(), () => {});
  expect(ranges()).toEqual([undefined, `bytes=${kept}-`]);
  expect(await names()).toEqual(['clip.mp4']);
  expect(await stored(video)).toBe(transferFixtureSha256);
});
