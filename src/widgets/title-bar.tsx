import { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { poppins } from '../utils/app-theme';
import { useAppTheme } from './app-theme-context';

/**
 * The title bar of a tab's screen: transparent over the screen, no elevation, the title in
 * Poppins at 20 (semi-bold, the weight of the theme's title role). It pads itself below the status bar; outside a safe-area provider (a test) it
 * has no inset to add.
 */
export function TitleBar({
  title,
  isCentered = false,
  color,
}: {
  title: string;
  isCentered?: boolean;
  /** The title's colour; the theme's title-bar foreground when absent. */
  color?: string;
}) {
  const { components } = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const bar = components.titleBar;
  const top = insets?.top ?? 0;
  return (
    <View
      style={[
        styles.bar,
        { height: BAR_HEIGHT + top, paddingTop: top, backgroundColor: bar.backgroundColor },
        isCentered && styles.centered,
      ]}
    >
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        style={[styles.title, { color: color ?? bar.foregroundColor }]}
      >
        {title}
      </Text>
    </View>
  );
}

const BAR_HEIGHT = 56;

const styles = StyleSheet.create({
  bar: { justifyContent: 'center', paddingHorizontal: 16 },
  centered: { alignItems: 'center' },
  title: { ...poppins(600), fontSize: 20, lineHeight: 28 },
});
