/*
 * Drives the real indexer with a stub download engine and collects the paths it hands to the media
 * index. Each test starts with one finished record already loaded, then takes a new download
 * through pausing, completion, a failed save or cancellation, and checks when its path turns up,
 * if at all.
 */
import {
  completedVideo,
  demoInfo,
  stubEngine,
  type StubEngine,
} from '../../test/fakes/stub-download-engine';
import { until } from '../../test/until';
import type { MediaIndex } from '../platform/media-index';
import { CompletedDownloadIndexer } from './completed-download-indexer';

describe('CompletedDownloadIndexer', () => {
  let engine: StubEngine;
  let indexed: string[];

  beforeEach(async () => {
    engine = stubEngine();
    engine.repository.records = [completedVideo('1')];
    indexed = [];
    const mediaIndex: MediaIndex = { add: async (path) => void indexed.push(path) };
    // The library is loaded before the indexer subscribes, as the record already there must not
    // count as a new arrival.
    await engine.controller.loadDownloads();
    new CompletedDownloadIndexer(engine.controller, () => mediaIndex).onInit();
    await until(() => engine.controller.completedDownloads.length === 1);
  });

  async function started(): Promise<string> {
    await engine.controller.startDownload(demoInfo());
    return engine.controller.activeDownloads.value[0].id;
  }

  it('indexes nothing while a download runs, pauses and resumes, then once when it completes', async () => {
    const id = await started();
    engine.downloads.transfers.get(id)?.onProgress(0.3);
    await engine.controller.pauseDownload(id);
    await until(() => engine.controller.activeDownloads.value[0].status === 'paused');
    await engine.controller.resumeDownload(id);
    await until(() => engine.downloads.transfers.get(id)?.deferred !== undefined);
    // Looked up again after the resume, so that the promise resolved below belongs to the resumed
    // transfer.
    const transfer = engine.downloads.transfers.get(id);
    expect(indexed).toEqual([]);

    const done = engine.controller.activeDownloads.value[0].copyWith({
      status: 'completed',
      progress: 1,
    });
    transfer?.deferred.resolve(done);
    await until(() => indexed.length > 0);
    expect(indexed).toEqual([done.filePath]);
    // Reading the library again brings the same completed record back, which must not index it
    // twice.
    await engine.controller.refreshDownloads();
    expect(indexed).toEqual([done.filePath]);
  });

  it('waits for the library write: a failed one indexes nothing until its retry is in', async () => {
    jest.useFakeTimers();
    try {
      const id = await started();
      // Bound before the spy takes its place; otherwise the mock would end up calling itself.
      const save = engine.repository.save.bind(engine.repository);
      let failuresLeft = 1;
      jest.spyOn(engine.repository, 'save').mockImplementation(async (records) => {
        // The count is tested before it drops: 1 > 0 throws on the first save, then 0 > 0 is false
        // and the second goes through.
        if (failuresLeft-- > 0) throw new Error('disk full');
        await save(records);
      });
      const video = engine.controller.activeDownloads.value[0];
      engine.downloads.transfers
        .get(id)
        ?.deferred.resolve(video.copyWith({ status: 'completed', progress: 1 }));
      // Advancing by zero lets pending promise callbacks run without reaching the retry's delay,
      // so the failure has happened but the retry has not.
      await jest.advanceTimersByTimeAsync(0);
      expect(indexed).toEqual([]);
      await jest.advanceTimersByTimeAsync(2_000);
      expect(indexed).toEqual([video.filePath]);
    } finally {
      // Restored even when an expectation fails, so that later tests wait on real time.
      jest.useRealTimers();
    }
  });

  it('leaves the library as loaded and cancelled downloads alone', async () => {
    const id = await started();
    await engine.controller.cancelDownload(id);
    await until(() => engine.controller.activeDownloads.length === 0);
    await engine.controller.refreshDownloads();
    expect(indexed).toEqual([]);
  });
});
