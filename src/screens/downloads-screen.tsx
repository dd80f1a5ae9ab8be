import { memo, useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { DownloadsController } from '../controllers/downloads-controller';
import { DownloadStatus, type DownloadedVideo } from '../models/downloaded-video';
import { SNACK_BAR_DURATION_MS } from '../platform/snack-bar';
import { navigator } from '../state/navigation';
import { registry } from '../state/registry';
import { useObservable } from '../state/use-observable';
import { AppColors, poppins } from '../ui/app-theme';
import { AppIcon } from '../widgets/app-icon';
import { DownloadActionsSheet } from '../widgets/download-actions-sheet';
import { useAppTheme } from '../ui/app-theme-context';
import { withOpacity } from '../ui/card-colors';
import { DownloadGridItem } from '../widgets/download-grid-item';
import { DownloadingDownloadCard, drawsLikeActiveList } from '../widgets/downloading-download-card';
import { SECTION_HEADING } from '../widgets/headings';
import { NATIVE_AD_HEIGHT, NativeAdCard } from '../widgets/native-ad-card';
import { ScreenScaffold } from '../widgets/screen-scaffold';
import { useSnackBar } from '../widgets/snack-bar-host';
import { animationFrames, useCoalescedObservable } from '../widgets/use-coalesced-observable';
import { useIsMounted } from '../widgets/use-is-mounted';

export { _DownloadActionTile } from '../widgets/download-actions-sheet';
export { _formatFileSize, _ThumbnailView } from '../widgets/download-grid-item';

const LIST_AD_MARGIN = { bottom: 4 };
const EMPTY_AD_MARGIN = { bottom: 12 };
/** The slot redraws with its own ad, not with each frame of the lists around it. */
const AdSlot = memo(NativeAdCard);

export const SAVED_TO_GALLERY = 'Saved to gallery.';
export const GALLERY_SAVE_FAILED = 'Some thing went wrong';

/**
 * The Downloads tab: the downloads running or paused, then the library of finished ones. It
 * keeps nothing of its own but the open actions sheet; the lists are the controller's.
 */
export function DownloadsScreen() {
  const controller = registry.find(DownloadsController);
  const isLoadingLibrary = useObservable(controller.isLoadingLibrary);
  // The active list is replaced on every progress report of every transfer: draw it once a frame.
  const activeDownloads = useCoalescedObservable(
    controller.activeDownloads,
    animationFrames,
    drawsLikeActiveList,
  );
  const completedDownloads = useObservable(controller.completedDownloads);
  const [actionsFor, setActionsFor] = useState<DownloadedVideo | null>(null);
  const isMounted = useIsMounted();
  const snackBar = useSnackBar();
  useDownloadsNotice(controller, snackBar);

  const _openPlayer = (video: DownloadedVideo) => {
    navigator().push('Player', {
      filePath: video.filePath,
      title: video.title,
      ...(video.isSound ? { isSound: true, picturePath: video.thumbnailPath } : {}),
    });
  };

  const _showActions = (video: DownloadedVideo) => setActionsFor(video);

  const saveToGallery = async (video: DownloadedVideo) => {
    let isSaved = false;
    try {
      isSaved = await registry.find(DownloadsController).saveVideoToGallery(video);
    } catch {
      isSaved = false;
    }
    if (!isMounted()) return;
    snackBar.show(isSaved ? SAVED_TO_GALLERY : GALLERY_SAVE_FAILED, SNACK_BAR_DURATION_MS);
  };

  let body: ReactNode;
  if (isLoadingLibrary) body = <_LoadingView />;
  else if (activeDownloads.length > 0 || completedDownloads.length > 0) {
    body = (
      <_ListView
        activeDownloads={activeDownloads}
        completedDownloads={completedDownloads}
        onOpen={_openPlayer}
        onShowActions={_showActions}
      />
    );
  } else body = <_EmptyView />;

  return (
    <ScreenScaffold title="Downloads" titleTypeface="poppins">
      {body}
      <DownloadActionsSheet
        video={actionsFor}
        onClose={() => setActionsFor(null)}
        onPlay={_openPlayer}
        onShare={(video) => {
          void registry
            .find(DownloadsController)
            .shareVideo(video)
            .catch(() => {});
        }}
        onSaveToGallery={(video) => void saveToGallery(video)}
        onDelete={(video) => {
          void registry
            .find(DownloadsController)
            .deleteVideo(video)
            .catch(() => {});
        }}
      />
    </ScreenScaffold>
  );
}

/** Why a download stopped, or that the library could not be read: said once, here. */
function useDownloadsNotice(
  controller: DownloadsController,
  snackBar: ReturnType<typeof useSnackBar>,
): void {
  useEffect(() => {
    const showNotice = () => {
      const notice = controller.takeDownloadsNotice();
      if (notice !== null) snackBar.show(notice, SNACK_BAR_DURATION_MS);
    };
    showNotice();
    return controller.downloadsNotice.subscribe(showNotice);
  }, [controller, snackBar]);
}

/** While the library file is read: a spinner and nothing else. */
function _LoadingView() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading downloads" color={AppColors.accent} />
    </View>
  );
}

/** The ad slot, then the downloads running or paused, then the library, each under its header. */
function _ListView({
  activeDownloads,
  completedDownloads,
  onOpen,
  onShowActions,
}: {
  activeDownloads: readonly DownloadedVideo[];
  completedDownloads: readonly DownloadedVideo[];
  onOpen: (video: DownloadedVideo) => void;
  onShowActions: (video: DownloadedVideo) => void;
}) {
  const controller = registry.find(DownloadsController);
  const downloadHolds = useObservable(controller.downloadHolds);
  return (
    <ScrollView alwaysBounceVertical contentContainerStyle={styles.list}>
      <AdSlot placement="downloads" height={NATIVE_AD_HEIGHT} margin={LIST_AD_MARGIN} />
      {activeDownloads.length > 0 ? (
        <>
          <_SectionHeader title="Downloading..." />
          {activeDownloads.map((video) => (
            <DownloadingDownloadCard
              key={video.id}
              video={video}
              hold={downloadHolds.get(video.id) ?? null}
              onCancel={() => void controller.cancelDownload(video.id)}
              onTogglePause={() =>
                void (video.status === DownloadStatus.paused
                  ? controller.resumeDownload(video.id)
                  : controller.pauseDownload(video.id))
              }
            />
          ))}
        </>
      ) : null}
      {completedDownloads.length > 0 ? (
        <>
          <_SectionHeader title="Completed" />
          {completedDownloads.map((video) => (
            <DownloadGridItem
              key={video.id}
              video={video}
              onTap={() => onOpen(video)}
              onLongPress={() => onShowActions(video)}
              onMore={() => onShowActions(video)}
            />
          ))}
        </>
      ) : null}
    </ScrollView>
  );
}

/** No download of any kind yet: the ad slot above a badge and a line on where to start. */
function _EmptyView() {
  const theme = useAppTheme();
  return (
    <ScrollView contentContainerStyle={styles.empty}>
      <AdSlot placement="downloads" height={NATIVE_AD_HEIGHT} margin={EMPTY_AD_MARGIN} />
      <View style={styles.emptyColumn}>
        <View
          style={[styles.badge, { backgroundColor: withOpacity(theme.colorScheme.primary, 0.15) }]}
        >
          <AppIcon name="video-library" size={46} color="rgba(255, 255, 255, 0.38)" />
        </View>
        <Text style={styles.emptyTitle}>No downloads yet</Text>
        <Text style={styles.emptyLine}>Grab your first video from the Download tab.</Text>
      </View>
    </ScrollView>
  );
}

export const _SectionHeader = memo(function _SectionHeader({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <Text
      {...SECTION_HEADING}
      style={[
        theme.textTheme.titleMedium,
        styles.sectionHeader,
        { fontWeight: '700', color: 'rgba(255, 255, 255, 0.70)' },
      ]}
    >
      {title}
    </Text>
  );
});

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 10, flexGrow: 1 },
  sectionHeader: { marginTop: 8, marginBottom: 2 },
  empty: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 24, justifyContent: 'center' },
  emptyColumn: { alignItems: 'center', gap: 12, paddingHorizontal: 24 },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  emptyTitle: { ...poppins(700), fontSize: 18, lineHeight: 26, color: AppColors.white },
  emptyLine: {
    ...poppins(400),
    fontSize: 14,
    lineHeight: 21,
    textAlign: 'center',
    color: 'rgba(255, 255, 255, 0.60)',
  },
});
