import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DownloadedVideo } from '../models/downloaded-video';
import { platform } from '../platform/platform';
import { AppColors, poppins } from '../ui/app-theme';
import { AppIcon } from './app-icon';
import { useAppTheme } from '../ui/app-theme-context';
import { breakableFileName } from './breakable-file-name';
import { cardColors, withOpacity } from '../ui/card-colors';
import { _formatFileSize } from './file-size';
import { useLocalFileUri } from './use-local-file-uri';

export { _formatFileSize };

export interface DownloadGridItemProps {
  video: DownloadedVideo;
  onTap: () => void;
  onLongPress: () => void;
  onMore: () => void;
}

/** One finished download: thumbnail, name and size; a tap plays it, "more" offers the rest. */
export const DownloadGridItem = memo(
  function DownloadGridItem({ video, onTap, onLongPress, onMore }: DownloadGridItemProps) {
    const theme = useAppTheme();
    const colors = cardColors(theme);
    const name = video.fileName;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityHint={video.isSound ? 'Plays the sound' : 'Plays the video'}
        onPress={onTap}
        onLongPress={onLongPress}
        style={({ pressed }) => [
          styles.card,
          { backgroundColor: colors.background, borderColor: colors.border },
          pressed && styles.pressed,
        ]}
      >
        <View style={styles.thumbnail}>
          <_ThumbnailView path={video.thumbnailPath} isSound={video.isSound} />
        </View>
        <View style={styles.details}>
          <Text numberOfLines={2} ellipsizeMode="tail" style={styles.name}>
            {breakableFileName(name)}
          </Text>
          <Text style={[styles.size, { color: colors.muted }]}>
            {_formatFileSize(video.fileSizeBytes)}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="More"
          hitSlop={8}
          onPress={onMore}
          style={styles.more}
        >
          <AppIcon name="more-vert" size={24} color={AppColors.white70} />
        </Pressable>
      </Pressable>
    );
    // A finished record never changes in place, and its actions act on the record alone.
  },
  (shown, next) => shown.video === next.video,
);

/**
 * A finished download's thumbnail: the picture in its local file when one is there (looked for
 * as the view is made), else a tinted box with a video-file icon, or a music note for a sound.
 */
export function _ThumbnailView({
  path,
  isSound = false,
}: {
  path: string | null;
  isSound?: boolean;
}) {
  const theme = useAppTheme();
  const isThere = path !== null && platform('fileSystem').existsSync(path);
  const uri = useLocalFileUri(isThere ? path : null);
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (uri && uri !== failedUri) {
    return (
      <Image
        accessibilityLabel="Video thumbnail"
        source={{ uri }}
        resizeMode="cover"
        onError={() => setFailedUri(uri)}
        style={styles.fill}
      />
    );
  }
  const primary = theme.colorScheme.primary;
  return (
    <View
      style={[styles.fill, styles.placeholder, { backgroundColor: withOpacity(primary, 0.15) }]}
    >
      {isSound ? (
        <AppIcon name="music-note" size={40} color={primary} accessibilityLabel="Sound" />
      ) : (
        <AppIcon name="video-file" size={40} color={primary} accessibilityLabel="No thumbnail" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 8,
    borderRadius: 12,
    borderWidth: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  pressed: { opacity: 0.85 },
  thumbnail: { width: 125, height: 95, borderRadius: 4, overflow: 'hidden' },
  details: { flex: 1, gap: 6, minWidth: 0 },
  name: { ...poppins(500), fontSize: 16, lineHeight: 22, color: AppColors.white },
  size: { ...poppins(400), fontSize: 12, lineHeight: 16 },
  more: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
