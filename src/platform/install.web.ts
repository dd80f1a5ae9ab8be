import type { FileSystem } from './file-system';
import { NoDownloadNotification } from './download-notification';
import { NoMediaIndex } from './media-index';
import { installPlatform, type PlatformServices } from './platform';
import { setPlatformReady } from './ready';
import { createWebFileAdapters } from './web/web-adapters';
import { createWebHostChannels } from './web/web-host-channels';
import {
  afterSeeding,
  isDemoStatusSeedingWanted,
  seedDemoStatuses,
  withoutStatusesFolder,
} from './web/seed-demo-statuses';
import { webAppVersion, webBuildSettings } from './web/web-build-settings';
import { WebAds } from './web/web-ads';
import { WebFirebase } from './web/web-firebase';
import { WebPackageInfo } from './web/web-package-info';
import { WebPreferences } from './web/web-preferences';
import { WebRemoteConfig } from './web/web-remote-config';
import { WebUrlLauncher } from './web/web-url-launcher';
import { createWebNetworkState } from './web/web-network-state';
import { ServiceWorkerUpdates } from './web/service-worker-updates';

type Factories = { [K in keyof PlatformServices]?: () => PlatformServices[K] };

/**
 * The browser's implementations, installed before the app's code runs. The remote configuration
 * and the extraction service are the demo server that serves this page.
 */
const factories: Factories = {
  settings: webBuildSettings,
  preferences: () => new WebPreferences(),
  packageInfo: () => new WebPackageInfo(webAppVersion()),
  firebase: () => new WebFirebase(),
  remoteConfig: () =>
    new WebRemoteConfig({ configUrl: '/config', eventsUrl: '/config/events', fetchEarly: true }),
  ads: () => new WebAds(),
  urlLauncher: () => new WebUrlLauncher(),
  // A browser tab keeps its downloads going as it is.
  downloadNotification: () => new NoDownloadNotification(),
  mediaIndex: () => new NoMediaIndex(),
  networkState: () => createWebNetworkState(),
  appUpdates: () => new ServiceWorkerUpdates(),
};

for (const [name, make] of Object.entries(factories)) {
  try {
    installPlatform({ [name]: (make as () => unknown)() } as Partial<PlatformServices>);
  } catch (error) {
    // A facility that cannot start is reported; the features that need it fail later.
    console.error(`Platform service ${name} could not be registered`, error);
  }
}

// The file system reads what the origin already stores before it answers for a file's size.
setPlatformReady(
  createWebFileAdapters().then(
    (adapters) => {
      let fileSystem: FileSystem = adapters.fileSystem;
      // The demo has no chat app to keep statuses, so it lays a few samples where one would,
      // while the app starts; what reads the statuses folder meanwhile waits for them. A visit
      // that keeps them out sees no statuses folder at all, an earlier visit's samples included.
      if (isDemoStatusSeedingWanted(globalThis.location.href)) {
        fileSystem = afterSeeding(fileSystem, seedDemoStatuses(adapters.fileSystem));
      } else {
        fileSystem = withoutStatusesFolder(fileSystem);
      }
      installPlatform({ ...adapters, fileSystem, hostChannels: createWebHostChannels(fileSystem) });
    },
    (error: unknown) => console.error('Platform file services could not be registered', error),
  ),
);
