import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { poppins, textColorOn } from '../ui/app-theme';
import { useAppTheme } from '../ui/app-theme-context';

/** The message of a screen that takes the whole app's place, centred, with what goes under it. */
export function BlockingLayout({ message, children }: { message: string; children?: ReactNode }) {
  const { colorScheme } = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: colorScheme.background }]}>
      <Text style={[styles.message, { color: textColorOn(colorScheme.background) }]}>
        {message}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    gap: 32,
  },
  message: {
    ...poppins(600),
    fontSize: 28,
    lineHeight: 28 * 1.45,
    textAlign: 'center',
  },
});
