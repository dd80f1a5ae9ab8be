import type { VideoPlayer, VideoSize, VideoView } from 'expo-video';

/**
 * The picture size the player reports once it has opened a file, or null while it knows none.
 * On the phone the player itself knows it from the file's video track.
 */
export function reportedVideoSize(player: VideoPlayer, _view: VideoView | null): VideoSize | null {
  const size = player.videoTrack?.size ?? player.availableVideoTracks?.[0]?.size;
  return size && size.width > 0 && size.height > 0 ? size : null;
}
