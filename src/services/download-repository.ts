import { DownloadedVideo } from '../models/downloaded-video';
import { joinPath } from '../platform/file-system';
import { platform } from '../platform/platform';
import { SerialQueue, setAside, writeTextAtomically } from './json-file';

const libraryName = 'downloads.json';

/** What this process knows about the library file's content. */
type FileState = 'unknown' | 'readable' | 'unreadable';

/**
 * A load found the library unreadable and set it aside under `keptAs`: the library starts
 * empty, and the records the file held are kept there for a person to look at.
 */
export class UnreadableLibraryError extends Error {
  constructor(
    readonly keptAs: string,
    readonly reason: unknown,
  ) {
    super(`The library could not be read (${String(reason)}); it was kept as ${keptAs}`);
    this.name = 'UnreadableLibraryError';
  }
}

/**
 * The library of completed downloads, kept in "downloads.json" in the app's documents folder.
 *
 * The controller starts saves without waiting for earlier ones and may reload while a save is
 * still writing, so every load and save runs in the order it was called, one at a time. A save
 * writes a temporary file beside the library and renames it over, so a crash mid-write leaves
 * the previous library whole. A library that cannot be read is renamed aside as soon as a load
 * finds it so (or before the first save that would replace it, when nothing loaded it), so the
 * records it holds are never lost to a shorter list, and the app goes on with an empty one.
 */
export class DownloadRepository {
  private readonly _queue = new SerialQueue();
  private _fileState: FileState = 'unknown';

  /**
   * The records in the file, in file order. Fails with `UnreadableLibraryError` once it has
   * set an unreadable file aside; the platform's file errors reach the caller unchanged.
   */
  load(): Promise<DownloadedVideo[]> {
    return this._queue.run(async () => {
      const file = await this._getFile();
      const fileSystem = platform('fileSystem');
      if (!(await fileSystem.exists(file))) {
        this._fileState = 'readable';
        return [];
      }
      const text = await readLibraryText(file);
      let videos: DownloadedVideo[];
      try {
        videos = DownloadedVideo.decodeList(text);
      } catch (error) {
        this._fileState = 'unreadable';
        const keptAs = await setAside(file, 'library');
        this._fileState = 'readable';
        throw new UnreadableLibraryError(keptAs ?? file, error);
      }
      this._fileState = 'readable';
      return videos;
    });
  }

  /** Settles once every read and write of the library asked for so far has ended. */
  settled(): Promise<void> {
    return this._queue.settled();
  }

  /** Completes when the file holds exactly this list. */
  save(list: readonly DownloadedVideo[]): Promise<void> {
    // Encoded now: the file gets the list as it was when the save was asked for.
    const text = DownloadedVideo.encodeList(list);
    return this._queue.run(async () => {
      const file = await this._getFile();
      if (this._fileState === 'unknown') this._fileState = await probe(file);
      if (this._fileState === 'unreadable') {
        await setAside(file, 'library');
        this._fileState = 'readable';
      }
      await writeTextAtomically(file, text);
    });
  }

  /** The path of the library file; the documents folder is asked for anew each time. */
  private async _getFile(): Promise<string> {
    return joinPath(await platform('fileSystem').documentsDirectory(), libraryName);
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
