import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { startDemoServer, type DemoServer } from '../../demo/server';
import { VideoRoutes, type VideoSwitches } from '../../demo/video-routes';
import { FakeGallery } from '../../test/fakes/fake-gallery';
import { FakePermissions } from '../../test/fakes/fake-permissions';
import { FakeThumbnails, onePixelPng } from '../../test/fakes/fake-thumbnails';
import {
  sha256,
  transferFixture,
  transferFixtureSha256,
} from '../../test/fixtures/transfer-fixture';
import { until } from '../../test/until';
import { DownloadInfo } from '../models/download-info';
import { DownloadStatus, type DownloadedVideo } from '../models/downloaded-video';
import type { HttpTransport, TransportRequest, TransportResponse } from '../platform/http';
import { installNodePlatform } from '../platform/node/install-node';
import type { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeHttpTransport } from '../platform/node/node-http-transport';
import { installPlatform, platform, resetPlatform } from '../platform/platform';
import {
  DownloadCancelledException,
  DownloadPausedException,
  DownloadRefusedError,
  DownloadService,
  TransferControl,
} from './download-service';
import { PRIMARY_DOWNLOADS_PATH as downloadFolder } from '../platform/node/node-file-system';
import { buildFileName, partialPathOf, sanitizeFileSegment } from './download-file-names';
import { DownloadMedia } from './download-media';

const SIZE = transferFixture.byteLength;
const documents = '/data/user/0/app.quillmoor/files';

let root: string;
let fileSystem: NodeFileSystem;
let server: DemoServer;
let videos: VideoRoutes;
let permissions: FakePermissions;
let thumbnails: FakeThumbnails;
let gallery: FakeGallery;
let service: DownloadService;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'download-service-'));
  resetPlatform();
  ({ fileSystem } = installNodePlatform(root));
  permissions = FakePermissions.install();
  thumbnails = FakeThumbnails.install();
  gallery = FakeGallery.install();
  videos = new VideoRoutes();
  videos.addBytes('clip.mp4', transferFixture);
  server = await startDemoServer({ handlers: [videos.handler] });
  service = new DownloadService();
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function infoFor(query = '', uniqueId: string | null = 'clip'): DownloadInfo {
  return new DownloadInfo({
    sourceUrl: 'https://www.instagram.com/p/clip/',
    videoUrl: `${server.url}/videos/clip.mp4${query}`,
    uniqueId,
  });
}

function fileBytes(appPath: string): Buffer {
  return fs.readFileSync(fileSystem.resolve(appPath));
}

function sizeOf(appPath: string): number {
  return fileSystem.lengthSync(appPath);
}

/** Where a download is written until it is whole. */
function partialOf(video: DownloadedVideo): string {
  return partialPathOf(video.filePath);
}

/** A transfer of the demo clip, recording every progress report and the file size at it. */
function transfer(video: DownloadedVideo, info: DownloadInfo) {
  const reports: { progress: number; fileSize: number }[] = [];
  const control = new TransferControl();
  const outcome = service.downloadVideo(
    video,
    info,
    (progress) => reports.push({ progress, fileSize: sizeOf(partialOf(video)) }),
    undefined,
    control,
  );
  outcome.catch(() => {});
  return { reports, outcome, control };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** Starts a transfer that stops sending after `bytes` and waits until they are in the file. */
async function transferStalledAt(bytes: number, info = infoFor()) {
  videos.setSwitches({ stallAfterBytes: bytes }, { name: 'clip.mp4', times: 1 });
  const video = await service.createDownloadItem(info);
  const run = transfer(video, info);
  await until(() => sizeOf(partialOf(video)) === bytes);
  return { video, info, ...run };
}

it('pins the fixture bytes', () => {
  expect(sha256(transferFixture)).toBe(transferFixtureSha256);
});

/** Runs `use` with the preview of a clip served by `handler` on a loopback port of its own. */
async function onLoopback(
  handler: http.RequestListener,
  use: (info: DownloadInfo) => Promise<void>,
): Promise<void> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    await use(
      new DownloadInfo({
        sourceUrl: 'https://x.com/a/status/1',
        videoUrl: `http://127.0.0.1:${port}/clip.mp4`,
        uniqueId: 'clip',
      }),
    );
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('createDownloadItem', () => {
  it('makes a downloading record for a free file in the Download folder, creating no file', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1715000000000);
    const video = await service.createDownloadItem(infoFor());
    expect(video).toMatchObject({
      id: '1715000000000',
      filePath: `${downloadFolder}/clip.mp4`,
      title: 'clip.mp4',
      sourceUrl: 'https://www.instagram.com/p/clip/',
      thumbnailPath: null,
      progress: 0,
      status: DownloadStatus.downloading,
      completedAt: null,
    });
    expect(await fileSystem.isDirectory(downloadFolder)).toBe(true);
    expect(fileSystem.existsSync(video.filePath)).toBe(false);
  });

  it('creates nothing when the storage permission is refused', async () => {
    FakePermissions.install({}, 'denied');
    await expect(service.createDownloadItem(infoFor())).rejects.toThrow(
      'Storage permission is required to download videos.',
    );
    expect(await fileSystem.isDirectory(downloadFolder)).toBe(false);
  });

  it('gives records made in one millisecond their own ids, and files no other download holds', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1715000000000);
    // The files the owner's downloads hold, as its tasks tell them.
    const held: DownloadedVideo[] = [];
    const isTaken = (file: string) => held.some((video) => video.filePath === file);
    await service.prepareDownload(infoFor());
    const made = [infoFor(), infoFor(), infoFor('', null), infoFor('', null)].map((info) => {
      const video = service.newDownloadRecord(info, isTaken);
      held.push(video);
      return video;
    });
    expect(new Set(made.map((video) => video.id)).size).toBe(4);
    expect(new Set(made.map((video) => video.filePath)).size).toBe(4);
    expect(made.map((video) => video.title).sort()).toEqual([
      'clip.mp4',
      'clip_1715000000000.mp4',
      'video_1715000000000.mp4',
      'video_1715000000001.mp4',
    ]);
  });

  it.each(['file:///sdcard/secret.mp4', 'content://media/1', 'javascript:alert(1)', 'data:,x'])(
    'refuses the video address %s',
    async (videoUrl) => {
      const info = new DownloadInfo({ sourceUrl: 'https://x.com/a', videoUrl });
      await expect(service.createDownloadItem(info)).rejects.toThrow('Video URL not available.');
      const video = await service.createDownloadItem(infoFor());
      await expect(service.downloadVideo(video, info, () => {})).rejects.toThrow(
        'Video URL not available.',
      );
      expect(videos.requests).toHaveLength(0);
    },
  );
});

describe('file names', () => {
  const ms = 1715000000000;
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockReturnValue(ms);
    fs.mkdirSync(fileSystem.resolve(downloadFolder), { recursive: true });
  });

  it.each<[string, string | null, string | null]>([
    ['reserved characters', 'ab/cd ef?g', 'ab_cd_ef_g'],
    ['each of <>:"/\\|?*', 'a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j'],
    ['control characters one by one', 'a\u0000\u001fb', 'a__b'],
    ['a run of white space', 'a \u00a0\u2003 b', 'a_b'],
    ['blanks only', '   ', null],
    ['none', null, null],
    ['a single dot', '.', null],
    ['two dots', '..', null],
    // A name starting with "." is a hidden file: galleries and file managers leave it out.
    ['dots around a name', '..a..', '__a..'],
    ['a leading dot', '.hidden clip', '_hidden_clip'],
  ])('sanitises %s', (_, text, segment) => {
    expect(sanitizeFileSegment(text)).toBe(segment);
  });

  it.each<[string, string | null, string]>([
    ['a plain identifier', 'abc', 'abc'],
    ['no identifier', null, `video_${ms}`],
    ['blanks', '  ', `video_${ms}`],
    ['a path climbing out', '../../data/x', '___.._data_x'],
    ['a path to a folder above', '../etc/x', '___etc_x'],
    // 255 bytes with ".mp4.part", the name it is written under until it is whole.
    ['a long identifier, cut to 246 bytes', 'x'.repeat(400), 'x'.repeat(246)],
    ['two-byte characters, cut whole', 'é'.repeat(200), 'é'.repeat(123)],
    ['four-byte characters, cut whole', '😀'.repeat(100), '😀'.repeat(61)],
  ])('names a file from %s', (_, uniqueId, name) => {
    const built = buildFileName(uniqueId, downloadFolder);
    expect(built).toBe(name);
    expect(Buffer.byteLength(`${built}.mp4.part`)).toBeLessThanOrEqual(255);
  });

  it.each([
    ['abc', '.mp4', `abc_${ms}`],
    ['abc', '.mp4.part', `abc_${ms}`],
    ['y'.repeat(400), '.mp4', `${'y'.repeat(232)}_${ms}`],
  ])('adds the time to a name taken by an existing file (%s%s)', (uniqueId, ending, name) => {
    const whole = uniqueId.slice(0, 246);
    fs.writeFileSync(fileSystem.resolve(`${downloadFolder}/${whole}${ending}`), 'x');
    const built = buildFileName(uniqueId, downloadFolder);
    expect(built).toBe(name);
    expect(Buffer.byteLength(`${built}.mp4.part`)).toBeLessThanOrEqual(255);
  });

  it('never gives a name taken with the time added either', () => {
    for (const name of ['abc', `abc_${ms}`, `video_${ms}`]) {
      fs.writeFileSync(fileSystem.resolve(`${downloadFolder}/${name}.mp4`), 'x');
    }
    expect(buildFileName('abc', downloadFolder)).toBe(`abc_${ms + 1}`);
    expect(buildFileName(null, downloadFolder)).toBe(`video_${ms + 1}`);
  });
});

describe('downloadVideo', () => {
  it('streams the whole file with progress on every chunk and completes with a thumbnail', async () => {
    const info = infoFor();
    const video = await service.createDownloadItem(info);
    const { reports, outcome } = transfer(video, info);
    const done = await outcome;

    expect(sha256(fileBytes(video.filePath))).toBe(transferFixtureSha256);
    expect(reports.length).toBeGreaterThan(1);
    for (const report of reports) expect(report.progress).toBe(report.fileSize / SIZE);
    expect(reports[reports.length - 1].progress).toBe(1);
    expect(done).toMatchObject({ id: video.id, status: 'completed', progress: 1 });
    expect(done.completedAt).not.toBeNull();
    expect(done.thumbnailPath).toBe(`${documents}/thumbnails/clip.png`);
    expect(thumbnails.calls[0]).toEqual({
      kind: 'file',
      videoPath: video.filePath,
      options: { format: 'png', maxHeight: 360, maxWidth: 0, timeMs: 1000, quality: 75 },
    });
    const [request] = videos.requestsFor('clip.mp4');
    expect(request.headers).toMatchObject({
      'user-agent': 'Mozilla/5.0',
      'accept-encoding': 'identity',
    });
    expect(request.headers.range).toBeUndefined();
  });

  it('fails before any request when the storage permission is refused', async () => {
    const info = infoFor();
    const video = await service.createDownloadItem(info);
    permissions.answer('photos', 'denied');
    permissions.answer('videos', 'denied');
    permissions.answer('storage', 'denied');
    await expect(service.downloadVideo(video, info, () => {})).rejects.toThrow(
      'Storage permission is required to download videos.',
    );
    expect(videos.requests).toHaveLength(0);
  });

  it('pauses keeping the bytes, then resumes with a range request into the identical file', async () => {
    const { video, info, outcome, control } = await transferStalledAt(400_000);
    control.pause();
    expect(await failureOf(outcome)).toBeInstanceOf(DownloadPausedException);
    // Only the partial file: nothing under the video's own name for a gallery to show.
    expect(fileBytes(partialOf(video)).equals(transferFixture.subarray(0, 400_000))).toBe(true);
    expect(fs.readdirSync(fileSystem.resolve(downloadFolder))).toEqual(['clip.mp4.part']);

    const resumed = transfer(video, info);
    await resumed.outcome;
    expect(sha256(fileBytes(video.filePath))).toBe(transferFixtureSha256);
    expect(fs.readdirSync(fileSystem.resolve(downloadFolder))).toEqual(['clip.mp4']);
    expect(videos.requestsFor('clip.mp4').map((r) => r.headers.range)).toEqual([
      undefined,
      'bytes=400000-',
    ]);
    // The reports go on from the partial file: total is what was there plus the rest.
    for (const report of resumed.reports) expect(report.progress).toBe(report.fileSize / SIZE);
    expect(resumed.reports[0].fileSize).toBeGreaterThan(400_000);
  });

  it.each<[string, (control: TransferControl) => void]>([
    ['a cancel', (control) => control.cancel()],
    [
      'a cancel given after a pause, before the transfer stopped',
      (control) => {
        control.pause();
        control.cancel();
      },
    ],
  ])('ends on %s as cancelled, deleting its partial file', async (_, stop) => {
    const { video, outcome, control } = await transferStalledAt(300_000);
    stop(control);
    expect(await failureOf(outcome)).toBeInstanceOf(DownloadCancelledException);
    expect(fileSystem.existsSync(partialOf(video))).toBe(false);
    expect(fileSystem.existsSync(video.filePath)).toBe(false);
  });

  it('deletes the partial file of a paused download when it is discarded', async () => {
    const { video, outcome, control } = await transferStalledAt(300_000);
    control.pause();
    expect(await failureOf(outcome)).toBeInstanceOf(DownloadPausedException);
    await service.discardDownload(video);
    expect(fileSystem.existsSync(partialOf(video))).toBe(false);
    expect(fileSystem.existsSync(video.filePath)).toBe(false);
  });

  it('stops at a chunk boundary when the pause comes between reads', async () => {
    const info = infoFor('?throttle=2000000');
    const video = await service.createDownloadItem(info);
    const control = new TransferControl();
    const outcome = service.downloadVideo(video, info, () => control.pause(), undefined, control);
    expect(await failureOf(outcome)).toBeInstanceOf(DownloadPausedException);
    const kept = fileBytes(partialOf(video));
    expect(kept.length).toBeLessThan(SIZE);
    expect(kept.equals(transferFixture.subarray(0, kept.length))).toBe(true);
  });

  it.each<[string, VideoSwitches]>([
    ['200 with the whole file', { ignoreRange: true }],
    ['206 labelled from byte 0', { wrongContentRange: 'zero' }],
    ['206 without a Content-Range', { wrongContentRange: 'missing' }],
    ['206 with only part of the rest', { wrongContentRange: 'short' }],
    ['416 for a file of another size', { answer416: true }],
  ])('never splices an answer of %s onto the partial file', async (_, switches) => {
    const { video, info, outcome, control } = await transferStalledAt(500_000);
    control.pause();
    await failureOf(outcome);
    // The partial file must not be a prefix of what the server sends now.
    fs.writeFileSync(fileSystem.resolve(partialOf(video)), Buffer.alloc(123_456, 7));
    videos.setSwitches(switches, { name: 'clip.mp4', times: 1 });

    await service.downloadVideo(video, info, () => {});
    expect(sha256(fileBytes(video.filePath))).toBe(transferFixtureSha256);
    expect(videos.requestsFor('clip.mp4')[1].headers.range).toBe('bytes=123456-');
  });

  it('takes a 416 that names the size of the partial file as a finished file', async () => {
    const info = infoFor();
    const video = await service.createDownloadItem(info);
    fs.writeFileSync(fileSystem.resolve(video.filePath), transferFixture);
    const reports: number[] = [];
    const done = await service.downloadVideo(video, info, (p) => reports.push(p));
    expect(done.status).toBe(DownloadStatus.completed);
    expect(reports).toEqual([1]);
    expect(sha256(fileBytes(video.filePath))).toBe(transferFixtureSha256);
    expect(videos.requestsFor('clip.mp4')).toHaveLength(1);
  });

  it('reports no progress without a Content-Length and still completes', async () => {
    const info = infoFor('?noLength=1');
    const video = await service.createDownloadItem(info);
    const { reports, outcome } = transfer(video, info);
    await outcome;
    expect(reports).toEqual([]);
    expect(sha256(fileBytes(video.filePath))).toBe(transferFixtureSha256);
  });

  it('counts a body cut short as a failure even where the platform ends it quietly', async () => {
    // Some platform stacks end the body stream without an error when the connection drops.
    const real = new NodeHttpTransport();
    const quiet: HttpTransport = {
      followsRedirects: false,
      async send(request: TransportRequest): Promise<TransportResponse> {
        const response = await real.send(request);
        return {
          ...response,
          body: {
            next: () =>
              response.body.next().catch(() => ({ done: true as const, value: undefined })),
          },
        };
      },
    };
    installPlatform({ http: quiet });
    const info = infoFor('?dropAfter=250000');
    const video = await service.createDownloadItem(info);
    await expect(service.downloadVideo(video, info, () => {})).rejects.toThrow(
      'Download failed: The connection closed after 250000 of 1200000 bytes.',
    );
  });

  // "Refused": a later try would only get the same answer, so no retry is worth it.
  it.each<[string, string, string, boolean]>([
    ['a dropped connection', '?dropAfter=250000', 'Download failed: ', false],
    ...[403, 404, 410].map((status): [string, string, string, boolean] => [
      `a ${status} for the file`,
      `?status=${status}`,
      `Download failed: The request returned an invalid status code of ${status}.`,
      true,
    ]),
    [
      'a server error',
      '?status=500',
      'Download failed: The request returned an invalid status code of 500.',
      false,
    ],
    [
      'a redirect to another scheme',
      '?redirectTo=file:///etc/passwd',
      'Download failed: Unsupported address scheme: file',
      false,
    ],
    [
      'a redirect loop',
      '?redirect=loop',
      'Download failed: Redirect loop detected (more than 20)',
      false,
    ],
    [
      '21 redirects',
      '?redirect=21',
      'Download failed: Redirect loop detected (more than 20)',
      false,
    ],
  ])('fails on %s', async (_, query, message, isRefused) => {
    const info = infoFor(query);
    const video = await service.createDownloadItem(info);
    const error = await failureOf(service.downloadVideo(video, info, () => {}));
    expect(String(error)).toContain(`Exception: ${message}`);
    expect(error instanceof DownloadRefusedError).toBe(isRefused);
  });

  it.each(['gzip', 'br, identity'])(
    'fails a body sent with Content-Encoding %s, never completing it',
    async (coding) => {
      // A server that ignores "Accept-Encoding: identity".
      const gzipped = zlib.gzipSync(transferFixture);
      await onLoopback(
        (_req, res) => {
          res.writeHead(200, { 'Content-Encoding': coding, 'Content-Length': gzipped.length });
          res.end(gzipped);
        },
        async (info) => {
          const video = await service.createDownloadItem(info);
          const reports: number[] = [];
          const error = await failureOf(service.downloadVideo(video, info, (p) => reports.push(p)));
          expect(String(error)).toBe(
            `Exception: Download failed: The server sent the video encoded as ${coding.split(',')[0]}.`,
          );
          expect(error).toBeInstanceOf(DownloadRefusedError);
          expect(reports).toEqual([]);
          expect(thumbnails.calls).toEqual([]);
        },
      );
    },
  );

  it.each<[string, Record<string, string | number>, number]>([
    ['with Content-Length 0', { 'Content-Length': 0 }, 0],
    ['as an empty chunked body', { 'Transfer-Encoding': 'chunked' }, 0],
    ['to a range request for the rest of a partial file', { 'Content-Length': 0 }, 4096],
  ])(
    'fails a 200 with no bytes %s as a refusal, leaving no file and no thumbnail',
    async (_, head, partialBytes) => {
      const ranges: (string | undefined)[] = [];
      await onLoopback(
        (req, res) => {
          ranges.push(req.headers.range);
          res.writeHead(200, head);
          res.end();
        },
        async (info) => {
          const video = await service.createDownloadItem(info);
          if (partialBytes > 0) {
            await fileSystem.writeBytes(video.filePath, transferFixture.subarray(0, partialBytes));
          }
          const error = await failureOf(service.downloadVideo(video, info, () => {}));
          expect(String(error)).toBe(
            'Exception: Download failed: The server sent no bytes of the video.',
          );
          expect(error).toBeInstanceOf(DownloadRefusedError);
          expect(ranges).toEqual([partialBytes > 0 ? `bytes=${partialBytes}-` : undefined]);
          expect(await fileSystem.exists(video.filePath)).toBe(false);
          expect(thumbnails.calls).toEqual([]);
        },
      );
    },
  );

  it('follows 20 redirects', async () => {
    const info = infoFor('?redirect=20');
    const video = await service.createDownloadItem(info);
    await service.downloadVideo(video, info, () => {});
    expect(sha256(fileBytes(video.filePath))).toBe(transferFixtureSha256);
  });

  it('fails with the receive time-out when the body stalls for 30 seconds', async () => {
    const { video, outcome } = await (async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      return transferStalledAt(200_000);
    })();
    await jest.advanceTimersByTimeAsync(29_000);
    expect(sizeOf(partialOf(video))).toBe(200_000);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(String(await failureOf(outcome))).toBe(
      'Exception: Download failed: The request took longer than 30s to receive data.',
    );
    // Nothing is lost: the partial file is there for another attempt.
    expect(sizeOf(partialOf(video))).toBe(200_000);
  });

  it('fails with the connect time-out when no answer comes', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const info = infoFor('?stall=1');
    const video = await service.createDownloadItem(info);
    const outcome = service.downloadVideo(video, info, () => {});
    outcome.catch(() => {});
    await until(() => videos.requests.length === 1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(String(await failureOf(outcome))).toMatch(
      /^Exception: Download failed: The request took longer than/,
    );
  });
});

describe('a file continued over several transfers', () => {
  // That only one transfer writes a file at a time is the download task's to keep
  // (download-task.test.ts); here each transfer begins once the one before has let go.
  it('takes the next transfer once a paused one has let go of the file', async () => {
    const { video, info, outcome, control } = await transferStalledAt(350_000);
    control.pause();
    expect(await failureOf(outcome)).toBeInstanceOf(DownloadPausedException);
    await service.downloadVideo(video, info, () => {});
    expect(sha256(fileBytes(video.filePath))).toBe(transferFixtureSha256);
    expect(videos.requestsFor('clip.mp4').map((r) => r.headers.range)).toEqual([
      undefined,
      'bytes=350000-',
    ]);
  });

  it('tells the whole length once the answer gives it, also on a resume', async () => {
    const { video, info, outcome, control } = await transferStalledAt(350_000);
    control.pause();
    await failureOf(outcome);
    const totals: number[] = [];
    await service.downloadVideo(
      video,
      info,
      () => {},
      (total) => totals.push(total),
    );
    expect(totals).toEqual([SIZE]);
  });
});

describe('thumbnails', () => {
  const folder = `${documents}/thumbnails`;

  it.each<[string, 'write' | 'none' | Error, 'write' | 'none' | Error, 'file' | 'bytes' | null]>([
    ['the facility writes a file', 'write', 'write', 'file'],
    ['no file but bytes', 'none', 'write', 'bytes'],
    ['a failing file but bytes', new Error('codec'), 'write', 'bytes'],
    ['neither', 'none', 'none', null],
    ['failing bytes', 'none', new Error('codec'), null],
  ])('when %s', async (_, fileAnswer, bytesAnswer, made) => {
    jest.spyOn(Date, 'now').mockReturnValue(1715000000123);
    FakeThumbnails.install(fileAnswer, bytesAnswer);
    await fileSystem.makeDirectory(folder);
    const result = await new DownloadMedia().generateThumbnail(`${downloadFolder}/v.mp4`, folder);
    const expected = { file: `${folder}/v.png`, bytes: `${folder}/thumb_1715000000123.png` };
    expect(result).toBe(made ? expected[made] : null);
    if (result) expect(new Uint8Array(fileBytes(result))).toEqual(onePixelPng);
  });
});

describe('gallery and auto-save', () => {
  it.each<[Record<string, unknown>, boolean]>([
    [{ isSuccess: true }, true],
    [{ isSuccess: false, filePath: 'content://media/9' }, true],
    [{ isSuccess: false, filePath: null }, false],
    [{ isSuccess: 'true' }, false],
    [{}, false],
  ])('reads the saver answer %j as %s', async (answer, saved) => {
    gallery.answer = answer;
    expect(await service.saveToGallery(`${downloadFolder}/a.mp4`)).toBe(saved);
    expect(gallery.saved).toEqual([`${downloadFolder}/a.mp4`]);
  });

  it('refuses without the gallery permission', async () => {
    FakePermissions.install({}, 'denied');
    await expect(service.saveToGallery('/x.mp4')).rejects.toThrow('Some thing went wrong');
    expect(gallery.saved).toEqual([]);
  });

  it('keeps the auto-save switch under its key, off until set', async () => {
    expect(await service.isAutoSaveToGalleryEnabled()).toBe(false);
    await new DownloadService().setAutoSaveToGalleryEnabled(true);
    expect(await service.isAutoSaveToGalleryEnabled()).toBe(true);
    const stored = await (await platform('preferences').open()).getBool('auto_save_to_gallery');
    expect(stored).toBe(true);
  });
});

describe('a video’s sound', () => {
  const soundInfo = (thumbnailUrl: string | null) =>
    new DownloadInfo({
      sourceUrl: 'https://site.example/p/chime',
      videoUrl: `${server.url}/videos/clip.mp4`,
      uniqueId: 'chime',
      thumbnailUrl,
      mediaKind: 'sound',
    });

  it('is an .m4a in the Download folder, named as a video would be', async () => {
    const record = await service.createDownloadItem(soundInfo(null));
    expect(record.filePath).toBe(`${downloadFolder}/chime.m4a`);
    expect(record.isSound).toBe(true);
    await fileSystem.writeText(record.filePath, 'taken');
    expect((await service.createDownloadItem(soundInfo(null))).filePath).toMatch(
      new RegExp(`^${downloadFolder}/chime_\\d+\\.m4a$`),
    );
  });

  it.each<[string, string | null, boolean]>([
    ['keeps the post’s picture as its thumbnail', '/p.png', true],
    ['has none when the picture is no image', '/p.txt', false],
    ['has none when the picture cannot be fetched', '/gone.jpg', false],
    ['has none without a picture', null, false],
  ])('%s, and draws no frame', async (_, picture, isKept) => {
    const pictures = http.createServer((req, res) => {
      if (req.url === '/p.png')
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(onePixelPng);
      else if (req.url === '/p.txt') res.writeHead(200, { 'Content-Type': 'text/plain' }).end('x');
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
    try {
      const info = soundInfo(picture && `${base}${picture}`);
      const record = await service.createDownloadItem(info);
      const done = await service.downloadVideo(record, info, () => {});
      expect(thumbnails.calls).toEqual([]);
      if (!isKept) {
        expect(done.thumbnailPath).toBeNull();
      } else {
        expect(done.thumbnailPath).toMatch(
          new RegExp(`^${documents}/thumbnails/thumb_\\d+\\.png$`),
        );
        expect(new Uint8Array(fileBytes(done.thumbnailPath as string))).toEqual(onePixelPng);
      }
    } finally {
      await new Promise((resolve) => pictures.close(resolve));
    }
  });

  it('gets no gallery copy from the auto-save; a video does', async () => {
    await service.setAutoSaveToGalleryEnabled(true);
    await service.autoSaveToGallery(`${downloadFolder}/chime.m4a`);
    await service.autoSaveToGallery(`${downloadFolder}/chime.mp4`);
    expect(gallery.saved).toEqual([`${downloadFolder}/chime.mp4`]);
  });
});
