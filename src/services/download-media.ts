import { SOUND_EXTENSION } from '../models/downloaded-video';
import { joinPath } from '../platform/file-system';
import { HttpClient, isWebAddress, readBodyBytes } from '../platform/http-client';
import { platform } from '../platform/platform';
import { VIDEO_THUMBNAIL } from '../platform/thumbnails';
import { PermissionHelper } from '../utils/permissions';

const autoSaveKey = 'auto_save_to_gallery';
/** A post's picture larger than this is no thumbnail worth keeping. */
const PICTURE_LIMIT_BYTES = 8 << 20;
const PICTURE_TYPES: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
};

/** A finished video's life outside the file: its thumbnail, the gallery, the auto-save switch. */
export class DownloadMedia {
  private readonly _pictureClient = new HttpClient(() => platform('http'), {
    connectTimeoutMs: 15_000,
    sendTimeoutMs: 15_000,
    receiveTimeoutMs: 15_000,
  });

  /** The app's folder of thumbnails, made when missing. */
  async thumbnailFolder(): Promise<string> {
    const fileSystem = platform('fileSystem');
    const folder = joinPath(await fileSystem.documentsDirectory(), 'thumbnails');
    if (!(await fileSystem.isDirectory(folder))) await fileSystem.makeDirectory(folder);
    return folder;
  }

  /** A thumbnail of the video in the folder, or none; never fails. */
  async generateThumbnail(videoPath: string, folder: string): Promise<string | null> {
    const thumbnails = platform('thumbnails');
    try {
      const written = await thumbnails.toFile(videoPath, folder, VIDEO_THUMBNAIL);
      if (written) return written;
    } catch {}
    try {
      const bytes = await thumbnails.toBytes(videoPath, VIDEO_THUMBNAIL);
      if (!bytes) return null;
      const path = joinPath(folder, `thumb_${Date.now()}.png`);
      await platform('fileSystem').writeBytes(path, bytes);
      return path;
    } catch {
      return null;
    }
  }

  /**
   * The post's picture kept in the folder, for a download with no frames of its own to draw
   * one from (a video's sound): none without a picture, or when it cannot be fetched or is no
   * image; never fails.
   */
  async savePicture(url: string | null, folder: string): Promise<string | null> {
    if (url === null || !isWebAddress(url)) return null;
    try {
      const response = await this._pictureClient.request(url);
      const type = (response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const extension = PICTURE_TYPES[type];
      if (!extension) {
        response.close();
        return null;
      }
      const bytes = await readBodyBytes(response, PICTURE_LIMIT_BYTES);
      const path = joinPath(folder, `thumb_${Date.now()}${extension}`);
      await platform('fileSystem').writeBytes(path, bytes);
      return path;
    } catch {
      return null;
    }
  }

  async saveToGallery(filePath: string): Promise<boolean> {
    await PermissionHelper.ensureGalleryPermission();
    const result = await platform('gallery').saveFile(filePath);
    // Either sign is enough: a result without `isSuccess` true still counts as saved when it
    // carries a `filePath`.
    if (result['isSuccess'] === true) return true;
    return result['filePath'] !== undefined && result['filePath'] !== null;
  }

  /**
   * Copies a finished video to the gallery when the auto-save switch is on. Never fails: the
   * video is downloaded either way, and a gallery copy that failed is not worth losing it. A
   * video's sound gets no copy: the gallery holds pictures and videos.
   */
  async autoSaveToGallery(filePath: string): Promise<void> {
    if (filePath.toLowerCase().endsWith(SOUND_EXTENSION)) return;
    try {
      if (await this.isAutoSaveToGalleryEnabled()) await this.saveToGallery(filePath);
    } catch {}
  }

  async isAutoSaveToGalleryEnabled(): Promise<boolean> {
    const preferences = await platform('preferences').open();
    return (await preferences.getBool(autoSaveKey)) ?? false;
  }

  async setAutoSaveToGalleryEnabled(enabled: boolean): Promise<void> {
    const preferences = await platform('preferences').open();
    await preferences.setBool(autoSaveKey, enabled);
  }
}
