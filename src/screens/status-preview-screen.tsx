import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { platform } from '../platform/platform';
import { StatusSaverService } from '../services/status-saver-service';
import { navigator, type AppRoutes } from '../state/navigation';
import { registry } from '../state/registry';
import { AppColors, poppins } from '../utils/app-theme';
import { useAppTheme } from '../widgets/app-theme-context';
import { useSnackBar } from '../widgets/snack-bar-host';
import { useLocalFileUri } from '../widgets/use-local-file-uri';

const PREVIEW_BACKGROUND = '#0B0B14';
const FAILURE_MESSAGE = 'Some thing went wrong';

export type StatusPreviewProps = AppRoutes['StatusPreview'];

/** The page the navigation stack shows for the "StatusPreview" route. */
export function StatusPreviewRoute({ route }: NativeStackScreenProps<AppRoutes, 'StatusPreview'>) {
  return <StatusPreviewScreen {...route.params} />;
}

/** One status full screen, with saving it to the gallery and sharing it. */
export function StatusPreviewScreen({ path, isVideo }: StatusPreviewProps) {
  const titleBar = useAppTheme().components.titleBar;
  const snackBar = useSnackBar();
  const [isSaving, setIsSaving] = useState(false);
  const isShown = useRef(true);

  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  const _saveStatus = async () => {
    setIsSaving(true);
    try {
      const isSaved = await registry.find(StatusSaverService).saveStatusToGallery(path);
      // A save finished after the page closed still counts; it just has no one to tell.
      if (!isShown.current) return;
      snackBar.show(isSaved ? 'Saved to gallery' : FAILURE_MESSAGE);
    } catch {
      if (!isShown.current) return;
      snackBar.show(FAILURE_MESSAGE);
    } finally {
      if (isShown.current) setIsSaving(false);
    }
  };

  const _shareStatus = async () => {
    try {
      await platform('shareSheet').shareFile(path, {});
    } catch {
      if (isShown.current) snackBar.show(FAILURE_MESSAGE);
    }
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header
        statusBarHeight={0}
        elevated={false}
        style={{ backgroundColor: titleBar.backgroundColor }}
      >
        <Appbar.Action
          icon={({ size, color }) => <MaterialIcons name="arrow-back" size={size} color={color} />}
          color={titleBar.foregroundColor}
          accessibilityLabel="Back"
          onPress={() => navigator().back()}
        />
        <Appbar.Content
          title="Status Preview"
          titleStyle={[titleBar.titleStyle, { color: titleBar.foregroundColor }]}
        />
      </Appbar.Header>
      <View style={styles.content}>
        {isVideo ? <StatusVideo path={path} /> : <StatusPicture path={path} />}
      </View>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Save to Gallery"
          accessibilityState={{ disabled: isSaving, busy: isSaving }}
          disabled={isSaving}
          onPress={() => void _saveStatus()}
          style={({ pressed }) => [styles.action, styles.saveButton, pressed && styles.pressed]}
        >
          {isSaving ? (
            <ActivityIndicator size="small" color={AppColors.white} />
          ) : (
            <Text style={styles.saveLabel}>Save to Gallery</Text>
          )}
        </Pressable>
        <Button
          mode="outlined"
          accessibilityLabel="Share"
          onPress={() => void _shareStatus()}
          textColor={AppColors.white}
          style={[styles.action, styles.shareButton]}
          contentStyle={styles.shareContent}
          labelStyle={styles.shareLabel}
        >
          Share
        </Button>
      </View>
    </View>
  );
}

/** The picture scaled to fit whole; one that cannot be decoded leaves the area empty. */
function StatusPicture({ path }: { path: string }) {
  const uri = useLocalFileUri(path);
  const [hasFailed, setHasFailed] = useState(false);
  if (!uri || hasFailed) return null;
  return (
    <Image
      source={{ uri }}
      resizeMode="contain"
      style={styles.picture}
      onError={() => setHasFailed(true)}
    />
  );
}

function StatusVideo({ path }: { path: string }) {
  const uri = useLocalFileUri(path);
  if (!uri) return <ActivityIndicator color={AppColors.white} />;
  return <StatusVideoPlayer uri={uri} />;
}

/** Width over height of the video, once the player knows its size. */
function aspectRatioOf(player: VideoPlayer): number | null {
  const size = player.videoTrack?.size;
  return size && size.width > 0 && size.height > 0 ? size.width / size.height : null;
}

/**
 * The player with its native controls: a spinner until the file is open, then it plays once
 * and rests on its first frame, paused, after every complete playback.
 */
function StatusVideoPlayer({ uri }: { uri: string }) {
  // The hook releases the player when the page closes.
  const _videoController = useVideoPlayer(uri, (player) => {
    player.loop = false;
    player.timeUpdateEventInterval = 0.25;
  });
  const [isReady, setIsReady] = useState(false);
  const [aspectRatio, setAspectRatio] = useState<number | null>(null);

  // A layout effect, so on close its listeners go before the hook's own clean-up releases the
  // player they listen to.
  useLayoutEffect(() => {
    const player = _videoController;
    let hasStarted = false;
    let _endHandled = false;

    const _initializePlayer = () => {
      if (hasStarted || player.status !== 'readyToPlay') return;
      hasStarted = true;
      setAspectRatio(aspectRatioOf(player));
      setIsReady(true);
      player.play();
    };

    const _handlePlaybackState = (hasReachedEnd = false) => {
      if (!hasStarted) return;
      // A duration of zero, or none reported, never counts as the end.
      const isEnded =
        player.duration > 0 && (hasReachedEnd || player.currentTime >= player.duration);
      if (isEnded && !_endHandled) {
        _endHandled = true;
        player.currentTime = 0;
        player.pause();
      } else if (!isEnded) {
        _endHandled = false;
      }
    };

    const subscriptions = [
      player.addListener('statusChange', () => {
        _initializePlayer();
        _handlePlaybackState();
      }),
      player.addListener('videoTrackChange', () => setAspectRatio(aspectRatioOf(player))),
      player.addListener('playingChange', () => _handlePlaybackState()),
      player.addListener('timeUpdate', () => _handlePlaybackState()),
      player.addListener('playToEnd', () => _handlePlaybackState(true)),
    ];
    _initializePlayer();
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  }, [_videoController]);

  if (!isReady) return <ActivityIndicator color={AppColors.white} />;
  return (
    <View style={aspectRatio ? [styles.videoBox, { aspectRatio }] : styles.fill}>
      <VideoView
        player={_videoController}
        nativeControls
        contentFit="contain"
        style={styles.fill}
        accessibilityLabel="Status video"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PREVIEW_BACKGROUND },
  fill: { flex: 1, alignSelf: 'stretch' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  videoBox: { width: '100%', maxHeight: '100%' },
  actions: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingVertical: 16 },
  action: { flex: 1, height: 48, borderRadius: 12 },
  saveButton: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.accent,
  },
  pressed: { opacity: 0.85 },
  saveLabel: { ...poppins(600), fontSize: 16, color: AppColors.white },
  shareButton: { borderColor: 'rgba(255,255,255,0.3)', borderWidth: 1 },
  shareContent: { height: 46 },
  shareLabel: { ...poppins(600), fontSize: 16 },
});
