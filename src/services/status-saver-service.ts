import { StatusItem } from '../models/status-item';
import { type StatusEntry, StatusSaverChannel } from '../platform/channels';
import {
  baseName,
  type DetailedEntry,
  type FileSystem,
  joinPath,
  parentPath,
} from '../platform/file-system';
import type { GallerySaver } from '../platform/gallery';
import { platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import { VIDEO_THUMBNAIL, type VideoThumbnails } from '../platform/thumbnails';
import { PermissionHelper } from '../utils/permissions';

/** Where the chat apps keep statuses, in the order they are looked at. */
export const STATUS_FOLDERS = [
  '/storage/emulated/0/WhatsApp/Media/.Statuses',
  '/storage/emulated/0/Android/media/com.whatsapp/WhatsApp/Media/.Statuses',
  '/storage/emulated/0/Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses',
] as const;

export const VIDEO_EXTENSIONS: readonly string[] = ['.mp4', '.mov', '.mkv', '.webm'];
export const IMAGE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.gif', '.webp'];

/** Preferences key of the folder address granted through the system folder picker. */
export const STATUS_SAF_URI_KEY = 'status_saf_uri';
export const STATUS_THUMBS_FOLDER = 'status_thumbs';

/** Android keeps other apps' media folders closed to direct reads; only a folder grant opens them. */
const SCOPED_MEDIA = '/Android/media/';

/**
 * Thumbnails made at once. The phone's maker decodes a frame per video, so a few side by side
 * keep it busy while one waits on storage; many would only compete for the decoder and memory.
 */
export const THUMBNAIL_CONCURRENCY = 4;

/** A video to give a thumbnail, with its size and time when the listing knew them. */
interface StatusVideo {
  path: string;
  size?: number;
  modifiedTime?: number;
}

/** The thumbnail folder as one load finds it: made once, its thumbnails listed once. */
interface ThumbFolder {
  path: string;
  names: ReadonlySet<string>;
}

/** The one permission step the service needs before it writes into the gallery. */
export interface GalleryPermission {
  ensureGalleryPermission(): Promise<void>;
}

export interface StatusSaverDependencies {
  fileSystem?: () => FileSystem;
  preferences?: () => Promise<Preferences>;
  thumbnails?: () => VideoThumbnails;
  gallery?: () => GallerySaver;
  channel?: StatusSaverChannel;
  permissions?: GalleryPermission;
  log?: (line: string) => void;
}

/**
 * The extension of a path's last segment, lower-cased, from its last dot on. A name whose only
 * dot is its first character (".nomedia") has none.
 */
export function statusExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

function errorText(error: unknown): string {
  return String(error);
}

/** 53 bits of a string's hash (cyrb53): names that differ whenever the text does, in practice. */
function hash53(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * The thumbnail's file name in "status_thumbs": the video's name and a hash of its path, size
 * and time, so the thumbnail of a video that has not changed is found again on the next load,
 * and one that has changed gets a new one.
 */
export function statusThumbName(video: Required<StatusVideo>): string {
  const name = baseName(video.path);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem}_${hash53(`${video.path}\n${video.size}\n${video.modifiedTime}`)}.png`;
}

/** `work` on every item, at most `limit` at a time; the results in the items' order. */
async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Finds the chat apps' statuses: in the legacy folder directly, or else through the folder the
 * user granted with the system picker, listed by the Android side. Never fails while listing;
 * only saving to the gallery lets errors through.
 */
export class StatusSaverService {
  private readonly fileSystem: () => FileSystem;
  private readonly preferences: () => Promise<Preferences>;
  private readonly thumbnails: () => VideoThumbnails;
  private readonly gallery: () => GallerySaver;
  private readonly channel: StatusSaverChannel;
  private readonly permissions: GalleryPermission;
  private readonly log: (line: string) => void;

  constructor(dependencies: StatusSaverDependencies = {}) {
    this.fileSystem = dependencies.fileSystem ?? (() => platform('fileSystem'));
    this.preferences = dependencies.preferences ?? (() => platform('preferences').open());
    this.thumbnails = dependencies.thumbnails ?? (() => platform('thumbnails'));
    this.gallery = dependencies.gallery ?? (() => platform('gallery'));
    this.channel = dependencies.channel ?? new StatusSaverChannel();
    this.permissions = dependencies.permissions ?? PermissionHelper;
    this.log = dependencies.log ?? ((line) => console.log(line));
  }

  /** Every status found, newest first when read directly, in the host's order when granted. */
  async loadStatuses(): Promise<StatusItem[]> {
    // The listing that shows a folder can be read is the one its statuses come from.
    const listings = new Map<string, DetailedEntry[]>();
    const folders = await this._existingDirs(listings);
    this.log(`[STATUS] dirs=[${folders.join(', ')}]`);
    if (folders.length === 0) {
      const viaSaf = await this._queryViaSaf();
      return viaSaf.length > 0 ? viaSaf : [];
    }

    const files: DetailedEntry[] = [];
    for (const folder of folders)
      files.push(...(await this._listFiles(folder, listings.get(folder))));
    this.log(`[STATUS] files_found=${files.length}`);

    // The times come with the listing, each read once, so the order is consistent.
    files.sort((a, b) => b.modifiedTime - a.modifiedTime);

    const kept: { file: DetailedEntry; isVideo: boolean }[] = [];
    for (const file of files) {
      const extension = statusExtension(file.path);
      const isVideo = VIDEO_EXTENSIONS.includes(extension);
      if (!isVideo && !IMAGE_EXTENSIONS.includes(extension)) {
        this.log(`[STATUS] skip ext=${extension} path=${file.path}`);
        continue;
      }
      kept.push({ file, isVideo });
    }
    const items = await this.withThumbnails(
      kept.map(({ file, isVideo }) => ({ path: file.path, isVideo, video: file })),
    );
    this.log(`[STATUS] items=${items.length}`);

    if (items.length === 0) {
      const viaSaf = await this._queryViaSaf();
      if (viaSaf.length > 0) return viaSaf;
    }
    return items;
  }

  /** Whether a status folder can be read, directly or through a grant that still holds. */
  async folderExists(): Promise<boolean> {
    const folders = await this._existingDirs();
    for (const folder of folders) {
      if (await this._canAccessDir(folder)) return true;
    }
    return this.hasValidSafAccess();
  }

  /** Whether a stored or host-held folder address exists and the host confirms access to it. */
  async hasValidSafAccess(): Promise<boolean> {
    let address: string | null;
    try {
      address = await this.storedSafUri();
      if (!address) address = await this.getSafUri();
    } catch {
      return false;
    }
    if (!address) return false;

    try {
      const isValid = await this.channel.checkSafAccess(address);
      this.log(`[STATUS] saf_valid=${isValid}`);
      if (isValid) return true;
    } catch {
      // An error answers the same as a refusal: the grant is gone.
    }
    try {
      await (await this.preferences()).remove(STATUS_SAF_URI_KEY);
    } catch {}
    return false;
  }

  /** The granted folder's address: the stored one, or else one the host already holds (stored then). */
  async getSafUri(): Promise<string | null> {
    try {
      const stored = await this.storedSafUri();
      if (stored) return stored;
      const held = await this.channel.getSafUri();
      if (!held) return null;
      await (await this.preferences()).setString(STATUS_SAF_URI_KEY, held);
      return held;
    } catch {
      return null;
    }
  }

  /** Opens the system folder picker; true when a folder was picked and its address stored. */
  async requestSafAccess(): Promise<boolean> {
    try {
      const picked = await this.channel.pickStatusFolder();
      if (!picked) return false;
      await (await this.preferences()).setString(STATUS_SAF_URI_KEY, picked);
      this.log(`[STATUS] saf_saved_uri=${picked}`);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Copies the status into the gallery. A refused gallery permission or a failing saver fails
   * the call; otherwise true when the saver reports success or names the copy it made.
   */
  async saveStatusToGallery(path: string): Promise<boolean> {
    await this.permissions.ensureGalleryPermission();
    const result = await this.gallery().saveFile(path);
    if (result.isSuccess === true) return true;
    return result.filePath !== undefined && result.filePath !== null;
  }

  /** The folders that can be read; with `listings`, what each of them holds is kept there. */
  async _existingDirs(listings?: Map<string, DetailedEntry[]>): Promise<string[]> {
    const usable: string[] = [];
    for (const folder of STATUS_FOLDERS) {
      const exists = await this.fileSystem().isDirectory(folder);
      this.log(`[STATUS] dir=${folder} exists=${exists}`);
      if (exists && (await this._canAccessDir(folder, listings))) usable.push(folder);
    }
    return usable;
  }

  /** Whether the folder can be listed directly; scoped media folders are never even tried. */
  async _canAccessDir(folder: string, listings?: Map<string, DetailedEntry[]>): Promise<boolean> {
    if (folder.includes(SCOPED_MEDIA)) return false;
    try {
      if (listings) listings.set(folder, await this.fileSystem().listDetailed(folder));
      else await this.fileSystem().list(folder);
      return true;
    } catch {
      return false;
    }
  }

  /** The folder's regular files with their sizes and times; links are neither followed nor kept. */
  async _listFiles(folder: string, listing?: DetailedEntry[]): Promise<DetailedEntry[]> {
    try {
      const entries = listing ?? (await this.fileSystem().listDetailed(folder));
      const files = entries.filter((entry) => entry.isFile && !entry.isSymbolicLink);
      this.log(`[STATUS] listSync count=${files.length} path=${folder}`);
      return files;
    } catch (error) {
      this.log(`[STATUS] list_error=${errorText(error)} path=${folder}`);
      return [];
    }
  }

  async _queryViaSaf(): Promise<StatusItem[]> {
    try {
      const address = await this.storedSafUri();
      if (!address) return [];
      if (!(await this.hasValidSafAccess())) return [];
      this.log(`[STATUS] saf uri=${address}`);
      if (!address.includes('.Statuses')) {
        this.log('[STATUS] saf_wrong_folder');
        return [];
      }
      const entries = await this.channel.listStatusesFromUri(address);
      if (entries === null) return [];
      this.log(`[STATUS] saf_items=${entries.length}`);
      return await this._buildItemsFromPaths(entries);
    } catch (error) {
      this.log(`[STATUS] saf_error=${errorText(error)}`);
      return [];
    }
  }

  /**
   * Items from the host's listing, in its order. The host's video flag decides for videos; an
   * entry it calls an image must also look like one.
   */
  async _buildItemsFromPaths(entries: readonly StatusEntry[]): Promise<StatusItem[]> {
    const kept: StatusEntry[] = [];
    for (const entry of entries) {
      const extension = statusExtension(entry.path);
      if (!entry.isVideo && !IMAGE_EXTENSIONS.includes(extension)) {
        this.log(`[STATUS] skip ext=${extension} path=${entry.path}`);
        continue;
      }
      kept.push(entry);
    }
    const details = await this.detailsOf(kept.filter((entry) => entry.isVideo));
    const items = await this.withThumbnails(
      kept.map((entry) => ({
        path: entry.path,
        isVideo: entry.isVideo,
        video: details.get(entry.path) ?? { path: entry.path },
      })),
    );
    this.log(`[STATUS] items=${items.length}`);
    return items;
  }

  /**
   * A PNG of the video's frame at one second, 360 high; null when none can be made. A video
   * whose size and time are known keeps the thumbnail it was given before while they stay.
   */
  async _generateVideoThumb(
    video: StatusVideo,
    folder: ThumbFolder | null,
  ): Promise<string | null> {
    if (!folder) return null;
    try {
      const { size, modifiedTime } = video;
      const name =
        size === undefined || modifiedTime === undefined
          ? undefined
          : statusThumbName({ path: video.path, size, modifiedTime });
      if (name !== undefined && folder.names.has(name)) return joinPath(folder.path, name);
      return (
        (await this.thumbnails().toFile(video.path, folder.path, VIDEO_THUMBNAIL, name)) ?? null
      );
    } catch {
      return null;
    }
  }

  /**
   * The items in order, each video with its thumbnail. The thumbnail folder is made and read
   * once, and only when there is a video; thumbnails are made a few at a time.
   */
  private async withThumbnails(
    entries: readonly { path: string; isVideo: boolean; video: StatusVideo }[],
  ): Promise<StatusItem[]> {
    const videos = entries.filter((entry) => entry.isVideo);
    const folder = videos.length > 0 ? await this.thumbFolder() : null;
    const thumbnails = await mapBounded(videos, THUMBNAIL_CONCURRENCY, (entry) =>
      this._generateVideoThumb(entry.video, folder),
    );
    let nextVideo = 0;
    return entries.map(
      (entry) =>
        new StatusItem({
          path: entry.path,
          isVideo: entry.isVideo,
          thumbnailPath: entry.isVideo ? thumbnails[nextVideo++] : null,
        }),
    );
  }

  /** "status_thumbs" in the documents directory, made if missing, with the thumbnails in it. */
  private async thumbFolder(): Promise<ThumbFolder | null> {
    try {
      const fileSystem = this.fileSystem();
      const path = joinPath(await fileSystem.documentsDirectory(), STATUS_THUMBS_FOLDER);
      if (!(await fileSystem.isDirectory(path))) await fileSystem.makeDirectory(path);
      // Names only: the makers write a thumbnail whole or not at all (a rename on the phone, a
      // stream that shows its bytes only once closed in the browser).
      const names = new Set(
        (await fileSystem.list(path)).filter((entry) => entry.isFile).map((entry) => entry.name),
      );
      return { path, names };
    } catch {
      return null;
    }
  }

  /**
   * Sizes and times of the host's statuses: as its listing gave them, else from its copies, one
   * listing per folder they are in.
   */
  private async detailsOf(entries: readonly StatusEntry[]): Promise<Map<string, StatusVideo>> {
    const details = new Map<string, StatusVideo>();
    const unknown: StatusEntry[] = [];
    for (const entry of entries) {
      const { path, size, modifiedTime } = entry;
      if (size !== undefined && modifiedTime !== undefined)
        details.set(path, { path, size, modifiedTime });
      else unknown.push(entry);
    }
    const folders = new Set(unknown.map((entry) => parentPath(entry.path)));
    for (const folder of folders) {
      try {
        for (const file of await this.fileSystem().listDetailed(folder)) {
          if (file.isFile) details.set(file.path, file);
        }
      } catch {
        // Without them the thumbnails are made anew, as they always can be.
      }
    }
    return details;
  }

  private async storedSafUri(): Promise<string | null> {
    const stored = await (await this.preferences()).getString(STATUS_SAF_URI_KEY);
    return stored ? stored : null;
  }
}
