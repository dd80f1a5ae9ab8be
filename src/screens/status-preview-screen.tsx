import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { platform } from '../platform/platform';
import { StatusSaverService } from '../services/status-saver-service';
import { navigator, type AppRoutes } from '../state/navigation';
import { registry } from '../state/registry';
import { AppColors, poppins } from '../ui/app-theme';
import { LocalVideoPlayer } from '../widgets/local-video-player';
import { ScreenScaffold } from '../widgets/screen-scaffold';
import { useSnackBar } from '../widgets/snack-bar-host';
import { useIsMounted } from '../widgets/use-is-mounted';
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
  return (
    <ScreenScaffold
      title="Status Preview"
      onBack={() => navigator().back()}
      backgroundColor={PREVIEW_BACKGROUND}
      footer={<_StatusActions path={path} />}
    >
      <View style={styles.content}>
        {isVideo ? (
          <LocalVideoPlayer path={path} accessibilityLabel="Status video" />
        ) : (
          <StatusPicture path={path} />
        )}
      </View>
    </ScreenScaffold>
  );
}

/**
 * "Save to Gallery" and "Share". Drawn in the page's footer, so its snack bars are the page's
 * own and rise above these two buttons.
 */
function _StatusActions({ path }: { path: string }) {
  const snackBar = useSnackBar();
  const [isSaving, setIsSaving] = useState(false);
  const isShown = useIsMounted();

  const _saveStatus = async () => {
    setIsSaving(true);
    try {
      const isSaved = await registry.find(StatusSaverService).saveStatusToGallery(path);
      // A save finished after the page closed still counts; it just has no one to tell.
      if (!isShown()) return;
      snackBar.show(isSaved ? 'Saved to gallery' : FAILURE_MESSAGE);
    } catch {
      if (!isShown()) return;
      snackBar.show(FAILURE_MESSAGE);
    } finally {
      if (isShown()) setIsSaving(false);
    }
  };

  const _shareStatus = async () => {
    try {
      await platform('shareSheet').shareFile(path, {});
    } catch {
      if (isShown()) snackBar.show(FAILURE_MESSAGE);
    }
  };

  // Each button in a cell of its own: a bordered box sharing a row by flex starts from its
  // border's width, which would make the outlined button wider than the filled one.
  return (
    <View style={styles.actions}>
      <View style={styles.actionCell}>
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
      </View>
      <View style={styles.actionCell}>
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

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  actions: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingVertical: 16 },
  actionCell: { flex: 1 },
  action: { height: 48, borderRadius: 12 },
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
