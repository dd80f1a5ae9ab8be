import { DateTime } from '../models/date-time';
import { DownloadedVideo, DownloadStatus } from '../models/downloaded-video';
import type { MediaIndex } from '../platform/media-index';
import { ObservableList } from '../state/observable';
import { CompletedDownloadIndexer } from './completed-download-indexer';

function video(id: string, status: DownloadStatus, progress = 0): DownloadedVideo {
  return new DownloadedVideo({
    id,
    filePath: `/storage/emulated/0/Download/Quillmoor/${id}.mp4`,
    createdAt: DateTime.fromMillisecondsSinceEpoch(Number(id)),
    progress,
    status,
  });
}

describe('CompletedDownloadIndexer', () => {
  let activeDownloads: ObservableList<DownloadedVideo>;
  let completedDownloads: ObservableList<DownloadedVideo>;
  let indexed: string[];

  beforeEach(() => {
    activeDownloads = new ObservableList<DownloadedVideo>();
    completedDownloads = new ObservableList<DownloadedVideo>([
      video('1', DownloadStatus.completed),
    ]);
    indexed = [];
    const mediaIndex: MediaIndex = { add: async (path) => void indexed.push(path) };
    new CompletedDownloadIndexer(
      { activeDownloads, completedDownloads },
      () => mediaIndex,
    ).onInit();
  });

  it('indexes nothing while a download runs, pauses and resumes', () => {
    activeDownloads.assignAll([video('2', DownloadStatus.downloading, 0.3)]);
    activeDownloads.assignAll([video('2', DownloadStatus.paused, 0.3)]);
    activeDownloads.assignAll([video('2', DownloadStatus.downloading, 0.6)]);
    expect(indexed).toEqual([]);
  });

  it.each([
    ['leaves the running list first', ['active', 'library']],
    ['enters the library first', ['library', 'active']],
  ])('indexes a download once when it completes and %s', (_order, steps) => {
    activeDownloads.assignAll([video('2', DownloadStatus.downloading, 0.9)]);
    for (const step of steps) {
      if (step === 'active') activeDownloads.assignAll([]);
      else
        completedDownloads.assignAll([
          video('2', DownloadStatus.completed, 1),
          ...completedDownloads.value,
        ]);
    }
    completedDownloads.assignAll([...completedDownloads.value]);
    expect(indexed).toEqual(['/storage/emulated/0/Download/Quillmoor/2.mp4']);
  });

  it('leaves the library as loaded and cancelled downloads alone', () => {
    completedDownloads.assignAll([
      video('1', DownloadStatus.completed),
      video('3', DownloadStatus.completed),
    ]);
    activeDownloads.assignAll([video('4', DownloadStatus.downloading, 0.1)]);
    activeDownloads.assignAll([]);
    expect(indexed).toEqual([]);
  });
});
