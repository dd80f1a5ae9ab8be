import type { DownloadedVideo } from '../models/downloaded-video';
import { UnreadableLibraryError, type DownloadRepository } from '../services/download-repository';
import { Observable, ObservableList } from '../state/observable';

/** A change to the library made while a read of its file was under way. */
type LibraryEdit = { kind: 'add'; video: DownloadedVideo } | { kind: 'remove'; id: string };

/**
 * The library of finished downloads as the screens see it, newest first, and the one writer of
 * its file: every change is written whole, as the list stands after it.
 *
 * A read may overlap a completion or a deletion. What the file held when it was read is older
 * than such a change, so the change is kept in a log while reads are pending and applied over
 * what they read, rather than undone by it.
 */
export class DownloadLibrary {
  /** Newest first: by completion time, or creation time for a record without one. */
  readonly videos = new ObservableList<DownloadedVideo>();
  /** Up while `load` reads the file. */
  readonly isLoading = new Observable(false);

  private _readsPending = 0;
  private _edits: LibraryEdit[] = [];

  /** `onUnreadable` hears where an unreadable file was set aside; the list is then left as it is. */
  constructor(
    private readonly _repository: DownloadRepository,
    private readonly _onUnreadable: (keptAs: string) => void,
  ) {}

  async load(): Promise<void> {
    this.isLoading.value = true;
    try {
      await this._read();
    } finally {
      this.isLoading.value = false;
    }
  }

  refresh(): Promise<void> {
    return this._read();
  }

  /**
   * Puts the video in its place (replacing a record with its id) and writes the library. When
   * the write fails the record leaves the list again, and the failure goes on to the caller.
   */
  async add(video: DownloadedVideo): Promise<void> {
    try {
      await this._edit({ kind: 'add', video });
    } catch (error) {
      this._apply({ kind: 'remove', id: video.id });
      throw error;
    }
  }

  /**
   * Takes the record with this id out and writes the library. When the write fails the record
   * is put back, and the failure goes on to the caller.
   */
  async remove(id: string): Promise<void> {
    const removed = this.videos.value.find((video) => video.id === id);
    try {
      await this._edit({ kind: 'remove', id });
    } catch (error) {
      if (removed !== undefined) this._apply({ kind: 'add', video: removed });
      throw error;
    }
  }

  private async _edit(edit: LibraryEdit): Promise<void> {
    this._apply(edit);
    await this._repository.save(this.videos.value);
  }

  private _apply(edit: LibraryEdit): void {
    this.videos.assignAll(newestFirst(applyEdits(this.videos.value, [edit])));
    if (this._readsPending > 0) this._edits.push(edit);
  }

  private async _read(): Promise<void> {
    this._readsPending++;
    const from = this._edits.length;
    try {
      let loaded: DownloadedVideo[];
      try {
        loaded = await this._repository.load();
      } catch (error) {
        if (!(error instanceof UnreadableLibraryError)) throw error;
        this._onUnreadable(error.keptAs);
        return;
      }
      const edits = this._edits.slice(from);
      this.videos.assignAll(newestFirst(applyEdits(loaded, edits)));
      // The saves of those edits wrote the list as it was before this read: write it whole.
      if (edits.length > 0) await this._repository.save(this.videos.value);
    } finally {
      if (--this._readsPending === 0) this._edits = [];
    }
  }
}

function applyEdits(
  list: readonly DownloadedVideo[],
  edits: readonly LibraryEdit[],
): readonly DownloadedVideo[] {
  let next = list;
  for (const edit of edits) {
    const id = edit.kind === 'add' ? edit.video.id : edit.id;
    next = next.filter((video) => video.id !== id);
    if (edit.kind === 'add') next = [edit.video, ...next];
  }
  return next;
}

/**
 * The list newest first. Each record's key is read once into flat arrays, so the order is
 * checked and, when needed, sorted on plain numbers rather than by walking two records and
 * their dates per comparison, which took twice as long on a shuffled library of 100,000. The
 * file is written in this order, so a loaded list is nearly always in order already and the
 * check is all it costs. Records with the same key keep their order.
 */
export function newestFirst(list: readonly DownloadedVideo[]): readonly DownloadedVideo[] {
  const count = list.length;
  const milliseconds = new Float64Array(count);
  const microseconds = new Uint16Array(count);
  let isOrdered = true;
  for (let i = 0; i < count; i++) {
    const video = list[i];
    const key = video.completedAt ?? video.createdAt;
    milliseconds[i] = key.millisecondsSinceEpoch;
    microseconds[i] = key.microsecond;
    if (
      isOrdered &&
      i > 0 &&
      (milliseconds[i] > milliseconds[i - 1] ||
        (milliseconds[i] === milliseconds[i - 1] && microseconds[i] > microseconds[i - 1]))
    ) {
      isOrdered = false;
    }
  }
  if (isOrdered) return list;
  const order = Array.from({ length: count }, (_, i) => i);
  order.sort(
    (a, b) => milliseconds[b] - milliseconds[a] || microseconds[b] - microseconds[a] || a - b,
  );
  return order.map((i) => list[i]);
}
