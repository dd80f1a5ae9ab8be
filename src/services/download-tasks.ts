import type { ActiveDownloadEntry } from './active-downloads-store';
import type { DownloadTask } from './download-task';

/**
 * The downloads not done yet, by id: each task from its start until it is completed, or
 * cancelled and its file gone. A cancelled download leaves the active list at once, but its
 * file name stays taken until then: a new download of the same post named meanwhile would
 * share the file the cancelled transfer is about to delete.
 */
export class DownloadTasks {
  private readonly _byId = new Map<string, DownloadTask>();

  add(task: DownloadTask): void {
    this._byId.set(task.id, task);
  }

  get(id: string): DownloadTask | undefined {
    return this._byId.get(id);
  }

  has(id: string): boolean {
    return this._byId.has(id);
  }

  /** Whether this task is the one kept under its id. */
  isKept(task: DownloadTask): boolean {
    return this._byId.get(task.id) === task;
  }

  /** Lets the task go once its life is over; a task still active stays. */
  release(task: DownloadTask): void {
    if (!task.isActive && this.isKept(task)) this._byId.delete(task.id);
  }

  /** Whether a download not written yet holds the file at `path`. */
  isTaken(path: string): boolean {
    return this.all().some((task) => task.video.filePath === path);
  }

  all(): DownloadTask[] {
    return [...this._byId.values()];
  }

  /** What "active_downloads.json" keeps: the downloads the user sees, as a restart brings them back. */
  entries(): ActiveDownloadEntry[] {
    return this.all()
      .filter((task) => task.isListed)
      .map((task) => ({
        video: task.video,
        info: task.info,
        totalBytes: task.totalBytes,
        held: task.facts.restoresAs,
        failure: task.hold?.kind === 'failed' ? task.hold.reason : null,
        hasSaveRun: task.hasSaveRun,
      }));
  }
}
