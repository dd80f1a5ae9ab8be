import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import type { AppRoutes } from '../state/navigation';
import { navigator } from '../state/navigation';
import { AppColors } from '../utils/app-theme';
import { useAppTheme } from '../widgets/app-theme-context';
import { useLocalFileUri } from '../widgets/use-local-file-uri';
import { reportedVideoSize } from '../widgets/video-size';

export type PlayerScreenProps = AppRoutes['Player'] & {
  /** The record's title; the bar reads "Video Player" when it has none. */
  title?: string | null;
};

/** The page behind the video: near-black, a shade darker than the app's screens. */
export const PLAYER_BACKGROUND = '#0B0B14';

/** Until the player reports a picture size, a box of the common widescreen shape. */
const FALLBACK_ASPECT_RATIO = 16 / 9;

/** How often the player reports its position, in seconds, so the end is seen in time. */
const POSITION_REPORT_INTERVAL_S = 0.25;

/** The largest box of the aspect ratio that fits the area, or none before the area is known. */
function fittedBox(aspectRatio: number, area: { width: number; height: number } | null): ViewStyle {
  if (!area || area.width <= 0 || area.height <= 0) return { width: '100%', aspectRatio };
  const width = Math.min(area.width, area.height * aspectRatio);
  return { width, height: width / aspectRatio };
}

/**
 * One downloaded video, played from its file with the player's own controls. A spinner shows
 * until the file is open; a file that cannot be opened keeps the spinner until the user goes
 * back. At every end the video goes back to its first frame and stays paused.
 */
export function PlayerScreen({ filePath, title }: PlayerScreenProps) {
  const theme = useAppTheme();
  const titleBar = theme.components.titleBar;
  const uri = useLocalFileUri(filePath);
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea({ width, height });
  };

  return (
    <View style={styles.page}>
      <Appbar.Header statusBarHeight={0} elevated={false} style={styles.bar}>
        <Appbar.BackAction
          accessibilityLabel="Back"
          color={titleBar.foregroundColor}
          onPress={() => navigator().back()}
        />
        <Appbar.Content
          title={title?.trim() ? title : 'Video Player'}
          titleStyle={[titleBar.titleStyle, { color: titleBar.foregroundColor }]}
        />
      </Appbar.Header>
      <View style={styles.centre} onLayout={onLayout}>
        {uri ? (
          <_VideoPlayback uri={uri} area={area} />
        ) : (
          <ActivityIndicator accessibilityLabel="Opening video" color={AppColors.white} />
        )}
      </View>
    </View>
  );
}

interface PlaybackState {
  isReady: boolean;
  aspectRatio: number;
}

/**
 * The player of one file address, owned from its making to its release. The player is made
 * and released in one effect, so the listeners come off before the player goes and nothing is
 * left running after the page closes (the browser's player keeps a position timer otherwise).
 */
function _VideoPlayback({
  uri,
  area,
}: {
  uri: string;
  area: { width: number; height: number } | null;
}) {
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [state, setState] = useState<PlaybackState>({
    isReady: false,
    aspectRatio: FALLBACK_ASPECT_RATIO,
  });
  const viewRef = useRef<VideoView>(null);

  useEffect(() => {
    const videoPlayer = createVideoPlayer({ uri });
    videoPlayer.loop = false;
    videoPlayer.timeUpdateEventInterval = POSITION_REPORT_INTERVAL_S;
    let isOpened = false;
    let isEndHandled = false;
    let isClosed = false;

    let shownAspectRatio = FALLBACK_ASPECT_RATIO;
    const updateAspectRatio = () => {
      const size = reportedVideoSize(videoPlayer, viewRef.current);
      if (!size || size.width / size.height === shownAspectRatio) return;
      const aspectRatio = size.width / size.height;
      shownAspectRatio = aspectRatio;
      setState((previous) => ({ ...previous, aspectRatio }));
    };

    // Runs after every change of the player: position, playing, buffering, size. The player's
    // own end event counts as reaching the end, since a position can stop a hair short of it.
    const handlePlaybackState = (isAtEnd = false) => {
      if (!isOpened) return;
      updateAspectRatio();
      const duration = videoPlayer.duration;
      const isEnded = duration > 0 && (isAtEnd || videoPlayer.currentTime >= duration);
      if (isEnded && !isEndHandled) {
        isEndHandled = true;
        videoPlayer.currentTime = 0;
        videoPlayer.pause();
      } else if (!isEnded) {
        isEndHandled = false;
      }
    };

    const initializePlayer = () => {
      if (isOpened || isClosed) return;
      isOpened = true;
      // The control overlay takes over here: no looping, and playback starts at once.
      videoPlayer.loop = false;
      videoPlayer.play();
      updateAspectRatio();
      setState((previous) => ({ ...previous, isReady: true }));
    };

    const subscriptions = [
      videoPlayer.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay') initializePlayer();
        handlePlaybackState();
      }),
      videoPlayer.addListener('playingChange', () => handlePlaybackState()),
      videoPlayer.addListener('timeUpdate', () => handlePlaybackState()),
      videoPlayer.addListener('sourceLoad', () => handlePlaybackState()),
      videoPlayer.addListener('videoTrackChange', () => handlePlaybackState()),
      videoPlayer.addListener('playToEnd', () => handlePlaybackState(true)),
    ];
    if (videoPlayer.status === 'readyToPlay') initializePlayer();
    setPlayer(videoPlayer);

    return () => {
      isClosed = true;
      for (const subscription of subscriptions) subscription.remove();
      videoPlayer.timeUpdateEventInterval = 0;
      videoPlayer.pause();
      videoPlayer.release();
    };
  }, [uri]);

  if (!player) {
    return <ActivityIndicator accessibilityLabel="Opening video" color={AppColors.white} />;
  }
  // The view is mounted from the start, hidden while the file opens: the browser's player
  // only starts loading once a view shows it, and the same view then stays in place.
  return (
    <>
      {!state.isReady && (
        <ActivityIndicator accessibilityLabel="Opening video" color={AppColors.white} />
      )}
      <View
        accessibilityLabel="Video"
        style={state.isReady ? fittedBox(state.aspectRatio, area) : styles.hidden}
      >
        <VideoView
          ref={viewRef}
          player={player}
          nativeControls
          contentFit="contain"
          fullscreenOptions={{ enable: true }}
          style={styles.fill}
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PLAYER_BACKGROUND },
  bar: { backgroundColor: 'transparent' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1, alignSelf: 'stretch' },
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
