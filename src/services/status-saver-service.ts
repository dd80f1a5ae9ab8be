import { StatusItem } from '../models/status-item';
import { type StatusEntry, StatusSaverChannel } from '../platform/channels';
import { type DirectoryEntry, type FileSystem, joinPath } from '../platform/file-system';
import type { GallerySaver } from '../platform/gallery';
import { platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import type { ThumbnailOptions, VideoThumbnails } from '../platform/thumbnails';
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

const STATUS_THUMBNAIL: ThumbnailOptions = {
  format: 'png',
  maxHeight: 360,
  maxWidth: 0,
  timeMs: 1000,
  quality: 75,
};

/** Android keeps other apps' media folders closed to direct reads; only a folder grant opens them. */
const SCOPED_MEDIA = '/Android/media/';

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
    const folders = await this._existingDirs();
    this.log(`[STATUS] dirs=[${folders.join(', ')}]`);
    if (folders.length === 0) {
      const viaSaf = await this._queryViaSaf();
      return viaSaf.length > 0 ? viaSaf : [];
    }

    const files: DirectoryEntry[] = [];
    for (const folder of folders) files.push(...(await this._listFiles(folder)));
    this.log(`[STATUS] files_found=${files.length}`);

    // Each time is read once, before sorting, so the order is consistent. A file that is gone
    // by now fails the load; the caller resets its loading state.
    const modified = new Map<string, number>();
    for (const file of files) {
      modified.set(file.path, await this.fileSystem().modifiedTime(file.path));
    }
    files.sort((a, b) => (modified.get(b.path) ?? 0) - (modified.get(a.path) ?? 0));

    const items: StatusItem[] = [];
    for (const file of files) {
      const extension = statusExtension(file.path);
      const isVideo = VIDEO_EXTENSIONS.includes(extension);
      if (!isVideo && !IMAGE_EXTENSIONS.includes(extension)) {
        this.log(`[STATUS] skip ext=${extension} path=${file.path}`);
        continue;
      }
      const thumbnailPath = isVideo ? await this._generateVideoThumb(file.path) : null;
      items.push(new StatusItem({ path: file.path, isVideo, thumbnailPath }));
    }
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

  async _existingDirs(): Promise<string[]> {
    const usable: string[] = [];
    for (const folder of STATUS_FOLDERS) {
      const exists = await this.fileSystem().isDirectory(folder);
      this.log(`[STATUS] dir=${folder} exists=${exists}`);
      if (exists && (await this._canAccessDir(folder))) usable.push(folder);
    }
    return usable;
  }

  /** Whether the folder can be listed directly; scoped media folders are never even tried. */
  async _canAccessDir(folder: string): Promise<boolean> {
    if (folder.includes(SCOPED_MEDIA)) return false;
    try {
      await this.fileSystem().list(folder);
      return true;
    } catch {
      return false;
    }
  }

  /** The folder's regular files; links are neither followed nor kept. */
  async _listFiles(folder: string): Promise<DirectoryEntry[]> {
    try {
      const entries = await this.fileSystem().list(folder);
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
    const items: StatusItem[] = [];
    for (const entry of entries) {
      const extension = statusExtension(entry.path);
      if (!entry.isVideo && !IMAGE_EXTENSIONS.includes(extension)) {
        this.log(`[STATUS] skip ext=${extension} path=${entry.path}`);
        continue;
      }
      const thumbnailPath = entry.isVideo ? await this._generateVideoThumb(entry.path) : null;
      items.push(new StatusItem({ path: entry.path, isVideo: entry.isVideo, thumbnailPath }));
    }
    this.log(`[STATUS] items=${items.length}`);
    return items;
  }

  /** A PNG of the video's frame at one second, 360 high; null when none can be made. */
  async _generateVideoThumb(videoPath: string): Promise<string | null> {
    try {
      const fileSystem = this.fileSystem();
      const folder = joinPath(await fileSystem.documentsDirectory(), STATUS_THUMBS_FOLDER);
      if (!(await fileSystem.isDirectory(folder))) await fileSystem.makeDirectory(folder);
      return (await this.thumbnails().toFile(videoPath, folder, STATUS_THUMBNAIL)) ?? null;
    } catch {
      return null;
    }
  }

  private async storedSafUri(): Promise<string | null> {
    const stored = await (await this.preferences()).getString(STATUS_SAF_URI_KEY);
    return stored ? stored : null;
  }
}
