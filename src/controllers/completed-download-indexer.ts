import type { DownloadedVideo } from '../models/downloaded-video';
import type { MediaIndex } from '../platform/media-index';
import type { Unsubscribe } from '../state/observable';
import type { Controller } from '../state/registry';

/** What this hears of the downloads: each one's arrival in the library. */
export interface FinishingDownloads {
  onDownloadCompleted(listener: (video: DownloadedVideo) => void): Unsubscribe;
}

/**
 * Adds each download to the phone's media index once it is complete, and only then: a file is
 * written, closed on a pause and reopened on a resume under its final name, and indexed part way
 * a gallery shows it as a broken video. The library as loaded at start was indexed when it was
 * made.
 */
export class CompletedDownloadIndexer implements Controller {
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly downloads: FinishingDownloads,
    private readonly mediaIndex: () => MediaIndex,
  ) {}

  onInit(): void {
    this.unsubscribe = this.downloads.onDownloadCompleted((video) => this.index(video));
  }

  onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private index(video: DownloadedVideo): void {
    this.mediaIndex()
      .add(video.filePath)
      .catch((error: unknown) => {
        // The file is downloaded either way; the gallery finds it at its next scan.
        console.error(`${video.filePath} could not be indexed: ${String(error)}`);
      });
  }
}
