import type { PlatformServices } from '../platform';
import type { OpfsDirectoryHandle } from './opfs';
import { WebClipboard } from './web-clipboard';
import { WebFileSystem } from './web-file-system';
import { WebGallery } from './web-gallery';
import { WebHttpTransport } from './web-http-transport';
import { WebPermissions } from './web-permissions';
import { WebShareSheet } from './web-share-sheet';
import { WebVideoThumbnails } from './web-thumbnails';
import { WebToast } from './web-toast';

export type WebFileAdapters = Pick<
  PlatformServices,
  'fileSystem' | 'http' | 'clipboard' | 'toast' | 'gallery' | 'thumbnails' | 'permissions'
> & {
  fileSystem: WebFileSystem;
  shareSheet: WebShareSheet;
};

/**
 * The browser's file system and the facilities that work on its files, wired together. The
 * file system reads what the origin already stores before it answers, so this is awaited
 * before the app starts.
 *
 * A share the browser cannot make tells the user through the toast until the app frame routes
 * `shareSheet.onUnavailable` to its snack bar.
 */
export async function createWebFileAdapters(root?: OpfsDirectoryHandle): Promise<WebFileAdapters> {
  const fileSystem = await WebFileSystem.create(root);
  const toast = new WebToast();
  const readFile = (path: string) => fileSystem.file(path);
  return {
    fileSystem,
    http: new WebHttpTransport(),
    clipboard: new WebClipboard(),
    toast,
    shareSheet: new WebShareSheet({ readFile, onUnavailable: (message) => toast.show(message) }),
    gallery: new WebGallery({ readFile }),
    thumbnails: new WebVideoThumbnails(fileSystem),
    permissions: new WebPermissions(),
  };
}
