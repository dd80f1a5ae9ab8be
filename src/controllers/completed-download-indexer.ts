import type { DownloadedVideo } from '../models/downloaded-video';
import type { MediaIndex } from '../platform/media-index';
import type { Subscribable, Unsubscribe } from '../state/observable';
import type { Controller } from '../state/registry';

/** What this reads of the downloads: the running ones and the library. */
export interface FinishingDownloads {
  readonly activeDownloads: Subscribable<readonly DownloadedVideo[]>;
  readonly completedDownloads: Subscribable<readonly DownloadedVideo[]>;
}

/**
 * Adds each download to the phone's media index once it is complete, and only then: a file is
 * written, closed on a pause and reopened on a resume under its final name, and indexed part way
 * a gallery shows it as a broken video. A download is complete when it moves from the running
 * list into the library; the library as loaded at start was indexed when it was made.
 */
export class CompletedDownloadIndexer implements Controller {
  private readonly subscriptions: Unsubscribe[] = [];
  /** Downloads seen running whose end has not been seen yet. */
  private readonly unfinished = new Set<string>();
  /** The ids on the running list at its last change. */
  private activeIds = new Set<string>();

  constructor(
    private readonly downloads: FinishingDownloads,
    private readonly mediaIndex: () => MediaIndex,
  ) {}

  onInit(): void {
    this.subscriptions.push(this.downloads.activeDownloads.subscribe(() => this.onActiveChanged()));
    this.subscriptions.push(this.downloads.completedDownloads.subscribe(() => this.reconcile()));
    this.reconcile();
  }

  onClose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  /**
   * Either list may change first when a download ends; a download counts as complete once it
   * is in the library and no longer running, whichever change shows that. (A cancelled one
   * stays in the set, never in the library: a few ids a session.)
   */
  /**
   * The running list changes with every progress report, and the library can hold thousands of
   * records: it is looked through only when a download joined or left the running list.
   */
  private onActiveChanged(): void {
    const ids = new Set(this.downloads.activeDownloads.value.map((video) => video.id));
    const isSame =
      ids.size === this.activeIds.size && [...ids].every((id) => this.activeIds.has(id));
    this.activeIds = ids;
    if (!isSame) this.reconcile();
  }

  private reconcile(): void {
    const running = new Set<string>();
    for (const video of this.downloads.activeDownloads.value) {
      running.add(video.id);
      this.unfinished.add(video.id);
    }
    for (const video of this.downloads.completedDownloads.value) {
      if (!this.unfinished.has(video.id) || running.has(video.id)) continue;
      this.unfinished.delete(video.id);
      this.mediaIndex()
        .add(video.filePath)
        .catch((error: unknown) => {
          // The file is downloaded either way; the gallery finds it at its next scan.
          console.error(`${video.filePath} could not be indexed: ${String(error)}`);
        });
    }
  }
}
