import type { Unsubscribe } from '../../state/observable';
import {
  SHARE_INTENT_EVENTS_CHANNEL,
  SHARE_INTENT_METHODS_CHANNEL,
  STATUS_SAVER_CHANNEL,
} from '../channels';
import type { FileSystem } from '../file-system';
import {
  notImplemented,
  uriArgument,
  type HostChannels,
  type HostEventListener,
} from '../host-channels';
import { IndexedDbFolderStore } from './indexed-db-folder-store';
import { browserAddressBar, browserLaunchQueue, WebShareIntent } from './web-share-target';
import { type DirectoryPicker, WebStatusFolder } from './web-status-folder';

/**
 * The app's host channels in the browser, answering what the phone's host answers: the shares
 * come from the page's address and the installed app's launches (`WebShareIntent`), the
 * statuses folder from the browser's directory picker (`WebStatusFolder`).
 */
export class WebHostChannels implements HostChannels {
  constructor(
    private readonly share: WebShareIntent,
    private readonly statusFolder: WebStatusFolder,
  ) {}

  async invokeMethod(
    channel: string,
    method: string,
    args?: Record<string, unknown>,
  ): Promise<unknown> {
    if (channel === SHARE_INTENT_METHODS_CHANNEL && method === 'getInitialSharedText') {
      return this.share.takeInitialSharedText();
    }
    if (channel !== STATUS_SAVER_CHANNEL) throw notImplemented(channel, method);
    const folder = this.statusFolder;
    switch (method) {
      case 'checkSafAccess':
        return folder.checkSafAccess(uriArgument(method, args));
      case 'getSafUri':
        return folder.getSafUri();
      case 'pickStatusFolder':
        return folder.pickStatusFolder();
      case 'listStatusesFromUri':
        return folder.listStatusesFromUri(uriArgument(method, args));
      default:
        throw notImplemented(channel, method);
    }
  }

  listen(channel: string, listener: HostEventListener): Unsubscribe {
    if (channel !== SHARE_INTENT_EVENTS_CHANNEL) {
      listener.onError?.(notImplemented(channel, 'listen'));
      return () => {};
    }
    return this.share.listen((text) => listener.onEvent(text));
  }
}

function browserDirectoryPicker(): DirectoryPicker | undefined {
  const show = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof show === 'function' ? (options) => show.call(globalThis, options) : undefined;
}

/**
 * The host channels of this page: its address and launch queue, the browser's directory picker,
 * the origin's IndexedDB for the picked folder, and `fileSystem` (the app's web file system) for
 * the copies of the statuses. Made when the file system is ready; the share in the address is
 * read at that moment.
 */
export function createWebHostChannels(fileSystem: FileSystem): WebHostChannels {
  return new WebHostChannels(
    new WebShareIntent({ addressBar: browserAddressBar(), launchQueue: browserLaunchQueue() }),
    new WebStatusFolder({
      fileSystem,
      picker: browserDirectoryPicker(),
      store: new IndexedDbFolderStore(),
    }),
  );
}
