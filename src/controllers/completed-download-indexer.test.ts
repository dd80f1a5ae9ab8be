import { activeVideo, completedVideo } from '../../test/fakes/stub-download-engine';
import { DownloadedVideo, DownloadStatus } from '../models/downloaded-video';
import type { MediaIndex } from '../platform/media-index';
import { ObservableList } from '../state/observable';
import { CompletedDownloadIndexer } from './completed-download-indexer';

describe('CompletedDownloadIndexer', () => {
  let activeDownloads: ObservableList<DownloadedVideo>;
  let completedDownloads: ObservableList<DownloadedVideo>;
  let indexed: string[];

  beforeEach(() => {
    activeDownloads = new ObservableList<DownloadedVideo>();
    completedDownloads = new ObservableList<DownloadedVideo>([completedVideo('1')]);
    indexed = [];
    const mediaIndex: MediaIndex = { add: async (path) => void indexed.push(path) };
    new CompletedDownloadIndexer(
      { activeDownloads, completedDownloads },
      () => mediaIndex,
    ).onInit();
  });

  it('indexes nothing while a download runs, pauses and resumes', () => {
    activeDownloads.assignAll([activeVideo('2', 0.3, DownloadStatus.downloading)]);
    activeDownloads.assignAll([activeVideo('2', 0.3, DownloadStatus.paused)]);
    activeDownloads.assignAll([activeVideo('2', 0.6, DownloadStatus.downloading)]);
    expect(indexed).toEqual([]);
  });

  it.each([
    ['leaves the running list first', ['active', 'library']],
    ['enters the library first', ['library', 'active']],
  ])('indexes a download once when it completes and %s', (_order, steps) => {
    activeDownloads.assignAll([activeVideo('2', 0.9, DownloadStatus.downloading)]);
    for (const step of steps) {
      if (step === 'active') activeDownloads.assignAll([]);
      else completedDownloads.assignAll([completedVideo('2'), ...completedDownloads.value]);
    }
    completedDownloads.assignAll([...completedDownloads.value]);
    expect(indexed).toEqual(['/storage/emulated/0/Download/2.mp4']);
  });

  it('looks through the library only when a download joins or leaves the running list', () => {
    let libraryReads = 0;
    const library = completedDownloads;
    new CompletedDownloadIndexer(
      {
        activeDownloads,
        completedDownloads: {
          get value() {
            libraryReads++;
            return library.value;
          },
          subscribe: (listener) => library.subscribe(listener),
        },
      },
      () => ({ add: async () => {} }),
    ).onInit();
    activeDownloads.assignAll([activeVideo('2', 0.1, DownloadStatus.downloading)]);
    const afterStart = libraryReads;
    for (let step = 2; step < 100; step++) {
      activeDownloads.assignAll([activeVideo('2', step / 100, DownloadStatus.downloading)]);
    }
    expect(libraryReads).toBe(afterStart);
  });

  it('leaves the library as loaded and cancelled downloads alone', () => {
    completedDownloads.assignAll([completedVideo('1'), completedVideo('3')]);
    activeDownloads.assignAll([activeVideo('4', 0.1, DownloadStatus.downloading)]);
    activeDownloads.assignAll([]);
    expect(indexed).toEqual([]);
  });
});
