import { DownloadInfo } from '../models/download-info';
import { DownloadedVideo } from '../models/downloaded-video';
import { joinPath } from '../platform/file-system';
import { platform } from '../platform/platform';
import { SerialQueue, setAside, writeTextAtomically } from './json-file';

const storeName = 'active_downloads.json';

/** One download running or paused, with what a resume after a restart needs. */
export interface ActiveDownloadEntry {
  video: DownloadedVideo;
  /** The preview it came from: where the rest of the file is fetched. */
  info: DownloadInfo;
  /** The file's whole length as the last response gave it; none before one did. */
  totalBytes: number | null;
  /** How it comes back after a restart: as the user paused it, shown failed, or waiting. */
  held?: 'paused' | 'waiting' | 'failed';
  /** Why it failed, for a failed one. */
  failure?: string | null;
  /** A save of the whole file ran already (the gallery has its copy): only the library is left. */
  hasSaveRun?: boolean;
}

/**
 * The downloads running or paused, kept in "active_downloads.json" beside the library, so they
 * outlive the app's process (swiped away, killed by the system, a reload of the page). It is
 * written when a download starts, learns its length, pauses, fails, resumes, is cancelled or
 * completes, never per chunk: the progress shown after a restart is read from the partial
 * file itself. Writes go one at a time through a temporary file, as the library's do, each
 * with the list as it was when it was asked for. An unreadable file is set aside, as the
 * library is, and no download comes back from it.
 */
export class ActiveDownloadsStore {
  private readonly _queue = new SerialQueue();

  async load(): Promise<ActiveDownloadEntry[]> {
    return this._queue.run(async () => {
      const file = await this._getFile();
      const fileSystem = platform('fileSystem');
      if (!(await fileSystem.exists(file))) return [];
      const text = await fileSystem.readText(file);
      if (text.trim() === '') return [];
      const folder = await fileSystem.downloadsDirectory();
      try {
        return decodeEntries(text, folder);
      } catch {
        await setAside(file, 'active downloads');
        return [];
      }
    });
  }

  save(entries: readonly ActiveDownloadEntry[]): Promise<void> {
    const text = JSON.stringify(
      entries.map((entry) => ({
        record: entry.video.toJson(),
        info: {
          sourceUrl: entry.info.sourceUrl,
          videoUrl: entry.info.videoUrl,
          uniqueId: entry.info.uniqueId,
          thumbnailUrl: entry.info.thumbnailUrl,
          // Older files have no kind: their downloads are all videos.
          mediaKind: entry.info.mediaKind === 'sound' ? 'sound' : undefined,
        },
        totalBytes: entry.totalBytes,
        held: entry.held,
        failure: entry.failure,
        hasSaveRun: entry.hasSaveRun === true ? true : undefined,
      })),
    );
    return this._queue.run(async () => writeTextAtomically(await this._getFile(), text));
  }

  /** Settles once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this._queue.settled();
  }

  private async _getFile(): Promise<string> {
    return joinPath(await platform('fileSystem').documentsDirectory(), storeName);
  }
}

function decodeEntries(text: string, downloadFolder: string): ActiveDownloadEntry[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('the active downloads must be a JSON array');
  return value.map((element: unknown) => {
    if (!isObject(element) || !isObject(element.record) || !isObject(element.info)) {
      throw new TypeError('an active download must be an object with a record and its info');
    }
    const { info, totalBytes, held, failure, hasSaveRun } = element;
    if (typeof info.sourceUrl !== 'string' || typeof info.videoUrl !== 'string') {
      throw new TypeError('the info of an active download needs its two addresses');
    }
    const video = DownloadedVideo.fromJson(element.record);
    // Cancel deletes this file: it must be a video (or a video's sound) of ours in the
    // Download folder.
    const name = video.filePath.slice(downloadFolder.length + 1);
    if (!video.filePath.startsWith(`${downloadFolder}/`) || !/^[^/]+\.(mp4|m4a)$/.test(name)) {
      throw new TypeError(`an active download's file is not in the Download folder`);
    }
    return {
      video,
      info: new DownloadInfo({
        sourceUrl: info.sourceUrl,
        videoUrl: info.videoUrl,
        uniqueId: typeof info.uniqueId === 'string' ? info.uniqueId : null,
        thumbnailUrl: typeof info.thumbnailUrl === 'string' ? info.thumbnailUrl : null,
        mediaKind: info.mediaKind === 'sound' ? 'sound' : 'video',
      }),
      totalBytes:
        typeof totalBytes === 'number' && Number.isSafeInteger(totalBytes) && totalBytes > 0
          ? totalBytes
          : null,
      // Files written before downloads could wait tell a user's pause by the record alone.
      held:
        held === 'paused' || held === 'waiting' || held === 'failed'
          ? held
          : video.status === 'paused'
            ? 'paused'
            : 'waiting',
      failure: held === 'failed' && typeof failure === 'string' ? failure : null,
      hasSaveRun: hasSaveRun === true,
    };
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
