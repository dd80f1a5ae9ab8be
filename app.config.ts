// Node 20 cannot require TypeScript on its own; tsx lets this file import the app's settings
// module and the config plugins written in TypeScript.
import 'tsx/cjs';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { buildSettingsFromEnv } from './src/platform/build-settings';

const settings = buildSettingsFromEnv(process.env);
const androidPackage = process.env.QUILLMOOR_ANDROID_PACKAGE?.trim() || settings.storePackageId;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quillmoor',
  slug: 'quillmoor',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/app_logo.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#141414',
  platforms: ['android', 'web'],
  android: {
    package: androidPackage,
    versionCode: 1,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Quillmoor',
    backgroundColor: '#141414',
  },
  plugins: [
    'expo-font',
    './plugins/with-media-permissions',
    './plugins/with-share-intent-filter',
    './plugins/with-restored-state',
    './plugins/with-market-queries',
    './plugins/with-blocked-permissions',
    './plugins/with-download-service',
    './plugins/with-backup-rules',
    ['./plugins/with-ads-app-id', { appId: settings.adsAppId }],
    ['./plugins/with-release-ads-check', { settings }],
    ['./plugins/with-firebase', { googleServicesFile: process.env.QUILLMOOR_GOOGLE_SERVICES_FILE }],
  ],
  extra: { settings },
});
