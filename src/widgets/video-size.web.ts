import type { VideoPlayer, VideoSize, VideoView } from 'expo-video';

/**
 * The picture size of the opened file, or null while it is unknown. The browser's player
 * reports no video track, so the size is read from the page's video element behind the view.
 */
export function reportedVideoSize(_player: VideoPlayer, view: VideoView | null): VideoSize | null {
  const element = view?.nativeRef?.current as
    { videoWidth?: number; videoHeight?: number } | null | undefined;
  const width = element?.videoWidth ?? 0;
  const height = element?.videoHeight ?? 0;
  return width > 0 && height > 0 ? { width, height } : null;
}
