import { type ConfigPlugin } from 'expo/config-plugins';

/**
 * Firebase from the settings of the build. With a google-services file, the native SDK makes
 * the default app from it at launch: the file is handed to RN Firebase's own plugin (which adds
 * the Google services Gradle plugin and copies the file). Without one, nothing changes here and
 * the app makes the default app at start from the Firebase options of the build.
 */
const withFirebase: ConfigPlugin<{ googleServicesFile?: string }> = (config, props) => {
  const file = props.googleServicesFile?.trim();
  if (!file) return config;
  config.android = { ...config.android, googleServicesFile: file };
  const withRnFirebaseApp = require('@react-native-firebase/app/app.plugin.js') as ConfigPlugin;
  return withRnFirebaseApp(config, undefined);
};

export default withFirebase;
