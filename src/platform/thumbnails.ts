export interface ThumbnailOptions {
  format: 'png' | 'jpeg';
  /** 0 for no limit: the other side follows the video's aspect ratio. */
  maxHeight: number;
  maxWidth: number;
  timeMs: number;
  /** 0 to 100. */
  quality: number;
}

/**
 * The thumbnails the app makes of videos, downloads and statuses alike: PNG, 360 high with the
 * width the video's aspect gives, of the frame at one second.
 */
export const VIDEO_THUMBNAIL: ThumbnailOptions = {
  format: 'png',
  maxHeight: 360,
  maxWidth: 0,
  timeMs: 1000,
  quality: 75,
};

export interface VideoThumbnails {
  /**
   * Writes a thumbnail image into the folder and gives its path, or null. The file gets
   * `fileName` when one is given (replacing a file of that name), else a name the maker picks.
   */
  toFile(
    videoPath: string,
    folder: string,
    options: ThumbnailOptions,
    fileName?: string,
  ): Promise<string | null>;
  /** The encoded thumbnail image, or null. */
  toBytes(videoPath: string, options: ThumbnailOptions): Promise<Uint8Array | null>;
}
