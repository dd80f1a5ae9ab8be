import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppColors } from '../ui/app-theme';
import { AppIcon } from './app-icon';
import { useLocalFileUri } from './use-local-file-uri';
import { reportedVideoSize } from './video-size';

/** Until the player reports a picture size, a box of the common widescreen shape. */
const FALLBACK_ASPECT_RATIO = 16 / 9;

/** The height of the player's own control bar, all a sound's player shows of itself. */
const SOUND_CONTROLS_HEIGHT = 72;

/** How often the player reports its position, in seconds, so the end is seen in time. */
const POSITION_REPORT_INTERVAL_S = 0.25;

type Area = { width: number; height: number };

/** The largest box of the aspect ratio that fits the area, or none before the area is known. */
function fittedBox(aspectRatio: number, area: Area | null): ViewStyle {
  if (!area || area.width <= 0 || area.height <= 0) return { width: '100%', aspectRatio };
  const width = Math.min(area.width, area.height * aspectRatio);
  return { width, height: width / aspectRatio };
}

export interface LocalVideoPlayerProps {
  /** The local file to play. */
  path: string;
  /** What the box holding the video is called for assistive technology. */
  accessibilityLabel: string;
  /**
   * A sound has no frames to show: its picture (or a music note without one) stands where a
   * video's frames would, and the player's controls sit under it.
   */
  sound?: { picturePath: string | null };
}

/**
 * A local video file with the player's own controls, filling the space it is given and centred
 * in it. A white spinner shows until the file is open; a file that cannot be opened keeps the
 * spinner. Playback starts once the file is open, never loops, and at every end goes back to the
 * first frame and stays paused.
 */
export function LocalVideoPlayer({ path, accessibilityLabel, sound }: LocalVideoPlayerProps) {
  const uri = useLocalFileUri(path);
  const [area, setArea] = useState<Area | null>(null);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea({ width, height });
  };

  return (
    <View style={styles.area} onLayout={onLayout}>
      {uri ? (
        <_VideoPlayback
          uri={uri}
          area={area}
          accessibilityLabel={accessibilityLabel}
          sound={sound}
        />
      ) : (
        <Spinner />
      )}
    </View>
  );
}

function Spinner() {
  return <ActivityIndicator accessibilityLabel="Opening video" color={AppColors.white} />;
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
  accessibilityLabel,
  sound,
}: {
  uri: string;
  area: Area | null;
  accessibilityLabel: string;
  sound?: { picturePath: string | null };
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

  if (!player) return <Spinner />;
  // The view is mounted from the start, hidden while the file opens: the browser's player
  // only starts loading (and only ever reports itself ready) once a view shows it, and the
  // same view then stays in place.
  if (sound) {
    const pictureArea = area && {
      ...area,
      height: Math.max(0, area.height - SOUND_CONTROLS_HEIGHT),
    };
    const box = fittedBox(FALLBACK_ASPECT_RATIO, pictureArea);
    return (
      <>
        {!state.isReady && <Spinner />}
        {state.isReady ? (
          <View style={box}>
            <_SoundPicture path={sound.picturePath} />
          </View>
        ) : null}
        <View
          accessibilityLabel={accessibilityLabel}
          style={
            state.isReady ? [{ width: box.width ?? '100%' }, styles.soundControls] : styles.hidden
          }
        >
          <VideoView
            ref={viewRef}
            player={player}
            nativeControls
            contentFit="contain"
            style={styles.video}
          />
        </View>
      </>
    );
  }
  return (
    <>
      {!state.isReady && <Spinner />}
      <View
        accessibilityLabel={accessibilityLabel}
        style={state.isReady ? fittedBox(state.aspectRatio, area) : styles.hidden}
      >
        <VideoView
          ref={viewRef}
          player={player}
          nativeControls
          contentFit="contain"
          fullscreenOptions={{ enable: true }}
          style={styles.video}
        />
      </View>
    </>
  );
}

/** A sound's picture from its local file, or a music note. */
function _SoundPicture({ path }: { path: string | null }) {
  const uri = useLocalFileUri(path);
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (uri && uri !== failedUri) {
    return (
      <Image
        accessibilityLabel="Picture"
        source={{ uri }}
        resizeMode="contain"
        onError={() => setFailedUri(uri)}
        style={styles.fill}
      />
    );
  }
  return (
    <View style={[styles.fill, styles.centre]}>
      <AppIcon
        name="music-note"
        size={96}
        color={AppColors.white70}
        accessibilityLabel="No picture"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  soundControls: { height: SOUND_CONTROLS_HEIGHT },
  area: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1, alignSelf: 'stretch' },
  // A browser's video element is at least 150 px high unless told it may shrink: in a sound's
  // 72 px bar it would overflow and draw its controls well below the picture.
  video: { flex: 1, alignSelf: 'stretch', minHeight: 0 },
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
