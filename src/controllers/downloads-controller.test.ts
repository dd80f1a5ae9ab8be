import * as fs from 'node:fs';
import * as path from 'node:path';

import { demoLinks, ExtractionRoutes } from '../../demo/extraction-routes';
import { startDemoServer, type DemoServer } from '../../demo/server';
import { VideoRoutes } from '../../demo/video-routes';
import { FakeGallery } from '../../test/fakes/fake-gallery';
import { FakePermissions } from '../../test/fakes/fake-permissions';
import { FakeShareSheet } from '../../test/fakes/fake-share-sheet';
import {
  sha256,
  transferFixture,
  transferFixtureSha256,
} from '../../test/fixtures/transfer-fixture';
import { Deferred } from '../../test/fakes/stub-download-engine';
import { until } from '../../test/until';
import { DateTime } from '../models/date-time';
import { DownloadInfo } from '../models/download-info';
import { DownloadStatus, DownloadedVideo } from '../models/downloaded-video';
import { MessageError } from '../models/message-error';
import {
  PRIMARY_DOWNLOADS_PATH as downloadFolder,
  type NodeFileSystem,
} from '../platform/node/node-file-system';
import { ActiveDownloadsStore } from '../services/active-downloads-store';
import { DownloadRepository } from '../services/download-repository';
import { DownloadCancelledException, DownloadService } from '../services/download-service';
import { systemClock, type TaskClock } from '../services/download-task';
import { PreviewService } from '../services/preview-service';
import { DownloadsController } from './downloads-controller';
import { installTestDevice } from '../../test/fixtures/test-device';

const SIZE = transferFixture.byteLength;
const library = '/data/user/0/app.quillmoor/files/downloads.json';
const activeFile = '/data/user/0/app.quillmoor/files/active_downloads.json';

let root: string;
let fileSystem: NodeFileSystem;
let server: DemoServer;
let videos: VideoRoutes;
let gallery: FakeGallery;
let repository: DownloadRepository;
let service: DownloadService;
let controller: DownloadsController;
/** The waits the downloads asked for before a retry, each run at once. */
let retryWaits: number[];
// Taken before any test fakes the timers, so a retry runs whatever the test did to the clock.
const realTimeout = setTimeout;
const quickRetries: TaskClock = {
  ...systemClock,
  setTimeout: (run, ms) => {
    retryWaits.push(ms);
    return realTimeout(run, 0);
  },
};

beforeEach(async () => {
  ({ root, fileSystem, gallery } = installTestDevice('downloads-controller'));
  videos = new VideoRoutes();
  // The demo's sunrise post now points at the fixture, so every byte is known.
  videos.addBytes('sunrise.mp4', transferFixture);
  server = await startDemoServer({ handlers: [videos.handler, new ExtractionRoutes().handler] });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  repository = new DownloadRepository();
  service = new DownloadService();
  retryWaits = [];
  writesSettled = [];
  controller = newController(service, repository);
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
  for (const settled of writesSettled) await settled();
  activeStores.clear();
  fs.rmSync(root, { recursive: true, force: true });
  // Last: a write still finishing above logs into the silenced console, not the run's output.
  jest.restoreAllMocks();
});

/** One wait per controller of the test for the last of its writes, before the root goes. */
let writesSettled: (() => Promise<void>)[];
/** The file of active downloads each controller of the test writes. */
const activeStores = new Map<DownloadsController, ActiveDownloadsStore>();

/** A controller of a process on the test's device, over its own stores unless given. */
function newController(
  downloadService = new DownloadService(),
  libraryStore = new DownloadRepository(),
): DownloadsController {
  const activeStore = new ActiveDownloadsStore();
  const made = new DownloadsController(
    downloadService,
    new PreviewService(() => server.url),
    libraryStore,
    activeStore,
    { clock: quickRetries },
  );
  activeStores.set(made, activeStore);
  writesSettled.push(settledWritesOf(made, libraryStore, activeStore));
  return made;
}

function activeStoreOf(owner: DownloadsController): ActiveDownloadsStore {
  return activeStores.get(owner) as ActiveDownloadsStore;
}

/**
 * The wait for every write a controller asks for: a completed download's list of active
 * downloads is written once its library write is in, so that write is waited for first.
 */
function settledWritesOf(
  owner: DownloadsController,
  libraryStore: DownloadRepository,
  activeStore: ActiveDownloadsStore,
): () => Promise<void> {
  const libraryWrites: Promise<unknown>[] = [];
  const save = libraryStore.save.bind(libraryStore);
  libraryStore.save = (list) => {
    const written = save(list);
    libraryWrites.push(written.catch(() => {}));
    return written;
  };
  return async () => {
    await until(() => owner.activeDownloads.value.every((v) => v.status !== 'downloading'));
    // A finished write can lead to another (a retried save, the active list after it, on
    // timers of 0 ms here): wait until a whole round asks for none.
    let waited = -1;
    while (waited !== libraryWrites.length) {
      waited = libraryWrites.length;
      for (let index = 0; index < libraryWrites.length; index++) await libraryWrites[index];
      await new Promise((resolve) => setTimeout(resolve, 5));
      await activeStore.settled();
    }
  };
}

/** Where a download's bytes are until it is whole. */
function partialOf(video: DownloadedVideo): string {
  return `${video.filePath}.part`;
}

/** The bytes of a download on disk, partial or whole. */
function bytesOnDisk(video: DownloadedVideo): number {
  for (const file of [partialOf(video), video.filePath]) {
    if (fileSystem.existsSync(file)) return fileSystem.lengthSync(file);
  }
  return 0;
}

/** Whether nothing of the download is left on disk. */
function isGone(video: DownloadedVideo): boolean {
  return !fileSystem.existsSync(video.filePath) && !fileSystem.existsSync(partialOf(video));
}

function fileBytes(appPath: string): Buffer {
  return fs.readFileSync(fileSystem.resolve(appPath));
}

function libraryIds(): string[] {
  return (JSON.parse(fileBytes(library).toString('utf8')) as { id: string }[]).map((r) => r.id);
}

/** A preview of the sunrise post, the fixture stalling after `stallAfter` bytes if given. */
async function previewSunrise(stallAfter?: number): Promise<void> {
  if (stallAfter !== undefined) {
    videos.setSwitches({ stallAfterBytes: stallAfter }, { name: 'sunrise.mp4', times: 1 });
  }
  await controller.fetchPreview(demoLinks.sunrise);
  expect(controller.preview.value?.videoUrl).toBe(`${server.url}/videos/sunrise.mp4`);
}

/** Starts the sunrise download, held after `stallAfter` bytes, and waits for them. */
async function startStalled(stallAfter: number): Promise<DownloadedVideo> {
  await previewSunrise(stallAfter);
  expect(await controller.downloadFromPreview()).toBe(true);
  const record = controller.activeDownloads.value[0];
  await until(() => fileSystem.lengthSync(partialOf(record)) === stallAfter);
  return record;
}

function record(
  id: string,
  fields: Partial<ConstructorParameters<typeof DownloadedVideo>[0]> = {},
) {
  return new DownloadedVideo({
    id,
    filePath: `${downloadFolder}/${id}.mp4`,
    createdAt: DateTime.local(2024, 5, 1, 9),
    title: `${id}.mp4`,
    progress: 1.0,
    status: DownloadStatus.completed,
    ...fields,
  });
}

describe('preview', () => {
  it('publishes the preview and its thumbnail, the flag up only while it loads', async () => {
    const flags: boolean[] = [];
    controller.isPreviewLoading.subscribe(() => flags.push(controller.isPreviewLoading.value));
    await controller.fetchPreview(demoLinks.sunrise);
    expect(flags).toEqual([true, false]);
    expect(controller.preview.value).toMatchObject({
      sourceUrl: demoLinks.sunrise,
      uniqueId: 'sunrise',
    });
    expect(controller.previewThumbnailUrl.value).toBe(`${server.url}/media/sunrise.jpg`);
    expect(controller.errorMessage.value).toBeNull();
  });

  it('empties the preview when a later one fails, showing the readable message', async () => {
    await controller.fetchPreview(demoLinks.sunrise);
    await controller.fetchPreview(demoLinks.statusFalse);
    expect(controller.preview.value).toBeNull();
    expect(controller.previewThumbnailUrl.value).toBeNull();
    expect(controller.errorMessage.value).toBe("Can't find any video");
  });

  it('refuses to download without a preview, changing nothing else', async () => {
    expect(await controller.downloadFromPreview()).toBe(false);
    expect(controller.errorMessage.value).toBe('Preview first, then download.');
    expect(controller.activeDownloads.length).toBe(0);
    expect(controller.isDownloading.value).toBe(false);
  });
});

describe('a download', () => {
  it('starts first in the active list with the preview cleared', async () => {
    const earlier = await startStalled(100_000);
    await previewSunrise(100_000);
    expect(await controller.downloadFromPreview()).toBe(true);
    const [first, second] = controller.activeDownloads.value;
    expect(second.id).toBe(earlier.id);
    expect(first.status).toBe('downloading');
    expect(first.title).toMatch(/^sunrise_\d+\.mp4$/);
    expect(first.progress).toBe(0);
    expect(controller.preview.value).toBeNull();
    expect(controller.previewThumbnailUrl.value).toBeNull();
    expect(controller.errorMessage.value).toBeNull();
    expect(controller.isDownloading.value).toBe(true);
    expect(controller.downloadProgress.value).toBe(0);
    for (const video of controller.activeDownloads.value) await controller.cancelDownload(video.id);
    await until(() => [first, second].every((video) => isGone(video)));
  });

  it('is refused by the storage permission without a record', async () => {
    FakePermissions.install({}, 'denied');
    await previewSunrise();
    expect(await controller.downloadFromPreview()).toBe(false);
    expect(controller.errorMessage.value).toBe(
      'Storage permission is required to download videos.',
    );
    expect(controller.activeDownloads.length).toBe(0);
  });

  it('completes into the front of the library, written to the file', async () => {
    const older = record('1700000000000', { completedAt: DateTime.local(2024, 5, 1, 10) });
    fs.mkdirSync(path.dirname(fileSystem.resolve(library)), { recursive: true });
    fs.writeFileSync(fileSystem.resolve(library), DownloadedVideo.encodeList([older]));
    await controller.loadDownloads();

    const progress: number[] = [];
    controller.downloadProgress.subscribe(() => progress.push(controller.downloadProgress.value));
    await previewSunrise();
    await controller.downloadFromPreview();
    await until(() => controller.completedDownloads.length === 2);
    // The flag falls once the library write that ends the completion is done.
    await until(() => !controller.isDownloading.value);

    const done = controller.completedDownloads.value[0];
    expect(done).toMatchObject({ status: 'completed', progress: 1 });
    expect(done.completedAt).not.toBeNull();
    expect(done.thumbnailPath).toMatch(/\/thumbnails\/sunrise\.png$/);
    expect(controller.activeDownloads.length).toBe(0);
    expect(progress[progress.length - 1]).toBe(1);
    expect(sha256(fileBytes(done.filePath))).toBe(transferFixtureSha256);
    expect(libraryIds()).toEqual([done.id, older.id]);
    expect(gallery.saved).toEqual([]);
  });

  it.each<[string, Record<string, unknown> | Error]>([
    ['saved', { isSuccess: true }],
    ['failing', new Error('gallery full')],
  ])('with auto-save on and the gallery %s, still reaches the library', async (_, answer) => {
    gallery.answer = answer;
    await service.setAutoSaveToGalleryEnabled(true);
    await previewSunrise();
    await controller.downloadFromPreview();
    await until(() => controller.completedDownloads.length === 1);
    const done = controller.completedDownloads.value[0];
    expect(gallery.saved).toEqual([done.filePath]);
    expect(controller.errorMessage.value).toBeNull();
    await until(() => fileSystem.existsSync(library));
  });

  it('pauses at once keeping its progress, and resumes the same file', async () => {
    const started = await startStalled(600_000);
    const progressBefore = controller.activeDownloads.value[0].progress;
    expect(progressBefore).toBe(600_000 / SIZE);

    await controller.pauseDownload(started.id);
    expect(controller.activeDownloads.value[0]).toMatchObject({
      status: 'paused',
      progress: progressBefore,
    });
    await until(() => !controller.isDownloading.value);
    expect(controller.activeDownloads.value[0].status).toBe('paused');
    expect(fileSystem.lengthSync(partialOf(started))).toBe(600_000);

    const reports: number[] = [];
    controller.downloadProgress.subscribe(() => reports.push(controller.downloadProgress.value));
    await controller.resumeDownload(started.id);
    expect(controller.activeDownloads.value[0].status).toBe('downloading');
    await until(() => controller.completedDownloads.length === 1);
    expect(reports[0]).toBeGreaterThan(600_000 / SIZE);
    expect(sha256(fileBytes(started.filePath))).toBe(transferFixtureSha256);
    expect(videos.requestsFor('sunrise.mp4').map((r) => r.headers.range)).toEqual([
      undefined,
      'bytes=600000-',
    ]);
  });

  it('leaves the list at once when cancelled, with its partial file and no message', async () => {
    const started = await startStalled(300_000);
    await controller.cancelDownload(started.id);
    expect(controller.activeDownloads.length).toBe(0);
    await until(() => !controller.isDownloading.value);
    await until(() => isGone(started));
    expect(controller.errorMessage.value).toBeNull();
  });

  it('has the last write of a cancel in, once its file is gone, before writes are called settled', async () => {
    const started = await startStalled(300_000);
    await controller.pauseDownload(started.id);
    await until(() => !controller.isDownloading.value);
    // The deletion begins only a turn after the write the cancel asks for at once is through.
    const discard = service.discardDownload.bind(service);
    jest.spyOn(service, 'discardDownload').mockImplementation(async (video) => {
      await new Promise((resolve) => setImmediate(resolve));
      await activeStoreOf(controller).settled();
      await new Promise((resolve) => setImmediate(resolve));
      return discard(video);
    });
    await controller.cancelDownload(started.id);
    await controller.writesSettled();
    expect(isGone(started)).toBe(true);
    expect(JSON.parse(fileBytes(activeFile).toString('utf8'))).toEqual([]);
  });

  it('has the last write of a completion in, once the library has it, before writes are called settled', async () => {
    await previewSunrise();
    await controller.downloadFromPreview();
    const started = controller.activeDownloads.value[0];
    await until(() => controller.completedDownloads.length === 1);
    await controller.writesSettled();
    expect(libraryIds()).toEqual([started.id]);
    expect(JSON.parse(fileBytes(activeFile).toString('utf8'))).toEqual([]);
  });

  it('keeps its file name taken while cancelling, so a new download of the post gets its own', async () => {
    // The first transfer stands in for one whose request is still out: it has no file yet,
    // and lets go of the name only when the test says its cancel is through.
    const letGo = new Deferred<void>();
    jest
      .spyOn(service, 'downloadVideo')
      .mockImplementationOnce((_video, _info, _p, _t, control) => {
        const stopped = new Deferred<DownloadedVideo>();
        control?.onStop(() => {
          void letGo.promise.then(() => stopped.reject(new DownloadCancelledException()));
        });
        return stopped.promise;
      });
    await previewSunrise();
    await controller.downloadFromPreview();
    const cancelled = controller.activeDownloads.value[0];
    expect(isGone(cancelled)).toBe(true);
    await controller.cancelDownload(cancelled.id);
    expect(controller.activeDownloads.length).toBe(0);
    // Nor would it come back after a restart.
    await activeStoreOf(controller).settled();
    expect(await activeStoreOf(controller).load()).toEqual([]);

    await previewSunrise();
    await controller.downloadFromPreview();
    const next = controller.activeDownloads.value[0];
    expect(next.filePath).not.toBe(cancelled.filePath);

    letGo.resolve();
    await until(() => controller.completedDownloads.length === 1);
    expect(sha256(fileBytes(next.filePath))).toBe(transferFixtureSha256);
    // Once the cancel is through, the name is free again.
    await previewSunrise();
    await controller.downloadFromPreview();
    expect(controller.activeDownloads.value[0].filePath).toBe(cancelled.filePath);
  });

  it('that times out waits with its progress and goes on by itself with a range request', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const holds: unknown[] = [];
    controller.downloadHolds.subscribe(() =>
      holds.push(controller.downloadHolds.value.get(started.id)),
    );
    const started = await startStalled(200_000);
    await jest.advanceTimersByTimeAsync(30_000);
    jest.useRealTimers();
    await until(() => controller.completedDownloads.length === 1);
    expect(holds[0]).toMatchObject({ kind: 'retrying' });
    expect(controller.downloadHolds.value.size).toBe(0);
    expect(retryWaits).toHaveLength(1);
    expect(controller.errorMessage.value).toBeNull();
    expect(sha256(fileBytes(started.filePath))).toBe(transferFixtureSha256);
    expect(videos.requestsFor('sunrise.mp4').map((r) => r.headers.range)).toEqual([
      undefined,
      'bytes=200000-',
    ]);
  });

  it('whose library write fails stays active with its file, says so once, and writes again', async () => {
    // A folder where the temporary library file goes: the write fails with the platform's error.
    const blocker = fileSystem.resolve(`${library}.tmp`);
    fs.mkdirSync(blocker, { recursive: true });
    const notices: (string | null)[] = [];
    controller.downloadsNotice.subscribe(() => notices.push(controller.downloadsNotice.value));
    const realSetTimeout = quickRetries.setTimeout;
    let blocked = 3;
    quickRetries.setTimeout = (run, ms) =>
      realSetTimeout(() => {
        // The disk frees up before the third write.
        if (--blocked === 0) fs.rmSync(blocker, { recursive: true });
        run();
      }, ms);
    try {
      await previewSunrise();
      await controller.downloadFromPreview();
      await until(() => controller.errorMessage.value !== null);
      expect(controller.errorMessage.value).toMatch(/^Error: EISDIR/);
      const kept = controller.activeDownloads.value[0];
      expect(kept).toMatchObject({ progress: 1, status: 'downloading' });
      expect(controller.completedDownloads.length).toBe(0);
      expect(sha256(fileBytes(kept.filePath))).toBe(transferFixtureSha256);

      await until(() => fileSystem.existsSync(library));
      expect(controller.activeDownloads.length).toBe(0);
      expect(controller.completedDownloads.value.map((video) => video.id)).toEqual([kept.id]);
      expect(libraryIds()).toEqual([kept.id]);
      expect(notices.filter((notice) => notice !== null)).toHaveLength(1);
      expect(videos.requestsFor('sunrise.mp4')).toHaveLength(1);
    } finally {
      quickRetries.setTimeout = realSetTimeout;
    }
  });

  it('never writes the library while starting, pausing, resuming or cancelling', async () => {
    const save = jest.spyOn(repository, 'save');
    const started = await startStalled(300_000);
    await controller.pauseDownload(started.id);
    await until(() => !controller.isDownloading.value);
    videos.setSwitches({ stallAfterBytes: 100_000 }, { name: 'sunrise.mp4', times: 1 });
    await controller.resumeDownload(started.id);
    await until(() => fileSystem.lengthSync(partialOf(started)) === 400_000);
    // A resume leaves isDownloading as the pause left it, while the resumed transfer runs.
    expect(controller.activeDownloads.value[0].status).toBe('downloading');
    expect(controller.isDownloading.value).toBe(false);
    await controller.cancelDownload(started.id);
    await until(() => !controller.isDownloading.value);
    expect(save).not.toHaveBeenCalled();
  });
});

describe('one transfer per download', () => {
  it('ignores a second resume while the transfer runs', async () => {
    const save = jest.spyOn(repository, 'save');
    await controller.fetchPreview(demoLinks.sunrise);
    videos.setSwitches({ throttleBytesPerSecond: 4_000_000 }, { name: 'sunrise.mp4', times: 1 });
    await controller.downloadFromPreview();
    const started = controller.activeDownloads.value[0];
    await until(() => bytesOnDisk(started) > 0);
    await controller.resumeDownload(started.id);
    await controller.resumeDownload(started.id);
    // The throttled body takes about 0.3 s, longer than the default wait spins on an idle machine.
    await until(() => controller.completedDownloads.length === 1, 2_000_000);
    await until(() => save.mock.calls.length > 0);
    await writesSettled[0]();
    expect(sha256(fileBytes(started.filePath))).toBe(transferFixtureSha256);
    expect(videos.requestsFor('sunrise.mp4')).toHaveLength(1);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('runs a resume given before the pause took effect once the transfer has stopped', async () => {
    const started = await startStalled(450_000);
    const statuses: string[] = [];
    await controller.pauseDownload(started.id);
    await controller.resumeDownload(started.id);
    controller.activeDownloads.subscribe(() =>
      statuses.push(controller.activeDownloads.value[0]?.status ?? 'gone'),
    );
    await until(() => controller.completedDownloads.length === 1);
    expect(statuses).not.toContain('paused');
    expect(sha256(fileBytes(started.filePath))).toBe(transferFixtureSha256);
    expect(videos.requestsFor('sunrise.mp4').map((r) => r.headers.range)).toEqual([
      undefined,
      'bytes=450000-',
    ]);
  });
});

describe('the library', () => {
  it('sorts by completion time, or creation time without one, latest first', async () => {
    const atTen = record('a', { completedAt: DateTime.local(2024, 5, 1, 10) });
    const createdAtEleven = record('b', { createdAt: DateTime.local(2024, 5, 1, 11) });
    const atNine = record('c', { completedAt: DateTime.local(2024, 5, 1, 9, 30) });
    fs.mkdirSync(path.dirname(fileSystem.resolve(library)), { recursive: true });
    fs.writeFileSync(
      fileSystem.resolve(library),
      DownloadedVideo.encodeList([atNine, atTen, createdAtEleven]),
    );
    const flags: boolean[] = [];
    controller.isLoadingLibrary.subscribe(() => flags.push(controller.isLoadingLibrary.value));
    controller.onInit();
    await until(() => flags.length === 2);
    expect(flags).toEqual([true, false]);
    expect(controller.completedDownloads.value.map((v) => v.id)).toEqual(['b', 'a', 'c']);
  });

  it('sets an unreadable file aside at start-up: empty, a refresh works, the tab told once', async () => {
    const logs = jest.spyOn(console, 'log').mockImplementation(() => {});
    const documents = path.dirname(fileSystem.resolve(library));
    fs.mkdirSync(documents, { recursive: true });
    fs.writeFileSync(fileSystem.resolve(library), '{}');
    controller.onInit();
    await until(() => controller.downloadsNotice.value !== null);
    expect(controller.isLoadingLibrary.value).toBe(false);
    expect(controller.completedDownloads.length).toBe(0);
    const kept = fs.readdirSync(documents).filter((name) => name.includes('unreadable'));
    expect(kept).toEqual([expect.stringMatching(/^downloads\.unreadable-\d+\.json$/)]);
    expect(fs.readFileSync(path.join(documents, kept[0]), 'utf8')).toBe('{}');
    expect(fs.existsSync(fileSystem.resolve(library))).toBe(false);
    expect(logs).toHaveBeenCalledWith(
      expect.stringMatching(/^\[LIBRARY\] unreadable library set aside kept_as=/),
    );
    await expect(controller.refreshDownloads()).resolves.toBeUndefined();
    expect(controller.takeDownloadsNotice()).toBe(
      `The library could not be read and was kept as ${kept[0]}.`,
    );
    expect(controller.takeDownloadsNotice()).toBeNull();
  });

  it('deletes a video and its thumbnail and writes the library, even with the video gone', async () => {
    fs.mkdirSync(fileSystem.resolve(downloadFolder), { recursive: true });
    const kept = record('kept');
    const withFiles = record('files', { thumbnailPath: `${downloadFolder}/files.png` });
    const gone = record('gone');
    fs.writeFileSync(fileSystem.resolve(withFiles.filePath), 'v');
    fs.writeFileSync(fileSystem.resolve(withFiles.thumbnailPath as string), 't');
    controller.completedDownloads.assignAll([kept, withFiles, gone]);

    await controller.deleteVideo(withFiles);
    expect(fileSystem.existsSync(withFiles.filePath)).toBe(false);
    expect(fileSystem.existsSync(withFiles.thumbnailPath as string)).toBe(false);
    await controller.deleteVideo(gone);
    expect(controller.completedDownloads.value.map((v) => v.id)).toEqual(['kept']);
    expect(libraryIds()).toEqual(['kept']);
  });
  it('keeps a video, its thumbnail and its record when the write of its deletion fails', async () => {
    fs.mkdirSync(fileSystem.resolve(downloadFolder), { recursive: true });
    const video = record('kept', { thumbnailPath: `${downloadFolder}/kept.png` });
    const files = [video.filePath, video.thumbnailPath as string];
    for (const file of files) fs.writeFileSync(fileSystem.resolve(file), 'x');
    await repository.save([video]);
    controller.completedDownloads.assignAll([video]);
    // A folder where the temporary library file goes: the write fails with the platform's error.
    const blocker = fileSystem.resolve(`${library}.tmp`);
    fs.mkdirSync(blocker);

    await expect(controller.deleteVideo(video)).rejects.toThrow(/EISDIR/);
    expect(libraryIds()).toEqual(['kept']);
    expect(controller.completedDownloads.value.map((v) => v.id)).toEqual(['kept']);
    expect(files.map((file) => fileSystem.existsSync(file))).toEqual([true, true]);

    fs.rmSync(blocker, { recursive: true });
    await controller.deleteVideo(video);
    expect(libraryIds()).toEqual([]);
    expect(controller.completedDownloads.length).toBe(0);
    expect(files.map((file) => fileSystem.existsSync(file))).toEqual([false, false]);
  });
});

describe('sharing and the gallery', () => {
  it.each([
    ['its title', 'clip.mp4', 'clip.mp4'],
    ['"Video" without a title', null, 'Video'],
  ])('shares the file with %s as subject', async (_, title, subject) => {
    const sheet = FakeShareSheet.install();
    await controller.shareVideo(record('s', { title }));
    expect(sheet.shared).toEqual([{ kind: 'file', path: `${downloadFolder}/s.mp4`, subject }]);
  });

  it('passes a refused gallery permission to the caller', async () => {
    FakePermissions.install({}, 'denied');
    await expect(controller.saveVideoToGallery(record('g'))).rejects.toThrow(
      'Some thing went wrong',
    );
  });
});

describe('readable errors', () => {
  it.each<[unknown, string]>([
    [new MessageError('abc'), 'abc'],
    [new Error('Exception: abc'), 'Error: Exception: abc'],
    [new SyntaxError('Unexpected token'), 'SyntaxError: Unexpected token'],
    ['Exception: plain text', 'plain text'],
    [{ toString: () => 'odd object' }, 'odd object'],
  ])('%s reads as %j', (error, text) => {
    expect(controller._readableError(error)).toBe(text);
  });
});

describe('two downloads at once', () => {
  it('keeps each on its own record, sharing the last progress', async () => {
    const first = await startStalled(200_000);
    await previewSunrise();
    await controller.downloadFromPreview();
    const second = controller.activeDownloads.value[0];
    expect(second.id).not.toBe(first.id);
    expect(second.filePath).not.toBe(first.filePath);
    await until(() => controller.completedDownloads.length === 1);
    expect(controller.completedDownloads.value[0].id).toBe(second.id);
    expect(controller.activeDownloads.value.map((v) => v.id)).toEqual([first.id]);
    expect(controller.isDownloading.value).toBe(true);
    expect(controller.downloadProgress.value).toBe(1);
    await controller.cancelDownload(first.id);
    await until(() => !controller.isDownloading.value);
  });
});

it('makes records from a DownloadInfo given directly', async () => {
  const info = new DownloadInfo({
    sourceUrl: 'https://x.com/a/status/1',
    videoUrl: `${server.url}/videos/sunrise.mp4`,
  });
  await controller.startDownload(info);
  await until(() => controller.completedDownloads.length === 1);
  expect(controller.completedDownloads.value[0].title).toMatch(/^video_\d+\.mp4$/);
});

describe('a failed transfer', () => {
  it.each<[string, Parameters<VideoRoutes['setSwitches']>[0], number, string | undefined]>([
    ['a dropped connection', { dropAfterBytes: 300_000 }, 300_000, 'bytes=300000-'],
    ['a server error', { status: 503 }, 0, undefined],
  ])(
    'after %s waits with its file and goes on by itself into the same file',
    async (_, switches, kept, range) => {
      videos.setSwitches(switches, { name: 'sunrise.mp4', times: 1 });
      // The retry waits until the test has looked at the download held.
      const realSetTimeout = quickRetries.setTimeout;
      let release: () => void = () => {};
      quickRetries.setTimeout = (run) => {
        release = run;
        return 0;
      };
      try {
        await controller.fetchPreview(demoLinks.sunrise);
        await controller.downloadFromPreview();
        const started = controller.activeDownloads.value[0];
        await until(() => controller.downloadHolds.value.has(started.id));
        expect(controller.downloadHolds.value.get(started.id)).toMatchObject({ kind: 'retrying' });
        expect(controller.activeDownloads.value[0]).toMatchObject({
          id: started.id,
          progress: kept / SIZE,
        });
        expect(bytesOnDisk(started)).toBe(kept);
        expect(controller.errorMessage.value).toBeNull();
        release();
        await until(() => controller.completedDownloads.length === 1);
        expect(controller.completedDownloads.value[0].filePath).toBe(started.filePath);
        expect(sha256(fileBytes(started.filePath))).toBe(transferFixtureSha256);
        expect(videos.requestsFor('sunrise.mp4').map((r) => r.headers.range)).toEqual([
          undefined,
          range,
        ]);
        // The retry wrote the same file, never a second one beside it.
        expect(fs.readdirSync(fileSystem.resolve(downloadFolder))).toEqual(['sunrise.mp4']);
      } finally {
        quickRetries.setTimeout = realSetTimeout;
      }
    },
  );

  it.each([403, 404, 410])(
    'answered %i shows failed with the reason, told once, and takes Resume by hand',
    async (status) => {
      videos.setSwitches({ status }, { name: 'sunrise.mp4', times: 1 });
      await controller.fetchPreview(demoLinks.sunrise);
      await controller.downloadFromPreview();
      const started = controller.activeDownloads.value[0];
      await until(() => controller.downloadHolds.value.has(started.id));
      const reason = `Download failed: The request returned an invalid status code of ${status}.`;
      expect(controller.downloadHolds.value.get(started.id)).toEqual({ kind: 'failed', reason });
      expect(controller.activeDownloads.value[0].status).toBe('paused');
      expect(controller.downloadsNotice.value).toBe(reason);
      expect(controller.isDownloading.value).toBe(false);
      expect(retryWaits).toEqual([]);
      await controller.resumeDownload(started.id);
      await until(() => controller.completedDownloads.length === 1);
      expect(sha256(fileBytes(started.filePath))).toBe(transferFixtureSha256);
    },
  );

  it('answered with no bytes shows failed at once, with nothing of it in the library', async () => {
    videos.addBytes('sunrise.mp4', new Uint8Array(0));
    await controller.fetchPreview(demoLinks.sunrise);
    await controller.downloadFromPreview();
    const started = controller.activeDownloads.value[0];
    await until(() => controller.downloadHolds.value.has(started.id));
    const reason = 'Download failed: The server sent no bytes of the video.';
    expect(controller.downloadHolds.value.get(started.id)).toEqual({ kind: 'failed', reason });
    expect(controller.downloadsNotice.value).toBe(reason);
    expect(retryWaits).toEqual([]);
    expect(controller.completedDownloads.length).toBe(0);
    expect(fileSystem.existsSync(library)).toBe(false);
    expect(isGone(started)).toBe(true);
  });

  it('answered 404 on its retry shows failed, keeps its file, and is deleted by Cancel', async () => {
    videos.setSwitches({ dropAfterBytes: 250_000 }, { name: 'sunrise.mp4', times: 1 });
    const realSetTimeout = quickRetries.setTimeout;
    let retry: () => void = () => {};
    quickRetries.setTimeout = (run) => {
      retry = run;
      return 0;
    };
    await controller.fetchPreview(demoLinks.sunrise);
    await controller.downloadFromPreview();
    const started = controller.activeDownloads.value[0];
    await until(() => controller.downloadHolds.value.get(started.id)?.kind === 'retrying');
    quickRetries.setTimeout = realSetTimeout;
    videos.setSwitches({ status: 404 }, { name: 'sunrise.mp4', times: 1 });
    retry();
    await until(() => controller.downloadHolds.value.get(started.id)?.kind === 'failed');
    expect(videos.requestsFor('sunrise.mp4').map((r) => r.headers.range)).toEqual([
      undefined,
      'bytes=250000-',
    ]);
    expect(fileSystem.lengthSync(partialOf(started))).toBe(250_000);
    await controller.cancelDownload(started.id);
    expect(controller.activeDownloads.length).toBe(0);
    await until(() => isGone(started));
    // Its name is free again.
    await previewSunrise();
    await controller.downloadFromPreview();
    expect(controller.activeDownloads.value[0].filePath).toBe(started.filePath);
  });
});

describe('a double tap on "Download Video"', () => {
  it('starts one download: the second tap joins the start under way', async () => {
    await previewSunrise(100_000);
    const taps = [controller.downloadFromPreview(), controller.downloadFromPreview()];
    expect(await Promise.all(taps)).toEqual([true, true]);
    expect(controller.activeDownloads.length).toBe(1);
    await until(() => fileSystem.existsSync(partialOf(controller.activeDownloads.value[0])));
    await until(
      () => fileSystem.lengthSync(partialOf(controller.activeDownloads.value[0])) === 100_000,
    );
    expect(videos.requestsFor('sunrise.mp4')).toHaveLength(1);
    expect(fs.readdirSync(fileSystem.resolve(downloadFolder))).toEqual(['sunrise.mp4.part']);
    await controller.cancelDownload(controller.activeDownloads.value[0].id);
  });
});

describe('a refresh while the library changes', () => {
  /** Holds the next load's answer, read from the file at once, until the test opens it. */
  function holdNextLoad(): () => void {
    const load = repository.load.bind(repository);
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    jest.spyOn(repository, 'load').mockImplementationOnce(async () => {
      const list = await load();
      await gate;
      return list;
    });
    return open;
  }

  beforeEach(async () => {
    fs.mkdirSync(path.dirname(fileSystem.resolve(library)), { recursive: true });
    fs.writeFileSync(
      fileSystem.resolve(library),
      DownloadedVideo.encodeList([record('old', { completedAt: DateTime.local(2024, 5, 1, 10) })]),
    );
    await controller.loadDownloads();
  });

  it('never undoes a completion that lands while it reads', async () => {
    const open = holdNextLoad();
    const refresh = controller.refreshDownloads();
    await previewSunrise();
    await controller.downloadFromPreview();
    const started = controller.activeDownloads.value[0];
    await until(() => controller.completedDownloads.length === 2);
    await until(() => !controller.isDownloading.value);
    open();
    await refresh;
    expect(controller.completedDownloads.value.map((v) => v.id)).toEqual([started.id, 'old']);
    // The next write keeps it too.
    await controller.deleteVideo(controller.completedDownloads.value[1]);
    expect(libraryIds()).toEqual([started.id]);
  });

  it('never brings back a video deleted while it reads', async () => {
    const open = holdNextLoad();
    const refresh = controller.refreshDownloads();
    await controller.deleteVideo(controller.completedDownloads.value[0]);
    open();
    await refresh;
    expect(controller.completedDownloads.length).toBe(0);
    await until(() => libraryIds().length === 0);
  });
});

describe('after a restart', () => {
  /** A controller of a new process on the same device root. */
  function restarted(): DownloadsController {
    const next = newController();
    next.onInit();
    return next;
  }

  function activeEntries(): unknown[] {
    return JSON.parse(fileBytes(activeFile).toString('utf8')) as unknown[];
  }

  /** Stops the first process's transfer as a kill would, leaving its file as it was then. */
  async function killedWhileRunning(): Promise<void> {
    await activeStoreOf(controller).settled();
    const written = fileBytes(activeFile);
    for (const video of controller.activeDownloads.value) await controller.pauseDownload(video.id);
    await until(() => !controller.isDownloading.value);
    await activeStoreOf(controller).settled();
    fs.writeFileSync(fileSystem.resolve(activeFile), written);
  }

  it("brings a running download back with its file's progress and completes it by itself", async () => {
    const started = await startStalled(300_000);
    await killedWhileRunning();
    const next = restarted();
    await until(() => next.activeDownloads.length === 1);
    expect(next.activeDownloads.value[0]).toMatchObject({
      id: started.id,
      status: 'downloading',
      progress: 300_000 / SIZE,
    });
    await until(() => next.completedDownloads.length === 1);
    expect(sha256(fileBytes(started.filePath))).toBe(transferFixtureSha256);
    expect(videos.requestsFor('sunrise.mp4').map((r) => r.headers.range)).toEqual([
      undefined,
      'bytes=300000-',
    ]);
    await until(() => activeEntries().length === 0);
  });

  it('copies a finished download to the gallery once when the process ended while its library write was retried', async () => {
    await service.setAutoSaveToGalleryEnabled(true);
    // A folder where the temporary library file goes: every library write fails meanwhile.
    const blocker = fileSystem.resolve(`${library}.tmp`);
    fs.mkdirSync(blocker, { recursive: true });
    // The first process's retry of the write never comes: the process ends first.
    const realSetTimeout = quickRetries.setTimeout;
    let retryOfFirst: () => void = () => {};
    quickRetries.setTimeout = (run) => {
      retryOfFirst = run;
      return 0;
    };
    let first: DownloadedVideo;
    try {
      await previewSunrise();
      await controller.downloadFromPreview();
      first = controller.activeDownloads.value[0];
      await until(() => controller.errorMessage.value !== null);
      expect(gallery.saved).toEqual([first.filePath]);
      await activeStoreOf(controller).settled();
    } finally {
      quickRetries.setTimeout = realSetTimeout;
    }
    fs.rmSync(blocker, { recursive: true });

    const next = restarted();
    await until(() => next.completedDownloads.length === 1);
    expect(next.completedDownloads.value[0].id).toBe(first.id);
    expect(sha256(fileBytes(first.filePath))).toBe(transferFixtureSha256);
    expect(videos.requestsFor('sunrise.mp4').map((r) => r.headers.range)).toEqual([
      undefined,
      `bytes=${SIZE}-`,
    ]);
    expect(gallery.saved).toEqual([first.filePath]);
    // The first process, as a test leaves it: its write goes through, still without a copy.
    retryOfFirst();
    await until(() => controller.activeDownloads.length === 0);
    expect(gallery.saved).toEqual([first.filePath]);
  });

  it('brings back at 0 an entry whose file is gone, which restarts on Resume', async () => {
    const started = await startStalled(300_000);
    await controller.pauseDownload(started.id);
    await until(() => !controller.isDownloading.value);
    await activeStoreOf(controller).settled();
    fs.rmSync(fileSystem.resolve(partialOf(started)));
    const next = restarted();
    await until(() => next.activeDownloads.length === 1);
    expect(next.activeDownloads.value[0]).toMatchObject({ status: 'paused', progress: 0 });
    await next.resumeDownload(started.id);
    await until(() => next.completedDownloads.length === 1);
    expect(sha256(fileBytes(started.filePath))).toBe(transferFixtureSha256);
    expect(videos.requestsFor('sunrise.mp4').map((r) => r.headers.range)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('deletes the file of a restored download on Cancel', async () => {
    const started = await startStalled(300_000);
    await controller.pauseDownload(started.id);
    await until(() => !controller.isDownloading.value);
    await activeStoreOf(controller).settled();
    const next = restarted();
    await until(() => next.activeDownloads.length === 1);
    await next.cancelDownload(started.id);
    expect(next.activeDownloads.length).toBe(0);
    await until(() => isGone(started));
    await until(() => activeEntries().length === 0);
  });

  /** A download paused, and the next process's library read held until the test lets it go. */
  async function pausedBeforeAHeldRestart() {
    const paused = await startStalled(300_000);
    await controller.pauseDownload(paused.id);
    await until(() => !controller.isDownloading.value);
    await activeStoreOf(controller).settled();

    const nextRepository = new DownloadRepository();
    const load = nextRepository.load.bind(nextRepository);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    nextRepository.load = () => held.then(load);
    return { paused, nextRepository, releaseLoad: () => release() };
  }

  it('keeps a paused download when a new one starts while the library is still loading', async () => {
    // Its library read is held until its new download has started.
    const { paused, nextRepository, releaseLoad } = await pausedBeforeAHeldRestart();
    const next = newController(undefined, nextRepository);
    next.onInit();
    videos.setSwitches({ stallAfterBytes: 1000 }, { name: 'sunrise.mp4', times: 1 });
    await next.fetchPreview(demoLinks.sunrise);
    expect(await next.downloadFromPreview()).toBe(true);
    const fresh = next.activeDownloads.value[0];
    await activeStoreOf(next).settled();
    releaseLoad();

    await until(() => next.activeDownloads.length === 2);
    expect(next.activeDownloads.value.find((v) => v.id === paused.id)?.status).toBe('paused');
    await next.pauseDownload(fresh.id);
    await until(() => !next.isDownloading.value);
    await activeStoreOf(next).settled();
    expect(activeEntries()).toHaveLength(2);
  });

  it('spends no retry of a download that failed while the library was still loading', async () => {
    const { nextRepository, releaseLoad } = await pausedBeforeAHeldRestart();
    // The back-off is kept waiting: only a try that something else asks for could run.
    const realSetTimeout = quickRetries.setTimeout;
    quickRetries.setTimeout = (_, ms) => {
      retryWaits.push(ms);
      return 0;
    };
    try {
      const next = newController(undefined, nextRepository);
      next.onInit();
      videos.setSwitches({ status: 503 }, { name: 'sunrise.mp4', times: 1 });
      await next.fetchPreview(demoLinks.sunrise);
      expect(await next.downloadFromPreview()).toBe(true);
      const fresh = next.activeDownloads.value[0];
      await until(() => next.downloadHolds.value.has(fresh.id));
      const hold = next.downloadHolds.value.get(fresh.id);
      expect(hold).toMatchObject({ kind: 'retrying' });

      releaseLoad();
      // The paused one is all the restore brings back; its last step runs in the turn it is listed.
      await until(() => next.activeDownloads.length === 2);
      expect(next.downloadHolds.value.get(fresh.id)).toEqual(hold);
      expect(retryWaits).toHaveLength(1);
      expect(videos.requestsFor('sunrise.mp4')).toHaveLength(2);
      await next.cancelDownload(fresh.id);
    } finally {
      quickRetries.setTimeout = realSetTimeout;
    }
  });

  it('brings back no download that had reached the library before the process ended', async () => {
    const done = record('1715000000000');
    await repository.save([done]);
    const info = new DownloadInfo({ sourceUrl: 'https://x.com/a', videoUrl: `${server.url}/v` });
    await new ActiveDownloadsStore().save([{ video: done, info, totalBytes: 10 }]);
    await controller.loadDownloads();
    await controller.restoreActiveDownloads();
    expect(controller.completedDownloads.value.map((v) => v.id)).toEqual([done.id]);
    expect(controller.activeDownloads.length).toBe(0);
  });

  it('sets an unreadable file of active downloads aside and brings none back', async () => {
    const logs = jest.spyOn(console, 'log').mockImplementation(() => {});
    fs.mkdirSync(path.dirname(fileSystem.resolve(activeFile)), { recursive: true });
    fs.writeFileSync(fileSystem.resolve(activeFile), '[{"record":');
    const next = restarted();
    await until(() => logs.mock.calls.length > 0);
    expect(
      fs
        .readdirSync(path.dirname(fileSystem.resolve(activeFile)))
        .filter((name) => name.startsWith('active_downloads')),
    ).toEqual([expect.stringMatching(/^active_downloads\.unreadable-\d+\.json$/)]);
    expect(logs).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[LIBRARY\] unreadable active downloads set aside kept_as=.*active_downloads\.unreadable-\d+\.json$/,
      ),
    );
    expect(next.activeDownloads.length).toBe(0);
  });

  it('says once that the active downloads could not be read, after the library is in', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const store = new ActiveDownloadsStore();
    store.load = () => Promise.reject(new Error('the disk is gone'));
    const next = new DownloadsController(
      new DownloadService(),
      new PreviewService(() => server.url),
      new DownloadRepository(),
      store,
    );
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      next.onInit();
      await until(() => errors.mock.calls.length > 0);
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(errors.mock.calls).toEqual([
      ['The active downloads could not be restored: Error: the disk is gone'],
    ]);
    expect(unhandled).toEqual([]);
  });

  it('writes the file at each step of a download, never per chunk', async () => {
    const save = jest.spyOn(activeStoreOf(controller), 'save');
    await previewSunrise();
    await controller.downloadFromPreview();
    await until(() => controller.completedDownloads.length === 1);
    await until(() => !controller.isDownloading.value);
    // Started, its length known, finished, in the library.
    expect(save.mock.calls.map(([entries]) => entries.length)).toEqual([1, 1, 1, 0]);
  });
});
