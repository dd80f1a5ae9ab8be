import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { DownloadNotificationController } from '../controllers/download-notification-controller';
import { DownloadsController } from '../controllers/downloads-controller';
import type { EventSubscription } from '../platform/channels';
import { AdService } from '../services/ad-service';
import { ShareIntentService } from '../services/share-intent-service';
import { registry } from '../state/registry';
import { AppColors } from '../ui/app-theme';
import { AppIcon, type MaterialIconName } from '../widgets/app-icon';
import { useAppTheme } from '../ui/app-theme-context';
import { readyScreen, type DeferredScreen } from '../widgets/deferred-screen';
import { AboveBottomBar } from '../widgets/screen-scaffold';
import { SnackBarProvider } from '../widgets/snack-bar-host';
import { UpdatePrompt } from '../widgets/update-prompt';
import { useIsMounted } from '../widgets/use-is-mounted';
import { HomeScreen } from './home-screen';
import { DEFERRED_TABS } from './shell-tab-screens';

interface ShellTab {
  key: string;
  title: string;
  icon: MaterialIconName;
  selectedIcon: MaterialIconName;
  /** Home's code is in the app from the start; the web build brings the others' in later. */
  screen: DeferredScreen;
}

/** The four tabs, in order; the first is selected when the shell is made. */
export const SHELL_TABS: readonly ShellTab[] = [
  {
    key: 'home',
    title: 'Home',
    icon: 'home',
    selectedIcon: 'home-filled',
    screen: readyScreen(HomeScreen),
  },
  {
    key: 'downloads',
    title: 'Downloads',
    // The icon font has no outlined forms; the library glyph stands in for the outline.
    icon: 'video-library',
    selectedIcon: 'video-collection',
    screen: DEFERRED_TABS.downloads,
  },
  {
    key: 'status',
    title: 'Status Saver',
    icon: 'photo-library',
    selectedIcon: 'photo-library',
    screen: DEFERRED_TABS.status,
  },
  {
    key: 'settings',
    title: 'Settings',
    icon: 'settings',
    selectedIcon: 'settings',
    screen: DEFERRED_TABS.settings,
  },
];

const HOME = 0;
const DOWNLOADS = 1;
const CROSS_FADE_MS = 300;

/** One made instance of a tab's screen; a new key makes the screen afresh. */
interface Layer {
  key: number;
  index: number;
}

/**
 * The screen the splash hands over to: the selected tab's screen above the bottom bar. A tab's
 * screen is made anew each time the tab is chosen and cross-faded in over the one that is left,
 * which is dropped when the fade ends. Links shared into the app arrive here too: the one that
 * launched it once, and any that come while the shell lives.
 */
export function MainShell() {
  const theme = useAppTheme();
  const isShown = useIsMounted();
  const [current, setCurrent] = useState<Layer>({ key: 0, index: HOME });
  const [leaving, setLeaving] = useState<Layer | null>(null);
  const currentRef = useRef(current);
  const fade = useRef(new Animated.Value(1)).current;
  const hasAskedInitialShare = useRef(false);

  const select = (index: number) => {
    const shown = currentRef.current;
    // Choosing the tab on screen again keeps its screen as it is.
    if (index === shown.index) return;
    const next = { key: shown.key + 1, index };
    currentRef.current = next;
    setLeaving(shown);
    setCurrent(next);
    fade.stopAnimation();
    fade.setValue(0);
    // Driven from JS on every platform: the browser has no native driver, and the end of the
    // fade (when the left screen is dropped) then happens at the same moment everywhere.
    Animated.timing(fade, { toValue: 1, duration: CROSS_FADE_MS, useNativeDriver: false }).start(
      ({ finished }) => {
        if (finished && isShown()) setLeaving(null);
      },
    );
  };

  const _onTabSelected = async (index: number) => {
    const { screen } = SHELL_TABS[index];
    if (!screen.Screen) {
      try {
        // The web build's first choice of the tab brings its screen's code in first.
        await screen.load();
      } catch (error) {
        // Without its code the tab stays where it is, as without a fresh list.
        console.error(`The ${SHELL_TABS[index].title} tab could not be loaded: ${String(error)}`);
        return;
      }
    }
    if (index === DOWNLOADS) {
      try {
        // The list is read again even when Downloads is already on screen.
        await registry.find(DownloadsController).refreshDownloads();
      } catch (error) {
        // Without a fresh list the tab stays where it is.
        console.error(`The library could not be reloaded: ${String(error)}`);
        return;
      }
    }
    if (isShown()) select(index);
  };

  const _handleSharedText = async (text: string) => {
    const url = ShareIntentService.extractUrl(text);
    if (!url) return;
    await registry.find(DownloadsController).fetchPreview(url);
    if (isShown()) select(HOME);
  };

  const _hydrateInitialShare = async () => {
    const text = await ShareIntentService.instance.getInitialSharedText();
    if (text) await _handleSharedText(text);
  };

  // The handlers only read refs and registry entries, so the first render's copies serve for
  // the shell's whole life.
  // A tap on the ongoing download notification, also the one that brought the app up.
  const _openDownloadsIfWanted = () => {
    const wanted = registry.find(DownloadNotificationController).isDownloadsTabWanted;
    if (!wanted.value) return;
    wanted.value = false;
    void _onTabSelected(DOWNLOADS);
  };

  const handlers = useRef({
    _hydrateInitialShare,
    _handleSharedText,
    _openDownloadsIfWanted,
  }).current;
  useEffect(() => {
    if (!hasAskedInitialShare.current) {
      hasAskedInitialShare.current = true;
      void handlers._hydrateInitialShare();
    }
    let shareSub: EventSubscription | null = null;
    try {
      shareSub = ShareIntentService.instance.sharedTextStream.listen(
        (text) => void handlers._handleSharedText(text),
      );
    } catch (error) {
      // A platform without a share channel still gets a working shell, only without shares.
      console.error(`Shared links cannot be received: ${String(error)}`);
    }
    let tapSub: (() => void) | null = null;
    if (registry.isRegistered(DownloadNotificationController)) {
      handlers._openDownloadsIfWanted();
      tapSub = registry
        .find(DownloadNotificationController)
        .isDownloadsTabWanted.subscribe(handlers._openDownloadsIfWanted);
    }
    return () => {
      shareSub?.cancel();
      tapSub?.();
      AdService.instance.dispose();
    };
  }, [handlers]);

  useLeaveAppOnBack();

  const bar = theme.components.bottomNavigationBar;
  const layer = (shown: Layer, isLeaving: boolean) => {
    // A tab is selected only once its screen's code is here.
    const Screen = SHELL_TABS[shown.index].screen.Screen!;
    const opacity = isLeaving
      ? fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] })
      : fade;
    return (
      <Animated.View
        key={shown.key}
        pointerEvents={isLeaving ? 'none' : 'auto'}
        style={[StyleSheet.absoluteFill, { opacity }]}
      >
        <Screen />
      </Animated.View>
    );
  };

  return (
    <View style={[styles.fill, theme.components.screen]}>
      <View style={styles.fill}>
        {/* The tabs' snack bars rise from the top of the bar, not from under it. */}
        <SnackBarProvider>
          <UpdatePrompt />
          <AboveBottomBar>
            {leaving ? layer(leaving, true) : null}
            {layer(current, false)}
          </AboveBottomBar>
        </SnackBarProvider>
      </View>
      <BottomNavigation.Bar
        navigationState={{
          index: current.index,
          routes: SHELL_TABS.map(({ key, title }) => ({ key, title, accessibilityLabel: title })),
        }}
        onTabPress={({ route }) =>
          void _onTabSelected(SHELL_TABS.findIndex((tab) => tab.key === route.key))
        }
        shifting={false}
        labeled
        compact={false}
        activeColor={AppColors.accent}
        inactiveColor={AppColors.grey}
        activeIndicatorStyle={{ backgroundColor: bar.indicatorColor }}
        style={{ backgroundColor: theme.components.screen.backgroundColor }}
        renderIcon={({ route, focused, color }) => {
          const tab = SHELL_TABS.find((candidate) => candidate.key === route.key);
          if (!tab) return null;
          return <AppIcon name={focused ? tab.selectedIcon : tab.icon} size={24} color={color} />;
        }}
        renderLabel={({ route, color }) => (
          <Text numberOfLines={1} style={[bar.labelStyle, styles.label, { color }]}>
            {route.title}
          </Text>
        )}
        renderTouchable={({ key, route: _route, children, style, ...touchable }) => (
          // A plain pressable: the bar gives no ripple, highlight, click sound or vibration.
          <Pressable
            key={key}
            onPress={touchable.onPress}
            onLongPress={touchable.onLongPress}
            accessibilityRole={touchable.accessibilityRole}
            accessibilityLabel={touchable.accessibilityLabel}
            accessibilityState={touchable.accessibilityState}
            aria-selected={touchable.accessibilityState?.selected}
            testID={touchable.testID}
            android_disableSound
            style={style as StyleProp<ViewStyle>}
          >
            {children}
          </Pressable>
        )}
      />
    </View>
  );
}

/**
 * Back in the shell leaves the app, but only while the shell is the page on top: a player or a
 * status preview pushed above it takes the back action itself.
 */
function useLeaveAppOnBack(): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    let subscription: { remove(): void } | null = null;
    const attach = () => {
      subscription ??= BackHandler.addEventListener('hardwareBackPress', () => {
        BackHandler.exitApp();
        return true;
      });
    };
    const detach = () => {
      subscription?.remove();
      subscription = null;
    };
    if (!navigation || navigation.isFocused()) attach();
    const offFocus = navigation?.addListener('focus', attach);
    const offBlur = navigation?.addListener('blur', detach);
    return () => {
      detach();
      offFocus?.();
      offBlur?.();
    };
  }, [navigation]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  label: { textAlign: 'center', fontSize: 12 },
});
