import { DownloadedVideo } from '../models/downloaded-video';
import { joinPath } from '../platform/file-system';
import { platform } from '../platform/platform';

const libraryName = 'downloads.json';

/** What this process knows about the library file's content. */
type FileState = 'unknown' | 'readable' | 'unreadable';

/**
 * The library of completed downloads, kept in "downloads.json" in the app's documents folder.
 *
 * The controller starts saves without waiting for earlier ones and may reload while a save is
 * still writing, so every load and save runs in the order it was called, one at a time. A save
 * writes a temporary file beside the library and renames it over, so a crash mid-write leaves
 * the previous library whole. A library that cannot be read is renamed aside before the first
 * save that would replace it, so the records it holds are never lost to a shorter list.
 */
export class DownloadRepository {
  private _queue: Promise<void> = Promise.resolve();
  private _fileState: FileState = 'unknown';

  /** The records in the file, in file order; fails when the file cannot be read. */
  load(): Promise<DownloadedVideo[]> {
    return this._serialised(async () => {
      const file = await this._getFile();
      const fileSystem = platform('fileSystem');
      if (!(await fileSystem.exists(file))) {
        this._fileState = 'readable';
        return [];
      }
      try {
        const videos = DownloadedVideo.decodeList(await readLibraryText(file));
        this._fileState = 'readable';
        return videos;
      } catch (error) {
        this._fileState = 'unreadable';
        throw error;
      }
    });
  }

  /** Completes when the file holds exactly this list. */
  save(list: readonly DownloadedVideo[]): Promise<void> {
    // Encoded now: the file gets the list as it was when the save was asked for.
    const text = DownloadedVideo.encodeList(list);
    return this._serialised(async () => {
      const file = await this._getFile();
      const fileSystem = platform('fileSystem');
      if (this._fileState === 'unknown') this._fileState = await probe(file);
      if (this._fileState === 'unreadable') {
        await setAside(file);
        this._fileState = 'readable';
      }
      const temp = `${file}.tmp`;
      try {
        await fileSystem.writeBytes(temp, new TextEncoder().encode(text));
        await fileSystem.rename(temp, file);
      } catch (error) {
        await fileSystem.delete(temp).catch(() => {});
        throw error;
      }
    });
  }

  /** The path of the library file; the documents folder is asked for anew each time. */
  private async _getFile(): Promise<string> {
    return joinPath(await platform('fileSystem').documentsDirectory(), libraryName);
  }

  private _serialised<T>(task: () => Promise<T>): Promise<T> {
    const result = this._queue.then(task);
    this._queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

async function readLibraryText(file: string): Promise<string> {
  const text = await platform('fileSystem').readText(file);
  return text.trim() === '' ? '[]' : text;
}

/** Whether a library nobody has loaded yet in this process can be read. */
async function probe(file: string): Promise<FileState> {
  if (!(await platform('fileSystem').exists(file))) return 'readable';
  try {
    DownloadedVideo.decodeList(await readLibraryText(file));
    return 'readable';
  } catch {
    return 'unreadable';
  }
}

/** Renames an unreadable library to a free name beside it and says so. */
async function setAside(file: string): Promise<void> {
  const fileSystem = platform('fileSystem');
  if (!(await fileSystem.exists(file))) return;
  const stem = file.slice(0, -'.json'.length);
  const stamp = Date.now();
  let keptAs = `${stem}.unreadable-${stamp}.json`;
  for (let n = 2; await fileSystem.exists(keptAs); n++) {
    keptAs = `${stem}.unreadable-${stamp}-${n}.json`;
  }
  await fileSystem.rename(file, keptAs);
  console.log(`[LIBRARY] unreadable library set aside kept_as=${keptAs}`);
}
