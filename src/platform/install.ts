import { installPlatform, type PlatformServices } from './platform';
import { ExpoHttpTransport } from './native/expo-http-transport';
import { nativeBuildSettings } from './native/native-build-settings';

type Factories = { [K in keyof PlatformServices]?: () => PlatformServices[K] };

/**
 * The phone's implementations of every port, installed by the device entry before the app's
 * code runs.
 */
const factories: Factories = {
  settings: nativeBuildSettings,
  http: () => new ExpoHttpTransport(),
};

for (const [name, make] of Object.entries(factories)) {
  try {
    installPlatform({ [name]: (make as () => unknown)() } as Partial<PlatformServices>);
  } catch (error) {
    // A facility that cannot start is reported; the features that need it fail when used.
    console.error(`Platform service ${name} could not be registered`, error);
  }
}
