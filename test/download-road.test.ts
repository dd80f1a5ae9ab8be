import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { demoLinks } from '../demo/extraction-routes';
import { startDemoServer, type DemoServer } from '../demo/server';
import { videoRoutes } from '../demo/video-routes';
import { DownloadsController } from '../src/controllers/downloads-controller';
import { installNodePlatform } from '../src/platform/node/install-node';
import {
  PRIMARY_DOWNLOADS_PATH as downloadFolder,
  type NodeFileSystem,
} from '../src/platform/node/node-file-system';
import { resetPlatform } from '../src/platform/platform';
import { DownloadRepository } from '../src/services/download-repository';
import { DownloadService } from '../src/services/download-service';
import { PreviewService } from '../src/services/preview-service';
import { FakeGallery } from './fakes/fake-gallery';
import { FakePermissions } from './fakes/fake-permissions';
import { FakeThumbnails } from './fakes/fake-thumbnails';
import { sha256 } from './fixtures/transfer-fixture';
import { until } from './until';
import { installTestDevice } from './fixtures/test-device';

// The demo's own sample video, served by the demo server's own routes.
const sample = fs.readFileSync(path.join(__dirname, '..', 'demo', 'media', 'sunrise.mp4'));
const heldAt = 20_000;

let root: string;
let fileSystem: NodeFileSystem;
let server: DemoServer;

beforeEach(async () => {
  ({ root, fileSystem } = installTestDevice('download-road'));
  server = await startDemoServer();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

/** The downloads "active_downloads.json" lists now; none while the file is not there. */
function activeOnDisk(): unknown[] {
  const file = path.join(root, 'data/user/0/app.quillmoor/files/active_downloads.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as unknown[]) : [];
}

/** Controllers made by the test, whose last writes are waited for before the root goes. */
let made: DownloadsController[] = [];

afterEach(async () => {
  for (const controller of made) {
    await until(() => controller.activeDownloads.value.every((v) => v.status !== 'downloading'));
    await controller.writesSettled();
  }
  made = [];
  jest.restoreAllMocks();
  videoRoutes.clearSwitches();
  videoRoutes.requests.length = 0;
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The library writes asked for so far, to wait for. */
let saves: Promise<void>[];

/** A controller as the app's bindings make it, on whatever device root is installed. */
function newController(): DownloadsController {
  const repository = new DownloadRepository();
  const save = repository.save.bind(repository);
  saves = [];
  jest.spyOn(repository, 'save').mockImplementation((list) => {
    const saved = save(list);
    saves.push(saved);
    return saved;
  });
  const controller = new DownloadsController(
    new DownloadService(),
    new PreviewService(() => server.url),
    repository,
  );
  made.push(controller);
  controller.onInit();
  return controller;
}

it('takes a shared link to a verified file in the library, which a restart loads back', async () => {
  expect(sample.length).toBeGreaterThan(heldAt);
  const controller = newController();
  await until(() => !controller.isLoadingLibrary.value);

  // Link to preview.
  await controller.fetchPreview(demoLinks.instagram);
  expect(controller.errorMessage.value).toBeNull();
  expect(controller.preview.value).toMatchObject({
    sourceUrl: demoLinks.instagram,
    uniqueId: 'QmSunrise01',
    videoUrl: `${server.url}/videos/sunrise.mp4`,
  });

  // Preview to record and transfer, which the server holds part-way so the pause lands in it.
  videoRoutes.setSwitches({ stallAfterBytes: heldAt }, { name: 'sunrise.mp4', times: 1 });
  const progress: number[] = [];
  controller.downloadProgress.subscribe(() => progress.push(controller.downloadProgress.value));
  expect(await controller.downloadFromPreview()).toBe(true);
  const started = controller.activeDownloads.value[0];
  expect(started).toMatchObject({
    filePath: `${downloadFolder}/QmSunrise01.mp4`,
    title: 'QmSunrise01.mp4',
    status: 'downloading',
  });
  await until(() => fileSystem.lengthSync(`${started.filePath}.part`) === heldAt);
  expect(progress[progress.length - 1]).toBe(heldAt / sample.length);

  // Pause, then resume from the partial file.
  await controller.pauseDownload(started.id);
  await until(() => !controller.isDownloading.value);
  expect(controller.activeDownloads.value[0].status).toBe('paused');
  await controller.resumeDownload(started.id);

  // Completion with a thumbnail, the library written.
  await until(() => controller.completedDownloads.length === 1);
  expect(saves).toHaveLength(1);
  await saves[0];
  const done = controller.completedDownloads.value[0];
  expect(done).toMatchObject({ id: started.id, status: 'completed', progress: 1 });
  expect(done.thumbnailPath).toBe('/data/user/0/app.quillmoor/files/thumbnails/QmSunrise01.png');
  expect(fileSystem.existsSync(done.thumbnailPath as string)).toBe(true);
  expect(sha256(fs.readFileSync(fileSystem.resolve(done.filePath)))).toBe(sha256(sample));
  expect(videoRoutes.requestsFor('sunrise.mp4').map((r) => r.headers.range)).toEqual([
    undefined,
    `bytes=${heldAt}-`,
  ]);
  expect(progress[progress.length - 1]).toBe(1);
  await until(() => activeOnDisk().length === 0);

  // A restart on the same device finds it in the library.
  const restarted = newController();
  await until(() => restarted.completedDownloads.length === 1);
  const loaded = restarted.completedDownloads.value[0];
  expect(loaded.toJson()).toEqual(done.toJson());
  expect(loaded.fileSizeBytes).toBe(sample.length);
});

it('brings a download back after its process is killed mid-transfer, and goes on by itself by range', async () => {
  // Slow enough that the kill lands in the middle of the transfer.
  videoRoutes.setSwitches({ throttleBytesPerSecond: 20_000 }, { name: 'sunrise.mp4', times: 1 });
  const child: ChildProcess = spawn(
    process.execPath,
    [
      // The loader in this process, so SIGKILL reaches the app itself and not a launcher.
      '--import',
      'tsx',
      path.join(__dirname, 'download-road-process.ts'),
      root,
      server.url,
      demoLinks.instagram,
    ],
    { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, signal) => resolve(signal)),
  );
  try {
    await until(() => /^started \S+ \S+\n/.test(out), 5_000_000);
    const [, id, filePath] = /^started (\S+) (\S+)/.exec(out) as RegExpExecArray;
    const local = path.join(root, filePath);
    const partial = `${local}.part`;
    // Past the first bytes and the write that records the length, as a user would wait.
    const activeFile = path.join(root, 'data/user/0/app.quillmoor/files/active_downloads.json');
    await until(
      () =>
        fs.existsSync(activeFile) &&
        fs.readFileSync(activeFile, 'utf8').includes(`"totalBytes":${sample.length}`) &&
        fs.existsSync(partial) &&
        fs.statSync(partial).size >= 8_000,
      5_000_000,
    );
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(fs.existsSync(local)).toBe(false);
    const kept = fs.statSync(partial).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(sample.length);

    // A new process on the same device root.
    resetPlatform();
    ({ fileSystem } = installNodePlatform(root));
    FakePermissions.install();
    FakeThumbnails.install();
    FakeGallery.install();
    const controller = newController();
    await until(() => controller.activeDownloads.length === 1);
    expect(controller.activeDownloads.value[0]).toMatchObject({
      id,
      filePath,
      status: 'downloading',
      progress: kept / sample.length,
    });

    await until(() => controller.completedDownloads.length === 1);
    expect(sha256(fs.readFileSync(local))).toBe(sha256(sample));
    expect(fs.existsSync(partial)).toBe(false);
    const ranges = videoRoutes.requestsFor('sunrise.mp4').map((r) => r.headers.range);
    expect(ranges).toEqual([undefined, `bytes=${kept}-`]);
    expect(controller.activeDownloads.length).toBe(0);
    await until(() => activeOnDisk().length === 0);
  } finally {
    child.kill('SIGKILL');
  }
});
