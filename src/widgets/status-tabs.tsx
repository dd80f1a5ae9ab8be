import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { TabBar, type SceneRendererProps } from 'react-native-tab-view';

import { useAppTheme } from '../ui/app-theme-context';

export type StatusTabRoute = { key: 'image' | 'video'; title: string };

/** The status tab's two pages, in order. */
export const STATUS_TAB_ROUTES: StatusTabRoute[] = [
  { key: 'image', title: 'IMAGE' },
  { key: 'video', title: 'VIDEO' },
];

/**
 * The tab bar without pages under it: the tabs stay on screen in every state, and a tap only
 * moves the selection, so the grids open on the tab the user chose.
 */
export function StaticTabs({
  index,
  onIndexChange,
  width,
  render,
}: {
  index: number;
  onIndexChange: (index: number) => void;
  width: number;
  render: (props: SceneRendererProps) => ReactNode;
}) {
  const position = useRef(new Animated.Value(index)).current;
  useLayoutEffect(() => position.setValue(index), [index, position]);
  return render({
    layout: { width, height: 0 },
    position,
    jumpTo: (key) => onIndexChange(STATUS_TAB_ROUTES.findIndex((route) => route.key === key)),
  });
}

export function StatusTabs(props: SceneRendererProps & { index: number }) {
  const tabBar = useAppTheme().components.tabBar;
  return (
    <TabBar
      {...props}
      navigationState={{ index: props.index, routes: STATUS_TAB_ROUTES }}
      activeColor={tabBar.selectedLabelColor}
      inactiveColor={tabBar.unselectedLabelColor}
      indicatorStyle={{ backgroundColor: tabBar.indicatorColor }}
      style={styles.tabBar}
      options={Object.fromEntries(
        STATUS_TAB_ROUTES.map((route) => [
          route.key,
          {
            accessibilityLabel: route.title,
            label: ({ focused, color }: { focused: boolean; color: string }) => (
              <TabLabel title={route.title} isSelected={focused} color={color} />
            ),
          },
        ]),
      )}
    />
  );
}

/**
 * A tab's label, semibold when selected and medium otherwise. The tab bar stacks its selected
 * label over its unselected one in a box as wide as the unselected one, where the wider
 * semibold word would wrap; so both take their width from an invisible semibold copy and sit
 * centred over it, on one line in either state.
 */
function TabLabel({
  title,
  isSelected,
  color,
}: {
  title: string;
  isSelected: boolean;
  color: string;
}) {
  const tabBar = useAppTheme().components.tabBar;
  return (
    <View style={styles.tabLabel}>
      <Text
        style={[tabBar.selectedLabelStyle, styles.tabLabelSizer]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {title}
      </Text>
      <Text
        style={[
          isSelected ? tabBar.selectedLabelStyle : tabBar.unselectedLabelStyle,
          styles.tabLabelText,
          { color },
        ]}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tabBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  tabLabel: { marginHorizontal: 4 },
  tabLabelSizer: { opacity: 0 },
  tabLabelText: { position: 'absolute', left: 0, right: 0, textAlign: 'center' },
});
