import Constants from 'expo-constants';

import { DEFAULT_BUILD_SETTINGS, type BuildSettings } from '../build-settings';

/** The settings app.config.ts baked into the build, or the defaults when it baked none. */
export function webBuildSettings(): BuildSettings {
  const extra = Constants.expoConfig?.extra as { settings?: BuildSettings } | undefined;
  return extra?.settings ?? DEFAULT_BUILD_SETTINGS;
}

export function webAppVersion(): string {
  return Constants.expoConfig?.version ?? '0.0.0';
}
