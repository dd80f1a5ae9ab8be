import type { AdsSdk } from './ads';
import type { AppUpdates } from './app-updates';
import type { BuildSettings } from './build-settings';
import type { Clipboard } from './clipboard';
import type { DownloadNotification } from './download-notification';
import type { FileSystem } from './file-system';
import type { FirebasePlatform } from './firebase';
import type { GallerySaver } from './gallery';
import type { HostChannels } from './host-channels';
import type { HttpTransport } from './http';
import type { MediaIndex } from './media-index';
import type { NetworkState } from './network-state';
import type { PackageInfo } from './package-info';
import type { Permissions } from './permissions';
import type { PreferencesProvider } from './preferences';
import type { RemoteConfigProvider } from './remote-config';
import type { ShareSheet } from './share-sheet';
import type { VideoThumbnails } from './thumbnails';
import type { Toast } from './toast';
import type { UrlLauncher } from './url-launcher';

/** Every platform facility the app reaches, one implementation of each installed at start. */
export interface PlatformServices {
  settings: BuildSettings;
  fileSystem: FileSystem;
  http: HttpTransport;
  preferences: PreferencesProvider;
  permissions: Permissions;
  gallery: GallerySaver;
  thumbnails: VideoThumbnails;
  shareSheet: ShareSheet;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  toast: Toast;
  packageInfo: PackageInfo;
  firebase: FirebasePlatform;
  remoteConfig: RemoteConfigProvider;
  ads: AdsSdk;
  hostChannels: HostChannels;
  downloadNotification: DownloadNotification;
  mediaIndex: MediaIndex;
  networkState: NetworkState;
  appUpdates: AppUpdates;
}

let installed: Partial<PlatformServices> = {};

/**
 * Installs implementations; a later call replaces only the services it names, so a test can
 * lay a fake over one facility of an otherwise real set.
 */
export function installPlatform(services: Partial<PlatformServices>): void {
  installed = { ...installed, ...services };
}

/** Forgets every installed implementation (tests). */
export function resetPlatform(): void {
  installed = {};
}

export function isInstalled(name: keyof PlatformServices): boolean {
  return installed[name] !== undefined;
}

/** The installed implementation of one facility; fails loudly when none was installed. */
export function platform<K extends keyof PlatformServices>(name: K): PlatformServices[K] {
  const service = installed[name];
  if (!service) throw new Error(`No ${name} implementation is installed`);
  return service as PlatformServices[K];
}
