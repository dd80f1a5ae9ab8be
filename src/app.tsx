import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useState } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppBindings } from './bindings/app-bindings';
import { isInstalled, platform } from './platform/platform';
import { ThemeController } from './controllers/theme-controller';
import { MainShell } from './screens/main-shell';
import { MaintenanceScreen } from './screens/maintenance-screen';
import { DEFERRED_PAGES } from './screens/pushed-screens';
import { SplashScreen } from './screens/splash-screen';
import { UpdateRequiredScreen } from './screens/update-required-screen';
import { RemoteConfigService } from './services/remote-config-service';
import {
  announceNavigatorChange,
  setNavigator,
  type AppNavigator,
  type AppRoutes,
  type RouteName,
} from './state/navigation';
import { registry } from './state/registry';
import { useObservable } from './state/use-observable';
import { AppColors, AppTheme } from './ui/app-theme';
import { AppIcon, type MaterialIconName } from './widgets/app-icon';
import { AppThemeProvider, useAppTheme } from './ui/app-theme-context';
import { DeferredPage } from './widgets/deferred-screen';
import { appLinking } from './widgets/navigation-linking';
import { SnackBarProvider } from './widgets/snack-bar-host';
import { useAppFonts } from './widgets/use-app-fonts';
import { useKeyboardTabs } from './widgets/use-keyboard-tabs';

export type GateChoice =
  | { screen: 'updateRequired'; message: string }
  | { screen: 'maintenance'; message: string }
  | { screen: 'splash' };

const GateContext = createContext<GateChoice>({ screen: 'splash' });
const Stack = createNativeStackNavigator<AppRoutes>();
export const navigationRef = createNavigationContainerRef<AppRoutes>();

const appNavigator: AppNavigator = {
  currentRoute: () =>
    navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name as RouteName) : undefined,
  replace: (route, params) => navigationRef.dispatch(StackActions.replace(route, params)),
  push: (route, params) => navigationRef.dispatch(StackActions.push(route, params)),
  back: () => {
    if (navigationRef.canGoBack()) navigationRef.goBack();
  },
};

let haveBindingsRun = false;

/** The bindings fill the registry once per process, when the first frame is made. */
function runBindingsOnce(): void {
  if (haveBindingsRun) return;
  haveBindingsRun = true;
  AppBindings.dependencies();
}

/** Lets a test start from a process that has made no frame yet. */
export function resetAppFrameForTests(): void {
  haveBindingsRun = false;
}

/** The gate's choice of bottom screen: an update first, then maintenance, else the splash. */
export function chooseRootScreen(
  forceUpdate: { isRequired: boolean; message: string },
  maintenance: { isEnabled: boolean; message: string },
): GateChoice {
  if (forceUpdate.isRequired) return { screen: 'updateRequired', message: forceUpdate.message };
  if (maintenance.isEnabled) return { screen: 'maintenance', message: maintenance.message };
  return { screen: 'splash' };
}

function RootGateScreen() {
  const choice = useContext(GateContext);
  switch (choice.screen) {
    case 'updateRequired':
      return <UpdateRequiredScreen message={choice.message} />;
    case 'maintenance':
      return <MaintenanceScreen message={choice.message} />;
    default:
      return <SplashScreen />;
  }
}

/** The page's background alone, for the moment before a page's code has arrived. */
function PageOnItsWay() {
  return (
    <View style={{ flex: 1, backgroundColor: useAppTheme().components.screen.backgroundColor }} />
  );
}

/** Paper's own icons come from the same font, hidden from screen readers like every glyph. */
const paperSettings = {
  icon: ({ name, size, color }: { name: string; size: number; color?: string }) => (
    <AppIcon name={name as MaterialIconName} size={size} color={color ?? AppColors.white} />
  ),
};

/** The root of the screen tree: the gate, the themes and the navigation stack. */
export function QuillmoorApp() {
  const [themeController] = useState(() =>
    registry.isRegistered(ThemeController)
      ? registry.find(ThemeController)
      : registry.put(ThemeController, new ThemeController(), { permanent: true }),
  );
  useState(runBindingsOnce);
  const remoteConfig = RemoteConfigService.instance;
  const maintenance = useObservable(remoteConfig.maintenanceState);
  const forceUpdate = useObservable(remoteConfig.forceUpdateState);
  const themeMode = useObservable(themeController.themeMode);
  const fonts = useAppFonts();
  useKeyboardTabs();

  useEffect(() => {
    setNavigator(appNavigator);
    return () => setNavigator(undefined);
  }, []);

  // The app's own builds are looked after once its first screen is drawn.
  useEffect(() => {
    if (fonts.isReady && isInstalled('appUpdates')) platform('appUpdates').start();
  }, [fonts.isReady]);

  // Both variants are built on every rebuild; the mode picks the one in force.
  const themes = { light: AppTheme.lightTheme, dark: AppTheme.darkTheme };
  const theme = themes[themeMode];
  const choice = chooseRootScreen(forceUpdate, maintenance);

  if (!fonts.isReady) {
    return <View style={{ flex: 1, backgroundColor: theme.components.screen.backgroundColor }} />;
  }
  return (
    <SafeAreaProvider>
      <AppThemeProvider value={theme}>
        <PaperProvider theme={theme.paper} settings={paperSettings}>
          <SnackBarProvider>
            <GateContext.Provider value={choice}>
              <NavigationContainer
                ref={navigationRef}
                theme={theme.navigation}
                documentTitle={{ formatter: () => 'Quillmoor' }}
                linking={appLinking}
                onReady={announceNavigatorChange}
              >
                <Stack.Navigator
                  initialRouteName="Root"
                  screenOptions={{ headerShown: false, animation: 'fade', animationDuration: 300 }}
                >
                  <Stack.Screen name="Root" component={RootGateScreen} />
                  <Stack.Screen name="MainShell" component={MainShell} />
                  {/* In the web build a pushed page's code may still be on its way. */}
                  <Stack.Screen name="Player">
                    {({ route }) => (
                      <DeferredPage
                        deferred={DEFERRED_PAGES.player}
                        props={route.params}
                        placeholder={<PageOnItsWay />}
                      />
                    )}
                  </Stack.Screen>
                  <Stack.Screen name="StatusPreview">
                    {(props) => (
                      <DeferredPage
                        deferred={DEFERRED_PAGES.statusPreview}
                        props={props}
                        placeholder={<PageOnItsWay />}
                      />
                    )}
                  </Stack.Screen>
                </Stack.Navigator>
              </NavigationContainer>
            </GateContext.Provider>
          </SnackBarProvider>
        </PaperProvider>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}
