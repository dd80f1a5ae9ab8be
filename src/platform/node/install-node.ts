import * as path from 'node:path';

import { NoAppUpdates } from '../app-updates';
import { NoDownloadNotification } from '../download-notification';
import { NoMediaIndex } from '../media-index';
import { AlwaysOnline } from '../network-state';
import { installPlatform } from '../platform';
import { JsonFilePreferences } from './json-file-preferences';
import { NodeFileSystem } from './node-file-system';
import { NodeHttpTransport } from './node-http-transport';

/**
 * Installs the real Node facilities with every app path under `deviceRoot`; `downloadsPath` is
 * the Download folder the device names (another user's, say).
 */
export function installNodePlatform(
  deviceRoot: string,
  options: { downloadsPath?: string } = {},
): { fileSystem: NodeFileSystem } {
  const fileSystem = new NodeFileSystem(deviceRoot, undefined, options.downloadsPath);
  installPlatform({
    fileSystem,
    http: new NodeHttpTransport(),
    preferences: new JsonFilePreferences(path.join(deviceRoot, 'shared_prefs', 'preferences.json')),
    downloadNotification: new NoDownloadNotification(),
    mediaIndex: new NoMediaIndex(),
    networkState: new AlwaysOnline(),
    appUpdates: new NoAppUpdates(),
  });
  return { fileSystem };
}
