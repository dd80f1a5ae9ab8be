import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { isItemChecked } from '../controllers/preview-controller';
import type { PostItem } from '../models/post-item';
import { isSameChoice, qualityLabel, type QualityChoice } from '../models/quality-choice';
import { AppColors, poppins } from '../ui/app-theme';
import { useAppTheme } from '../ui/app-theme-context';
import { withOpacity } from '../ui/card-colors';
import { AppIcon } from './app-icon';

/** What assistive technology calls the item at `index` of a post's videos. */
export function itemLabel(index: number): string {
  return `Video ${index + 1}`;
}

/**
 * The videos of a post of several, side by side in a row that scrolls: each its picture and a
 * check that a tap turns on or off.
 */
export function ItemPicker({
  items,
  checked,
  onChecked,
}: {
  items: readonly PostItem[];
  checked: readonly boolean[];
  onChecked: (index: number, isChecked: boolean) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
    >
      {items.map((item, index) => (
        <_ItemTile
          key={index}
          item={item}
          label={itemLabel(index)}
          isChecked={isItemChecked(checked, index)}
          onPress={() => onChecked(index, !isItemChecked(checked, index))}
        />
      ))}
    </ScrollView>
  );
}

function _ItemTile({
  item,
  label,
  isChecked,
  onPress,
}: {
  item: PostItem;
  label: string;
  isChecked: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const tint = withOpacity(theme.colorScheme.primary, 0.12);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const picture = item.thumbnailUrl !== null && item.thumbnailUrl !== failedUrl;
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityHint={item.title ?? undefined}
      aria-checked={isChecked}
      onPress={onPress}
      style={({ pressed }) => [
        styles.tile,
        { borderColor: isChecked ? AppColors.accent : 'transparent', backgroundColor: tint },
        pressed && styles.pressed,
      ]}
    >
      {picture ? (
        <Image
          source={{ uri: item.thumbnailUrl as string }}
          resizeMode="cover"
          onError={() => setFailedUrl(item.thumbnailUrl)}
          style={[styles.fill, !isChecked && styles.unchecked]}
        />
      ) : (
        <View style={[styles.fill, styles.centre]}>
          <AppIcon name="video-library" size={24} color={AppColors.white70} />
        </View>
      )}
      <View pointerEvents="none" style={styles.check}>
        <AppIcon
          name={isChecked ? 'check-circle' : 'radio-button-unchecked'}
          size={20}
          color={isChecked ? AppColors.accent : AppColors.white}
        />
      </View>
    </Pressable>
  );
}

/** One chip of a `ChoiceChips` row. */
export interface ChoiceChip {
  key: string;
  label: string;
  isChosen: boolean;
  onPress: () => void;
}

/**
 * A row of Material filter chips of which one is on, told to assistive technology as a group
 * of radio buttons: the chosen one tinted and checked. The labels are the app's white text in
 * both theme variants, since the chips sit on the app's dark cards in both.
 */
export function ChoiceChips({
  label,
  chips,
  isDisabled = false,
}: {
  label: string;
  chips: readonly ChoiceChip[];
  isDisabled?: boolean;
}) {
  const { colorScheme } = useAppTheme();
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.chips}>
      {chips.map((chip) => (
        <Pressable
          key={chip.key}
          accessibilityRole="radio"
          accessibilityLabel={chip.label}
          aria-checked={chip.isChosen}
          aria-disabled={isDisabled}
          disabled={isDisabled}
          onPress={chip.onPress}
          style={({ pressed }) => [
            styles.chip,
            chip.isChosen
              ? {
                  backgroundColor: colorScheme.secondaryContainer,
                  borderColor: colorScheme.secondaryContainer,
                }
              : { borderColor: colorScheme.outline },
            pressed && styles.pressed,
          ]}
        >
          {chip.isChosen ? (
            <AppIcon name="check" size={18} color={colorScheme.onSecondaryContainer} />
          ) : null}
          <Text
            style={[
              styles.chipLabel,
              { color: chip.isChosen ? colorScheme.onSecondaryContainer : AppColors.white },
            ]}
          >
            {chip.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The choices under the preview's picture, one of which is on: "Best", each height, "Audio". */
export function QualityChips({
  choices,
  chosen,
  onChoose,
}: {
  choices: readonly QualityChoice[];
  chosen: QualityChoice;
  onChoose: (choice: QualityChoice) => void;
}) {
  return (
    <ChoiceChips
      label="Quality"
      chips={choices.map((choice) => ({
        key: qualityLabel(choice),
        label: qualityLabel(choice),
        isChosen: isSameChoice(choice, chosen),
        onPress: () => onChoose(choice),
      }))}
    />
  );
}

const styles = StyleSheet.create({
  row: { gap: 8, paddingVertical: 2 },
  tile: {
    width: 96,
    aspectRatio: 16 / 9,
    borderRadius: 8,
    borderWidth: 2,
    overflow: 'hidden',
  },
  fill: { ...StyleSheet.absoluteFill },
  centre: { alignItems: 'center', justifyContent: 'center' },
  unchecked: { opacity: 0.45 },
  // A dark disc under the mark keeps it seen on any picture, a bright or an orange one too.
  check: {
    position: 'absolute',
    top: 3,
    right: 3,
    padding: 1,
    borderRadius: 11,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  pressed: { opacity: 0.8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  chipLabel: { ...poppins(500), fontSize: 14, lineHeight: 20 },
});
