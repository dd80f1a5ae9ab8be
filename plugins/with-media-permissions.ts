import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import { removeUsesPermission, setUsesPermission, type AndroidManifest } from './manifest-helpers';

/** The permissions the app reads and writes shared media with, by API level. */
export const MEDIA_PERMISSIONS: { name: string; maxSdkVersion?: number }[] = [
  // Android 13+: the statuses and the gallery; 14+ may grant only the photos the user picks.
  { name: 'android.permission.READ_MEDIA_IMAGES' },
  { name: 'android.permission.READ_MEDIA_VIDEO' },
  { name: 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED' },
  // Up to Android 12: listing the legacy statuses folder.
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
  // Writing the Download folder on Android 10 (legacy storage) and saving to the gallery up to
  // Android 12: expo-media-library refuses to save there without it. From Android 13 it is gone.
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 32 },
];

/**
 * expo-media-library's plugin asks for audio too; the app never reads audio, and the permission
 * would show in its store listing.
 */
export const UNWANTED_MEDIA_PERMISSIONS = ['android.permission.READ_MEDIA_AUDIO'];

export function addMediaPermissions(manifest: AndroidManifest): AndroidManifest {
  for (const { name, maxSdkVersion } of MEDIA_PERMISSIONS) {
    setUsesPermission(manifest, name, maxSdkVersion);
  }
  for (const name of UNWANTED_MEDIA_PERMISSIONS) removeUsesPermission(manifest, name);
  // Android 10 has no direct paths to shared storage otherwise; later versions ignore it.
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:requestLegacyExternalStorage'] = 'true';
  return manifest;
}

const withMediaPermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addMediaPermissions(mod.modResults);
    return mod;
  });

export default withMediaPermissions;
