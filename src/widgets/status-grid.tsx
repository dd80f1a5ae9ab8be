import { useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';

import type { StatusItem } from '../models/status-item';
import { baseName } from '../platform/file-system';
import { navigator } from '../state/navigation';
import type { Subscribable } from '../state/observable';
import { useObservable } from '../state/use-observable';
import { AppColors } from '../ui/app-theme';
import { AppIcon, type MaterialIconName } from './app-icon';
import { useLocalFileUri } from './use-local-file-uri';

/** A cell is 0.8 as wide as it is high. */
const CELL_ASPECT_RATIO = 0.8;

/** Three columns of tiles, in list order; a tap opens the status full screen. */
export function _StatusGrid({ items }: { items: Subscribable<readonly StatusItem[]> }) {
  const shown = useObservable(items);
  return (
    <FlatList
      data={shown}
      keyExtractor={(item, index) => `${index}:${item.path}`}
      numColumns={3}
      contentContainerStyle={styles.grid}
      alwaysBounceVertical
      overScrollMode="always"
      renderItem={({ item }) => (
        <View style={styles.cell}>
          <_StatusTile
            item={item}
            onTap={() =>
              navigator().push('StatusPreview', { path: item.path, isVideo: item.isVideo })
            }
          />
        </View>
      )}
    />
  );
}

export function _StatusTile({ item, onTap }: { item: StatusItem; onTap: () => void }) {
  const kind = item.isVideo ? 'Video' : 'Image';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${kind} status ${baseName(item.path)}`}
      onPress={onTap}
      style={styles.tile}
    >
      <_StatusThumbnail item={item} />
      {item.isVideo ? (
        <View style={styles.badgeLayer} pointerEvents="none">
          <View style={styles.playBadge} accessibilityLabel="Video">
            <AppIcon name="play-arrow" size={28} color={AppColors.white} />
          </View>
        </View>
      ) : null}
    </Pressable>
  );
}

export function _StatusThumbnail({ item }: { item: StatusItem }) {
  const picturePath = item.isVideo ? item.thumbnailPath : item.path;
  const uri = useLocalFileUri(picturePath);
  const [failedUri, setFailedUri] = useState<string>();

  if (item.isVideo && !item.thumbnailPath)
    return <Placeholder icon="videocam" label="No preview" />;
  if (uri === null || (uri !== undefined && failedUri === uri)) {
    return item.isVideo ? (
      <Placeholder icon="videocam" label="No preview" />
    ) : (
      <Placeholder icon="broken-image" label="Picture cannot be shown" />
    );
  }
  if (uri === undefined) return <View style={styles.placeholder} />;
  return (
    <Image
      source={{ uri }}
      resizeMode="cover"
      style={StyleSheet.absoluteFill}
      onError={() => setFailedUri(uri)}
    />
  );
}

function Placeholder({ icon, label }: { icon: MaterialIconName; label: string }) {
  return (
    <View style={styles.placeholder} accessibilityLabel={label}>
      <AppIcon name={icon} size={32} color={AppColors.white70} />
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { padding: 4, paddingBottom: 16 },
  cell: { width: '33.3333%', padding: 4 },
  tile: {
    aspectRatio: CELL_ASPECT_RATIO,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: 'rgba(255,255,255,0.06)',
  },
  badgeLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.3)',
  },
  placeholder: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(228,114,0,0.12)',
  },
});
