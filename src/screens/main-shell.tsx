import { useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { useAppTheme } from '../widgets/app-theme-context';

interface ShellTab {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
  screen?: ComponentType;
}

/** The four tabs, in order; the first is selected when the shell is made. */
const TABS: ShellTab[] = [
  { key: 'home', title: 'Home', focusedIcon: 'home-filled', unfocusedIcon: 'home' },
  {
    key: 'downloads',
    title: 'Downloads',
    focusedIcon: 'video-collection',
    unfocusedIcon: 'video-library',
  },
  {
    key: 'status',
    title: 'Status Saver',
    focusedIcon: 'photo-library',
    unfocusedIcon: 'photo-library',
  },
  { key: 'settings', title: 'Settings', focusedIcon: 'settings', unfocusedIcon: 'settings' },
];

/** The screen the splash hands over to: the selected tab's screen above the bottom bar. */
export function MainShell() {
  const theme = useAppTheme();
  const [currentIndex, setCurrentIndex] = useState(0);
  const bar = theme.components.bottomNavigationBar;
  const Screen = TABS[currentIndex].screen;
  return (
    <View style={[styles.fill, theme.components.screen]}>
      <View style={styles.fill}>{Screen ? <Screen /> : null}</View>
      <BottomNavigation.Bar
        navigationState={{
          index: currentIndex,
          routes: TABS.map(({ key, title, focusedIcon, unfocusedIcon }) => ({
            key,
            title,
            focusedIcon,
            unfocusedIcon,
            accessibilityLabel: title,
          })),
        }}
        onTabPress={({ route }) => setCurrentIndex(TABS.findIndex((tab) => tab.key === route.key))}
        activeColor={bar.selectedIconColor}
        inactiveColor={bar.unselectedIconColor}
        activeIndicatorStyle={{ backgroundColor: bar.indicatorColor }}
        style={{ backgroundColor: bar.backgroundColor }}
        labeled
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
