import { baseName, joinPath, type FileSystem } from '../file-system';
import type { ThumbnailOptions, VideoThumbnails } from '../thumbnails';

export interface ThumbnailSize {
  width: number;
  height: number;
}

/**
 * The size of a thumbnail of a `width` x `height` frame: the largest that fits both limits
 * (0 meaning no limit on that side) at the frame's own aspect ratio, never larger than the
 * frame itself.
 */
export function thumbnailSize(
  width: number,
  height: number,
  limits: Pick<ThumbnailOptions, 'maxWidth' | 'maxHeight'>,
): ThumbnailSize {
  let scale = 1;
  if (limits.maxWidth > 0) scale = Math.min(scale, limits.maxWidth / width);
  if (limits.maxHeight > 0) scale = Math.min(scale, limits.maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The moment to take the frame at, in seconds: the asked time, or the last frame of a video
 * shorter than that (as the phone's thumbnail maker does).
 */
export function frameTimeSeconds(timeMs: number, durationSeconds: number): number {
  const asked = Math.max(0, timeMs) / 1000;
  if (!Number.isFinite(durationSeconds) || durationSeconds <= 0) return asked;
  return Math.min(asked, durationSeconds);
}

/** Draws one frame of the video at an address into an encoded image. */
export type FrameGrabber = (uri: string, options: ThumbnailOptions) => Promise<Uint8Array | null>;

const LOAD_TIMEOUT_MS = 15_000;

/**
 * The browser's way to a frame: a muted video element seeks to the time and the frame is drawn
 * to a canvas at the thumbnail's size, then encoded. A file the browser cannot decode, or one
 * without a picture, gives no thumbnail.
 */
export const grabFrameInBrowser: FrameGrabber = async (uri, options) => {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    video.src = uri;
    await mediaEvent(video, 'loadeddata');
    const time = frameTimeSeconds(options.timeMs, video.duration);
    if (Math.abs(video.currentTime - time) > 0.001) {
      const seeked = mediaEvent(video, 'seeked');
      video.currentTime = time;
      await seeked;
    }
    if (!video.videoWidth || !video.videoHeight) return null;
    const size = thumbnailSize(video.videoWidth, video.videoHeight, options);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(video, 0, 0, size.width, size.height);
    const type = options.format === 'png' ? 'image/png' : 'image/jpeg';
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, type, options.quality / 100),
    );
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    video.removeAttribute('src');
    video.load();
  }
};

function mediaEvent(video: HTMLVideoElement, name: 'loadeddata' | 'seeked'): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener(name, onEvent);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => done();
    const onError = () =>
      done(new Error(`The video cannot be decoded: ${video.error?.message || 'unknown error'}`));
    const timer = setTimeout(
      () => done(new Error(`The video gave no ${name} event in time`)),
      LOAD_TIMEOUT_MS,
    );
    video.addEventListener(name, onEvent);
    video.addEventListener('error', onError);
  });
}

/**
 * Video thumbnails in the browser, read from the web file system and written back into it.
 * `toFile` names the file after the video and the moment it was made, unless told a name.
 */
export class WebVideoThumbnails implements VideoThumbnails {
  constructor(
    private readonly fileSystem: Pick<FileSystem, 'playableUri' | 'writeBytes' | 'existsSync'>,
    private readonly grabFrame: FrameGrabber = grabFrameInBrowser,
    private readonly now: () => number = Date.now,
  ) {}

  async toBytes(videoPath: string, options: ThumbnailOptions): Promise<Uint8Array | null> {
    return this.grabFrame(await this.fileSystem.playableUri(videoPath), options);
  }

  async toFile(
    videoPath: string,
    folder: string,
    options: ThumbnailOptions,
    fileName?: string,
  ): Promise<string | null> {
    const bytes = await this.toBytes(videoPath, options);
    if (!bytes) return null;
    const path = fileName
      ? joinPath(folder, fileName)
      : this.freePath(videoPath, folder, options.format === 'png' ? 'png' : 'jpg');
    await this.fileSystem.writeBytes(path, bytes);
    return path;
  }

  private freePath(videoPath: string, folder: string, extension: string): string {
    const name = baseName(videoPath);
    const dot = name.lastIndexOf('.');
    const stem = `${dot > 0 ? name.slice(0, dot) : name}_${this.now()}`;
    let path = joinPath(folder, `${stem}.${extension}`);
    for (let n = 2; this.fileSystem.existsSync(path); n++) {
      path = joinPath(folder, `${stem}_${n}.${extension}`);
    }
    return path;
  }
}
