import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import type { AndroidManifest } from './manifest-helpers';

export const ADS_APP_ID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';

/**
 * The ads SDK's application identifier, which it reads from the manifest at start (and crashes
 * without). The library declares the same entry with an empty placeholder, so ours replaces it.
 */
export function setAdsAppId(manifest: AndroidManifest, appId: string): AndroidManifest {
  if (!appId.trim()) throw new Error('The ads application identifier of the build is empty');
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const others = (application['meta-data'] ?? []).filter(
    (item) => item.$['android:name'] !== ADS_APP_ID_KEY,
  );
  const entry = {
    $: { 'android:name': ADS_APP_ID_KEY, 'android:value': appId, 'tools:replace': 'android:value' },
  } as AndroidConfig.Manifest.ManifestMetaData;
  application['meta-data'] = [...others, entry];
  return manifest;
}

const withAdsAppId: ConfigPlugin<{ appId: string }> = (config, props) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = setAdsAppId(mod.modResults, props.appId);
    return mod;
  });

export default withAdsAppId;
