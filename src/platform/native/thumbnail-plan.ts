import { baseName } from '../file-system';
import type { ThumbnailOptions } from '../thumbnails';

/**
 * The size to scale a video frame to: inside both limits (0 = no limit on that side), aspect
 * ratio kept, never larger than the frame itself. Null when the frame already fits.
 */
export function thumbnailTargetSize(
  width: number,
  height: number,
  options: Pick<ThumbnailOptions, 'maxWidth' | 'maxHeight'>,
): { width: number; height: number } | null {
  if (width <= 0 || height <= 0) return null;
  const scale = Math.min(
    1,
    options.maxWidth > 0 ? options.maxWidth / width : 1,
    options.maxHeight > 0 ? options.maxHeight / height : 1,
  );
  if (scale >= 1) return null;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The thumbnail's file name: the video's own name with the image's extension. A video listed
 * again gets its thumbnail replaced rather than a new one beside it, so the folders the app
 * never cleans stay the size of what they describe.
 */
export function thumbnailFileName(videoPath: string, format: ThumbnailOptions['format']): string {
  const name = baseName(videoPath);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || 'thumb'}.${format === 'png' ? 'png' : 'jpg'}`;
}
