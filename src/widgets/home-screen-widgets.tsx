import { useState, type ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, ProgressBar } from 'react-native-paper';

import type { PostItem } from '../models/post-item';
import type { QualityChoice } from '../models/quality-choice';
import { AppColors, poppins } from '../ui/app-theme';
import { AppIcon, type MaterialIconName } from './app-icon';
import { useAppTheme } from '../ui/app-theme-context';
import { cardColors, withOpacity } from '../ui/card-colors';
import { _formatFileSize } from './file-size';
import { percentageValueProps } from './percentage';
import { ItemPicker, QualityChips } from './preview-choices';
import { PrimaryButton } from './primary-button';
import { VerticalShade } from './vertical-shade';

export type { MaterialIconName } from './app-icon';

export interface PreviewPanelProps {
  thumbnailUrl: string | null;
  isLoading: boolean;
  isDownloading: boolean;
  progress: number;
  onDownload: () => void;
  /** The videos of the post; a picker shows only for more than one. */
  items?: readonly PostItem[];
  checked?: readonly boolean[];
  onItemChecked?: (index: number, isChecked: boolean) => void;
  /** The choices of height and sound; shown only when there is more than "Best". */
  choices?: readonly QualityChoice[];
  quality?: QualityChoice;
  onQuality?: (choice: QualityChoice) => void;
  /** How many downloads the button starts. */
  downloadCount?: number;
  /** About how many bytes those downloads come to, when the service told. */
  sizeBytes?: number | null;
  /** Whether the post has more videos than the service listed. */
  isItemsCut?: boolean;
}

/** What the download button says: one video, a count of them, or one video's sound. */
export function downloadLabel(
  itemCount: number,
  downloadCount: number,
  quality: QualityChoice,
): string {
  if (itemCount > 1) return `Download ${downloadCount} ${downloadCount === 1 ? 'Video' : 'Videos'}`;
  return quality.kind === 'audio' ? 'Download Audio' : 'Download Video';
}

/**
 * "Ready to download": the previewed video's thumbnail and the download button; for a post of
 * several videos, a row of them to check, and for a choice of heights or sound, its chips.
 * A post of one video at one height looks as it always has.
 */
export function PreviewPanel({
  thumbnailUrl,
  isLoading,
  isDownloading,
  progress,
  onDownload,
  items = [],
  checked = [],
  onItemChecked = () => {},
  choices = [],
  quality = { kind: 'best' },
  onQuality = () => {},
  downloadCount = 1,
  sizeBytes = null,
  isItemsCut = false,
}: PreviewPanelProps) {
  const theme = useAppTheme();
  const colors = cardColors(theme);
  // A post of one video at one height keeps the panel it always had.
  const isSizeTold =
    sizeBytes !== null && !isDownloading && (items.length > 1 || choices.length > 1);
  return (
    <View style={[styles.card, { backgroundColor: colors.background, borderColor: colors.border }]}>
      <Text style={styles.heading}>Ready to download</Text>
      <PreviewThumbnail thumbnailUrl={thumbnailUrl} isLoading={isLoading} />
      {items.length > 1 ? (
        <ItemPicker items={items} checked={checked} onChecked={onItemChecked} />
      ) : null}
      {choices.length > 1 ? (
        <QualityChips choices={choices} chosen={quality} onChoose={onQuality} />
      ) : null}
      {isItemsCut || isSizeTold ? (
        <View style={styles.notes}>
          {isItemsCut ? (
            <Text style={[styles.note, { color: colors.muted }]}>
              {`Only the first ${items.length} videos of this post are offered`}
            </Text>
          ) : null}
          {isSizeTold ? (
            <Text style={[styles.note, { color: colors.muted }]}>
              {`About ${_formatFileSize(sizeBytes as number)}`}
            </Text>
          ) : null}
        </View>
      ) : null}
      {isDownloading ? (
        <>
          <PrimaryButton label="Downloading..." onPressed={null} isLoading />
          {/* A transfer that has not reported yet has no fraction to show, so the bar just runs. */}
          <ProgressBar
            accessibilityLabel="Download progress"
            {...(progress === 0 ? {} : percentageValueProps(progress))}
            progress={progress}
            indeterminate={progress === 0}
            color={AppColors.accent}
            style={[styles.progress, { backgroundColor: colors.inset }]}
          />
        </>
      ) : (
        <PrimaryButton
          label={downloadLabel(items.length, downloadCount, quality)}
          onPressed={downloadCount > 0 ? onDownload : null}
        />
      )}
    </View>
  );
}

/**
 * The 16:9 frame of the previewed video: the picture, a shade and a play triangle, with the
 * spinner of a reload drawn over them. The triangle stands only on a picture: the placeholder,
 * the broken-picture icon and the spinner sit in the frame's centre too, and one icon each is
 * all a box can show legibly.
 */
export function PreviewThumbnail({
  thumbnailUrl,
  isLoading,
}: {
  thumbnailUrl: string | null;
  isLoading: boolean;
}) {
  return (
    <View style={styles.thumbnailFrame}>
      <ThumbnailImage
        imageUrl={thumbnailUrl}
        isLoading={isLoading}
        overPicture={
          <>
            <VerticalShade opacity={0.55} />
            <View pointerEvents="none" style={styles.playOverlay}>
              <AppIcon name="play-arrow" size={42} color={AppColors.white} />
            </View>
          </>
        }
      />
      {isLoading ? (
        <View pointerEvents="none" style={[styles.fill, styles.centre]}>
          <ActivityIndicator accessibilityLabel="Loading thumbnail" color={AppColors.accent} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The thumbnail picture: a tinted box while loading, the network image, or a placeholder.
 * `overPicture` is drawn over the image only, never over the placeholder or a failed image.
 */
export function ThumbnailImage({
  imageUrl,
  isLoading,
  overPicture = null,
}: {
  imageUrl: string | null;
  isLoading: boolean;
  overPicture?: ReactNode;
}) {
  const theme = useAppTheme();
  const tint = withOpacity(theme.colorScheme.primary, 0.08);
  // The address whose fetch or decode failed: a new address gets its own try.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (isLoading) return <View style={[styles.fill, { backgroundColor: tint }]} />;
  if (imageUrl) {
    if (failedUrl === imageUrl) {
      return (
        <View style={[styles.fill, styles.centre, { backgroundColor: tint }]}>
          <AppIcon
            name="broken-image"
            size={36}
            color={AppColors.white70}
            accessibilityLabel="Thumbnail unavailable"
          />
        </View>
      );
    }
    return (
      <>
        <Image
          accessibilityLabel="Video thumbnail"
          source={{ uri: imageUrl }}
          resizeMode="cover"
          onError={() => setFailedUrl(imageUrl)}
          style={styles.fill}
        />
        {overPicture}
      </>
    );
  }
  return (
    <View style={[styles.fill, styles.centre, { backgroundColor: tint }]}>
      <AppIcon
        name="video-library"
        size={40}
        color={AppColors.white70}
        accessibilityLabel="No thumbnail"
      />
    </View>
  );
}

/** A supported platform, for show only. */
export function PlatformChip({ label, icon }: { label: string; icon: MaterialIconName }) {
  const theme = useAppTheme();
  const colors = cardColors(theme);
  return (
    <View style={[styles.chip, { backgroundColor: colors.background, borderColor: colors.border }]}>
      <AppIcon name={icon} size={16} color={AppColors.accent} />
      <Text style={styles.chipLabel}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 14 },
  heading: { ...poppins(700), fontSize: 16, lineHeight: 22, color: AppColors.white },
  notes: { gap: 2, marginTop: -6 },
  note: { ...poppins(400), fontSize: 12, lineHeight: 18 },
  thumbnailFrame: {
    aspectRatio: 16 / 9,
    borderWidth: 2,
    borderColor: AppColors.black,
    borderRadius: 12,
    overflow: 'hidden',
  },
  fill: { ...StyleSheet.absoluteFill },
  centre: { alignItems: 'center', justifyContent: 'center' },
  playOverlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  progress: { height: 8, borderRadius: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  chipLabel: { ...poppins(500), fontSize: 13, lineHeight: 18, color: AppColors.white },
});
