import {
  ImageManipulator,
  SaveFormat,
  type ImageManipulatorContext,
  type ImageRef,
} from 'expo-image-manipulator';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import { joinPath, type FileSystem } from '../file-system';
import type { ThumbnailOptions, VideoThumbnails } from '../thumbnails';
import { fileUriToPath } from './file-uri';
import { thumbnailFileName, thumbnailTargetSize } from './thumbnail-plan';

/**
 * Video thumbnails in two steps: expo-video-thumbnails grabs the frame (a JPEG in the cache),
 * then expo-image-manipulator scales it down and encodes it in the asked format. The
 * intermediate files and the manipulator's native objects are released whatever happens.
 */
export class ExpoVideoThumbnails implements VideoThumbnails {
  constructor(private readonly files: FileSystem) {}

  async toFile(
    videoPath: string,
    folder: string,
    options: ThumbnailOptions,
    fileName?: string,
  ): Promise<string> {
    const image = await this.render(videoPath, options);
    const target = joinPath(folder, fileName ?? thumbnailFileName(videoPath, options.format));
    try {
      await this.files.rename(image, target);
    } catch (error) {
      await this.discard(image);
      throw error;
    }
    return target;
  }

  async toBytes(videoPath: string, options: ThumbnailOptions): Promise<Uint8Array> {
    const image = await this.render(videoPath, options);
    try {
      return await this.files.readBytes(image);
    } finally {
      await this.discard(image);
    }
  }

  /** The encoded thumbnail's path in the cache. */
  private async render(videoPath: string, options: ThumbnailOptions): Promise<string> {
    const quality = Math.min(1, Math.max(0, options.quality / 100));
    // The file system's address: a listed status of the granted folder is read where it is.
    const frame = await getThumbnailAsync(await this.files.playableUri(videoPath), {
      time: options.timeMs,
      quality,
    });
    // The context and the rendered image hold native bitmaps until released; the garbage
    // collector of JS does not see their size, so a list of thumbnails would pile them up.
    let context: ImageManipulatorContext | undefined;
    let image: ImageRef | undefined;
    try {
      const size = thumbnailTargetSize(frame.width, frame.height, options);
      context = ImageManipulator.manipulate(frame.uri);
      image = await (size ? context.resize(size) : context).renderAsync();
      const saved = await image.saveAsync({
        format: options.format === 'png' ? SaveFormat.PNG : SaveFormat.JPEG,
        compress: quality,
      });
      return fileUriToPath(saved.uri);
    } finally {
      image?.release();
      context?.release();
      await this.discard(fileUriToPath(frame.uri));
    }
  }

  private async discard(path: string): Promise<void> {
    await this.files.delete(path).catch(() => {});
  }
}
