import { NoAppUpdates } from './app-updates';
import { installPlatform, platform, type PlatformServices } from './platform';
import { AndroidPermissions } from './native/android-permissions';
import { AndroidToast } from './native/android-toast';
import { AsyncStoragePreferences } from './native/async-storage-preferences';
import { ExpoClipboard } from './native/expo-clipboard';
import { ExpoHttpTransport } from './native/expo-http-transport';
import { ExpoPackageInfo } from './native/expo-package-info';
import { ExpoVideoThumbnails } from './native/expo-video-thumbnails';
import { FirebaseRemoteConfig } from './native/firebase-remote-config';
import { GoogleMobileAds } from './native/google-mobile-ads';
import { LinkingUrlLauncher } from './native/linking-url-launcher';
import { MediaLibraryGallery } from './native/media-library-gallery';
import { nativeBuildSettings } from './native/native-build-settings';
import { NativeFileSystem } from './native/native-file-system';
import { NativeFirebase } from './native/native-firebase';
import { nativeHostChannels } from './native/native-host-channels';
import { NativeShareSheet } from './native/native-share-sheet';
import { SharedStorageMediaIndex } from './native/shared-storage-media-index';
import { ServiceDownloadNotification } from './native/service-download-notification';
import { createExpoNetworkState } from './native/expo-network-state';

// Every port is listed: the phone has an implementation of each.
type Factories = { [K in keyof PlatformServices]: () => PlatformServices[K] };

/**
 * The phone's implementations of every port, installed by the device entry before the app's
 * code runs, in this order (the thumbnail maker works through the file system installed first).
 */
const factories: Factories = {
  settings: nativeBuildSettings,
  fileSystem: () => new NativeFileSystem(),
  http: () => new ExpoHttpTransport(),
  preferences: () => new AsyncStoragePreferences(),
  permissions: () => new AndroidPermissions(),
  gallery: () => new MediaLibraryGallery(),
  thumbnails: () => new ExpoVideoThumbnails(platform('fileSystem')),
  shareSheet: () => new NativeShareSheet(),
  urlLauncher: () => new LinkingUrlLauncher(),
  clipboard: () => new ExpoClipboard(),
  toast: () => new AndroidToast(),
  packageInfo: () => new ExpoPackageInfo(),
  firebase: () => new NativeFirebase(),
  remoteConfig: () => new FirebaseRemoteConfig(),
  ads: () => new GoogleMobileAds(),
  hostChannels: nativeHostChannels,
  downloadNotification: () => new ServiceDownloadNotification(),
  mediaIndex: () => new SharedStorageMediaIndex(),
  networkState: createExpoNetworkState,
  // The store replaces the app and restarts it: no build ever waits under a running one.
  appUpdates: () => new NoAppUpdates(),
};

for (const [name, make] of Object.entries(factories)) {
  try {
    installPlatform({ [name]: (make as () => unknown)() } as Partial<PlatformServices>);
  } catch (error) {
    // A facility that cannot start is reported; the features that need it fail when used.
    console.error(`Platform service ${name} could not be registered`, error);
  }
}
