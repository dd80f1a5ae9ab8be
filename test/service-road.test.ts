import * as fs from 'node:fs';
import * as path from 'node:path';

import { samplePostLink } from '../demo/post-pages';
import { startDemoServer, type DemoServer } from '../demo/server';
import { startService, type ExtractionService } from '../server/edge/service';
import { readSettings } from '../server/settings';
import { startEngine } from '../server/engines/start-engine';
import { DownloadsController } from '../src/controllers/downloads-controller';
import type { NodeFileSystem } from '../src/platform/node/node-file-system';
import { DownloadRepository } from '../src/services/download-repository';
import { DownloadService } from '../src/services/download-service';
import { PreviewService } from '../src/services/preview-service';
import { sha256 } from './fixtures/transfer-fixture';
import { describeWithYtDlp } from './fixtures/yt-dlp';
import { until } from './until';
import { installTestDevice } from './fixtures/test-device';

jest.setTimeout(30_000);

const sample = fs.readFileSync(path.join(__dirname, '..', 'demo', 'media', 'fractal.mp4'));

describeWithYtDlp('the road through the extraction service', () => {
  let root: string;
  let fileSystem: NodeFileSystem;
  let demo: DemoServer;
  let service: ExtractionService;
  const lines: string[] = [];
  /** The test's controller, whose last writes are waited for before the root goes. */
  let made: DownloadsController | undefined;

  beforeAll(async () => {
    demo = await startDemoServer();
    const settings = readSettings({ PORT: '0', QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1' });
    const engine = await startEngine(settings);
    service = await startService({ settings, engine, log: (line) => lines.push(line) });
  });

  afterAll(async () => {
    await service.close(0);
    await demo.close();
  });

  beforeEach(() => {
    ({ root, fileSystem } = installTestDevice('service-road'));
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    // The library lists the video before its file is written, and the active downloads file is
    // written once more after that: a load queues behind the library's save, then the rest.
    await made?.writesSettled();
    made = undefined;
    jest.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('takes a sample post’s page through yt-dlp to a file equal to the source', async () => {
    const controller = new DownloadsController(
      new DownloadService(),
      new PreviewService(() => service.url),
      new DownloadRepository(),
    );
    made = controller;
    controller.onInit();
    await until(() => !controller.isLoadingLibrary.value);

    const link = samplePostLink(demo.url, 'fractal');
    await controller.fetchPreview(link);
    expect(controller.errorMessage.value).toBeNull();
    expect(controller.preview.value).toMatchObject({
      sourceUrl: link,
      videoUrl: `${demo.url}/videos/fractal.mp4`,
      thumbnailUrl: `${demo.url}/media/fractal.jpg`,
    });
    expect(lines).toEqual([
      expect.stringMatching(/status=200 .* host=127\.0\.0\.1 cache=miss outcome=found$/),
    ]);

    expect(await controller.downloadFromPreview()).toBe(true);
    await until(() => controller.completedDownloads.length === 1, 5_000_000);
    const done = controller.completedDownloads.value[0];
    expect(done.status).toBe('completed');
    expect(sha256(fs.readFileSync(fileSystem.resolve(done.filePath)))).toBe(sha256(sample));
  });
});
