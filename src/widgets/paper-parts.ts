import type * as Paper from 'react-native-paper';

/**
 * The parts of react-native-paper the app draws with, each from its own module. Paper's index
 * brings in its whole library, a hundred components the app never draws: on a first visit of
 * the web build that was a tenth of the script the page waited for, and most of the time it
 * took to run. The bundler hands this module to the app's `import … from 'react-native-paper'`
 * (metro.config.js), so the code reads as usual; types still come from Paper's own index. A
 * test checks that every part the app imports is here.
 */
export const PaperProvider: typeof Paper.PaperProvider =
  require('react-native-paper/src/core/PaperProvider').default;
export const configureFonts: typeof Paper.configureFonts =
  require('react-native-paper/src/styles/fonts').default;
const themes: Pick<
  typeof Paper,
  'MD3DarkTheme' | 'MD3LightTheme'
> = require('react-native-paper/src/styles/themes');
export const { MD3DarkTheme, MD3LightTheme } = themes;
export const ActivityIndicator: typeof Paper.ActivityIndicator =
  require('react-native-paper/src/components/ActivityIndicator').default;
export const BottomNavigation: typeof Paper.BottomNavigation =
  require('react-native-paper/src/components/BottomNavigation/BottomNavigation').default;
export const Button: typeof Paper.Button =
  require('react-native-paper/src/components/Button/Button').default;
export const ProgressBar: typeof Paper.ProgressBar =
  require('react-native-paper/src/components/ProgressBar').default;
export const Snackbar: typeof Paper.Snackbar =
  require('react-native-paper/src/components/Snackbar').default;
export const Switch: typeof Paper.Switch =
  require('react-native-paper/src/components/Switch/Switch').default;
