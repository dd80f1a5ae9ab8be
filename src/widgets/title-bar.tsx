import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { poppins } from '../utils/app-theme';
import { AppIcon } from './app-icon';
import { useAppTheme } from './app-theme-context';
import { TITLE_HEADING } from './headings';

export interface TitleBarProps {
  title: string;
  /** Draws the back control at the start of the bar. */
  onBack?: () => void;
  isCentered?: boolean;
  /** The title's colour; the theme's title-bar foreground when absent. */
  color?: string;
  /** The title's text style; Poppins at 20, semi-bold (the title role's weight), when absent. */
  titleStyle?: StyleProp<TextStyle>;
}

/**
 * A screen's title bar: transparent over the screen, no elevation, the title and, on a pushed
 * page, the back control. It pads itself below the status bar; outside a safe-area provider (a
 * test) it has no inset to add.
 */
export function TitleBar({ title, onBack, isCentered = false, color, titleStyle }: TitleBarProps) {
  const { components } = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const bar = components.titleBar;
  const top = insets?.top ?? 0;
  const foreground = color ?? bar.foregroundColor;
  return (
    <View
      style={[
        styles.bar,
        { height: BAR_HEIGHT + top, paddingTop: top, backgroundColor: bar.backgroundColor },
        isCentered && styles.centered,
      ]}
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
        style={[styles.title, titleStyle, { color: foreground }, isCentered && styles.centredText]}
      >
        {title}
      </Text>
    </View>
  );
}

const BAR_HEIGHT = 56;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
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
  title: { ...poppins(600), flexShrink: 1, fontSize: 20, lineHeight: 28 },
});
