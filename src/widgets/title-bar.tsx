import { Pressable, StyleSheet, Text, View } from 'react-native';

import { poppins } from '../ui/app-theme';
import { AppIcon } from './app-icon';
import { useAppTheme } from '../ui/app-theme-context';
import { TITLE_HEADING } from './headings';

/**
 * The title's face: the theme's title-bar style (its large title), or the app's own Poppins
 * at 20, semi-bold, that the home, downloads and settings pages carry.
 */
export type TitleTypeface = 'theme' | 'poppins';

export interface TitleBarProps {
  title: string;
  /** Draws the back control at the start of the bar. */
  onBack?: () => void;
  isCentered?: boolean;
  /** The title's colour; the theme's title-bar foreground when absent. */
  color?: string;
  /** The theme's title style when absent. */
  typeface?: TitleTypeface;
}

/**
 * A screen's title bar: transparent over the screen, no elevation, the title and, on a pushed
 * page, the back control. The status bar's inset above it is the scaffold's to keep.
 */
export function TitleBar({
  title,
  onBack,
  isCentered = false,
  color,
  typeface = 'theme',
}: TitleBarProps) {
  const bar = useAppTheme().components.titleBar;
  const foreground = color ?? bar.foregroundColor;
  return (
    <View
      style={[styles.bar, { backgroundColor: bar.backgroundColor }, isCentered && styles.centered]}
    >
      {onBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <AppIcon name="arrow-back" size={24} color={foreground} />
        </Pressable>
      ) : null}
      <Text
        {...TITLE_HEADING}
        numberOfLines={1}
        style={[
          styles.title,
          typeface === 'poppins' ? styles.poppins : bar.titleStyle,
          { color: foreground },
          isCentered && styles.centredText,
        ]}
      >
        {title}
      </Text>
    </View>
  );
}

const BAR_HEIGHT = 56;

const styles = StyleSheet.create({
  bar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  centered: { justifyContent: 'center' },
  centredText: { textAlign: 'center' },
  // A 48-wide target whose icon lines up with the bar's 16 of padding.
  back: {
    width: 48,
    height: 48,
    marginLeft: -12,
    marginRight: 8,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  title: { flexShrink: 1 },
  poppins: { ...poppins(600), fontSize: 20, lineHeight: 28 },
});
