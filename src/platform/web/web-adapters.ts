import type { PlatformServices } from '../platform';
import type { OpfsDirectoryHandle } from './opfs';
import { OpfsWriterClient, type WriterPort } from './opfs-writer-client';
import { WRITER_WORKER_PATH } from './opfs-writer-protocol';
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
  const fileSystem = await WebFileSystem.create(root, { writer: startWriter(root) });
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

/**
 * The worker that writes downloads in place, for the page's own origin file system only (a
 * root handed in is a test's, which no worker can see). A build that does not serve the worker
 * (the development server) makes it fail to load, and the file system then writes as before.
 */
function startWriter(root: OpfsDirectoryHandle | undefined): OpfsWriterClient | undefined {
  if (root !== undefined || typeof Worker === 'undefined') return undefined;
  try {
    const worker = new Worker(WRITER_WORKER_PATH, { name: 'opfs-writer' });
    return new OpfsWriterClient(worker as unknown as WriterPort);
  } catch {
    return undefined;
  }
}
