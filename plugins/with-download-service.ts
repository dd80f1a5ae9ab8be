import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import { setUsesPermission, type AndroidManifest } from './manifest-helpers';

export const DOWNLOAD_SERVICE = 'app.quillmoor.backgrounddownloads.DownloadForegroundService';

/**
 * What the download service (modules/background-downloads) needs in the app's manifest: the
 * service itself, of type dataSync, the permission to run it in the foreground (the typed one is
 * Android 14's), and the permission to post its notification (asked at run time on Android 13+).
 */
export const DOWNLOAD_SERVICE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.POST_NOTIFICATIONS',
];

type ManifestService = { $: Record<string, string> };

export function addDownloadService(manifest: AndroidManifest): AndroidManifest {
  for (const name of DOWNLOAD_SERVICE_PERMISSIONS) setUsesPermission(manifest, name);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as {
    service?: ManifestService[];
  };
  const others = (application.service ?? []).filter(
    (service) => service.$['android:name'] !== DOWNLOAD_SERVICE,
  );
  application.service = [
    ...others,
    {
      $: {
        'android:name': DOWNLOAD_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'dataSync',
      },
    },
  ];
  return manifest;
}

const withDownloadService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addDownloadService(mod.modResults);
    return mod;
  });

export default withDownloadService;
