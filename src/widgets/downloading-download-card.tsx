import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DownloadStatus, type DownloadedVideo } from '../models/downloaded-video';
import type { DownloadHold } from '../services/download-task';
import { AppColors, poppins } from '../ui/app-theme';
import { AppIcon } from './app-icon';
import { useAppTheme } from '../ui/app-theme-context';
import { breakableFileName } from './breakable-file-name';
import { cardColors } from '../ui/card-colors';
import { clampProgress, formatPercentage, percentageValueProps } from './percentage';

export { clampProgress, formatPercentage } from './percentage';

/** The bar is drawn in steps of half a percent: about one pixel of a phone-wide bar. */
const BAR_STEPS = 200;

const failedPrefix = 'Download failed: ';

/**
 * What the card says under the name of a held download, `now` being the time it is drawn. A
 * failure's message usually begins with the words the card puts first; they are said once.
 */
export function holdText(hold: DownloadHold, now: number): string {
  switch (hold.kind) {
    case 'offline':
      return 'Waiting for network';
    case 'retrying':
      return `Retrying in ${Math.max(0, Math.ceil((hold.at - now) / 1000))} s`;
    case 'failed': {
      const reason = hold.reason.startsWith(failedPrefix)
        ? hold.reason.slice(failedPrefix.length)
        : hold.reason;
      return reason === '' || reason === 'Download failed.'
        ? 'Download failed.'
        : `${failedPrefix}${reason}`;
    }
  }
}

/** The hold's text, counting down a retry once a second while it is shown. */
function useHoldText(hold: DownloadHold | null): string | null {
  const [now, setNow] = useState(() => Date.now());
  const isCounting = hold?.kind === 'retrying';
  useEffect(() => {
    if (!isCounting) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [isCounting, hold]);
  return hold === null ? null : holdText(hold, now);
}

/**
 * Whether two records of one download draw the same card: same name, status, percentage text
 * and bar step. Progress reports that change none of these need no new frame.
 */
export function drawsLikeActiveCard(shown: DownloadedVideo, next: DownloadedVideo): boolean {
  return (
    shown.id === next.id &&
    shown.status === next.status &&
    shown.fileName === next.fileName &&
    formatPercentage(shown.progress) === formatPercentage(next.progress) &&
    Math.round(clampProgress(shown.progress) * BAR_STEPS) ===
      Math.round(clampProgress(next.progress) * BAR_STEPS)
  );
}

/** The same, for the whole list of active downloads in its order. */
export function drawsLikeActiveList(
  shown: readonly DownloadedVideo[],
  next: readonly DownloadedVideo[],
): boolean {
  return (
    shown.length === next.length &&
    shown.every((video, index) => drawsLikeActiveCard(video, next[index]))
  );
}

export interface DownloadingDownloadCardProps {
  video: DownloadedVideo;
  /** Why it is held (waiting for the network, failed); none while it runs or the user paused it. */
  hold?: DownloadHold | null;
  onCancel: () => void;
  onTogglePause: () => void;
}

/**
 * One running or paused download: its name, percentage and bar, with cancel and pause/resume.
 * A held one says why under its name, since its icon alone looks like a pause or a run.
 * Redrawn only when it would look different; its actions depend on nothing else it is given.
 */
export const DownloadingDownloadCard = memo(
  function DownloadingDownloadCard({
    video,
    hold = null,
    onCancel,
    onTogglePause,
  }: DownloadingDownloadCardProps) {
    const theme = useAppTheme();
    const holdText = useHoldText(hold);
    const isPaused = video.status === DownloadStatus.paused;
    const progress = clampProgress(video.progress);
    const name = video.fileName;
    return (
      <View
        style={[
          styles.card,
          {
            backgroundColor:
              theme.brightness === 'dark' ? 'rgba(255, 255, 255, 0.03)' : 'rgba(0, 0, 0, 0.03)',
          },
        ]}
      >
        <View style={styles.fileBox}>
          <AppIcon
            name={video.isSound ? 'audio-file' : 'insert-drive-file'}
            size={34}
            color="rgba(255, 255, 255, 0.38)"
          />
        </View>
        <View style={styles.details}>
          <View style={styles.topRow}>
            <Text numberOfLines={2} ellipsizeMode="tail" style={styles.name}>
              {breakableFileName(name)}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              hitSlop={10}
              onPress={onCancel}
              style={styles.control}
            >
              <AppIcon name="close" size={22} color={AppColors.white70} />
            </Pressable>
          </View>
          {holdText !== null ? (
            <Text
              numberOfLines={2}
              style={[styles.hold, { color: cardColors(theme).muted }]}
              accessibilityLiveRegion="polite"
            >
              {holdText}
            </Text>
          ) : null}
          <View style={styles.progressRow}>
            <Text style={styles.percentage}>{formatPercentage(video.progress)}</Text>
            <View
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel={`${name} progress`}
              {...percentageValueProps(video.progress)}
              style={styles.track}
            >
              <View style={[styles.fill, { width: `${progress * 100}%` }]} />
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={isPaused ? 'Resume' : 'Pause'}
              hitSlop={10}
              onPress={onTogglePause}
              style={styles.control}
            >
              <AppIcon
                name={isPaused ? 'play-arrow' : 'pause'}
                size={22}
                color={AppColors.accent}
              />
            </Pressable>
          </View>
        </View>
      </View>
    );
  },
  (shown, next) =>
    drawsLikeActiveCard(shown.video, next.video) &&
    JSON.stringify(shown.hold ?? null) === JSON.stringify(next.hold ?? null),
);

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    gap: 12,
    padding: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.06)',
  },
  fileBox: {
    width: 90,
    height: 70,
    borderRadius: 4,
    backgroundColor: '#2B2B2B',
    alignItems: 'center',
    justifyContent: 'center',
  },
  details: { flex: 1, justifyContent: 'space-between', minWidth: 0 },
  topRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  name: { ...poppins(600), flex: 1, fontSize: 13, lineHeight: 18, color: AppColors.white },
  hold: { ...poppins(400), fontSize: 12, lineHeight: 16 },
  control: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  percentage: {
    ...poppins(500),
    fontSize: 12,
    lineHeight: 16,
    color: AppColors.white,
    minWidth: 34,
    fontVariant: ['tabular-nums'],
  },
  track: {
    flex: 1,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  fill: { height: 4, borderRadius: 2, backgroundColor: AppColors.accent },
});
