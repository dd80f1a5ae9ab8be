import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DownloadedVideo } from '../models/downloaded-video';
import { AppColors } from '../ui/app-theme';
import { useAppTheme } from '../ui/app-theme-context';
import { AppIcon, type MaterialIconName } from './app-icon';
import { ModalBottomSheet } from './modal-bottom-sheet';

/**
 * The actions of one finished download: play, share, save to the gallery (a video only),
 * delete. Every tile closes the sheet first, then acts on the entry it was opened for.
 */
export function DownloadActionsSheet({
  video,
  onClose,
  onPlay,
  onShare,
  onSaveToGallery,
  onDelete,
}: {
  video: DownloadedVideo | null;
  onClose: () => void;
  onPlay: (video: DownloadedVideo) => void;
  onShare: (video: DownloadedVideo) => void;
  onSaveToGallery: (video: DownloadedVideo) => void;
  onDelete: (video: DownloadedVideo) => void;
}) {
  // The sheet is named after its video, a name it keeps while it slides away.
  const [sheetName, setSheetName] = useState('');
  if (video && video.fileName !== sheetName) setSheetName(video.fileName);
  const [isSound, setSound] = useState(false);
  if (video && video.isSound !== isSound) setSound(video.isSound);

  const run = (action: (video: DownloadedVideo) => void) => () => {
    onClose();
    if (video) action(video);
  };

  return (
    <ModalBottomSheet visible={video !== null} onDismiss={onClose} accessibilityLabel={sheetName}>
      <View style={styles.tileRow}>
        <_DownloadActionTile label="Play" icon="play-circle-outline" onTap={run(onPlay)} />
        <_DownloadActionTile label="Share" icon="share" onTap={run(onShare)} />
        {/* The gallery holds pictures and videos: a sound has no place in it. */}
        {isSound ? (
          <View style={styles.tileCell} />
        ) : (
          <_DownloadActionTile label="Gallery" icon="save-alt" onTap={run(onSaveToGallery)} />
        )}
      </View>
      <View style={styles.tileRow}>
        <_DownloadActionTile
          label="Delete"
          icon="delete-outline"
          color="#F44336"
          onTap={run(onDelete)}
        />
        <View style={styles.tileCell} />
        <View style={styles.tileCell} />
      </View>
    </ModalBottomSheet>
  );
}

export function _DownloadActionTile({
  label,
  icon,
  onTap,
  color,
}: {
  label: string;
  icon: MaterialIconName;
  onTap: () => void;
  color?: string | null;
}) {
  const theme = useAppTheme();
  // The border is drawn inside a cell of its own: a bordered box that shares a row by flex
  // starts from its border's width, which would make a tile beside empty cells a little wider
  // than the tiles of a full row.
  return (
    <View style={styles.tileCell}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onTap}
        style={({ pressed }) => [
          styles.tile,
          pressed && { backgroundColor: 'rgba(228, 114, 0, 0.12)' },
        ]}
      >
        <AppIcon name={icon} size={20} color={color ?? theme.components.icon.color} />
        <Text style={theme.textTheme.bodySmall}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  tileRow: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  tileCell: { flex: 1 },
  tile: {
    height: 72,
    borderWidth: 1,
    borderColor: AppColors.accent,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
});
