import Constants from 'expo-constants';

import type { BuildSettings } from '../build-settings';
import { buildSettingsFromExtra } from './build-settings-from-extra';

/** The settings of this build, as app.config.ts wrote them into the app's manifest. */
export function nativeBuildSettings(): BuildSettings {
  return buildSettingsFromExtra(Constants.expoConfig?.extra);
}
