import { installPlatform, type PlatformServices } from './platform';
import { AndroidPermissions } from './native/android-permissions';
import { AsyncStoragePreferences } from './native/async-storage-preferences';
import { ExpoHttpTransport } from './native/expo-http-transport';
import { MediaLibraryGallery } from './native/media-library-gallery';
import { nativeBuildSettings } from './native/native-build-settings';
import { NativeFileSystem } from './native/native-file-system';

type Factories = { [K in keyof PlatformServices]?: () => PlatformServices[K] };

/**
 * The phone's implementations of every port, installed by the device entry before the app's
 * code runs.
 */
const factories: Factories = {
  settings: nativeBuildSettings,
  fileSystem: () => new NativeFileSystem(),
  http: () => new ExpoHttpTransport(),
  preferences: () => new AsyncStoragePreferences(),
  permissions: () => new AndroidPermissions(),
  gallery: () => new MediaLibraryGallery(),
};

for (const [name, make] of Object.entries(factories)) {
  try {
    installPlatform({ [name]: (make as () => unknown)() } as Partial<PlatformServices>);
  } catch (error) {
    // A facility that cannot start is reported; the features that need it fail when used.
    console.error(`Platform service ${name} could not be registered`, error);
  }
}
