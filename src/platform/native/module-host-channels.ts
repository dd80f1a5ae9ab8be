import type { Unsubscribe } from '../../state/observable';
import {
  HostChannelError,
  notImplemented,
  uriArgument,
  type HostChannels,
  type HostEventListener,
} from '../host-channels';

/** The share-intent module as the channels use it (modules/share-intent). */
export interface ShareIntentHost {
  getInitialSharedText(): string | null;
  addListener(
    event: 'onSharedText',
    listener: (event: { text?: unknown }) => void,
  ): { remove(): void };
}

/** The status-folder module as the channels use it (modules/status-folder). */
export interface StatusFolderHost {
  checkSafAccess(uri: string): Promise<boolean>;
  getSafUri(): Promise<string | null>;
  pickStatusFolder(): Promise<string | null>;
  listStatusesFromUri(uri: string): Promise<{ path: string; isVideo: boolean }[]>;
}

const SHARE_METHODS = 'share_intent/methods';
const SHARE_EVENTS = 'share_intent/events';
const STATUS_SAVER = 'status_saver';

/** A module's coded error (`CodedError`: code and message) as the channels report errors. */
export function hostChannelErrorFrom(error: unknown): HostChannelError {
  if (error instanceof HostChannelError) return error;
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return new HostChannelError(
    typeof code === 'string' ? code : 'error',
    typeof message === 'string' ? message : String(error),
    error,
  );
}

/**
 * The app's host channels routed onto our local Expo modules: "share_intent/*" onto
 * share-intent, "status_saver" onto status-folder. A build without a module (Expo Go) answers
 * the way the contract allows for "nothing there": no share, no access, a cancelled pick and an
 * empty listing.
 */
export class ModuleHostChannels implements HostChannels {
  constructor(
    private readonly shareIntent: ShareIntentHost | null,
    private readonly statusFolder: StatusFolderHost | null,
  ) {}

  async invokeMethod(
    channel: string,
    method: string,
    args?: Record<string, unknown>,
  ): Promise<unknown> {
    try {
      return await this.route(channel, method, args);
    } catch (error) {
      throw hostChannelErrorFrom(error);
    }
  }

  private route(channel: string, method: string, args?: Record<string, unknown>) {
    if (channel === SHARE_METHODS && method === 'getInitialSharedText') {
      return this.shareIntent ? this.shareIntent.getInitialSharedText() : null;
    }
    if (channel !== STATUS_SAVER) throw notImplemented(channel, method);
    const folder = this.statusFolder;
    switch (method) {
      case 'checkSafAccess': {
        const uri = uriArgument(method, args);
        return folder ? folder.checkSafAccess(uri) : false;
      }
      case 'getSafUri':
        return folder ? folder.getSafUri() : null;
      case 'pickStatusFolder':
        return folder ? folder.pickStatusFolder() : null;
      case 'listStatusesFromUri': {
        const uri = uriArgument(method, args);
        return folder ? folder.listStatusesFromUri(uri) : [];
      }
      default:
        throw notImplemented(channel, method);
    }
  }

  listen(channel: string, listener: HostEventListener): Unsubscribe {
    if (channel !== SHARE_EVENTS) {
      listener.onError?.(notImplemented(channel, 'listen'));
      return () => {};
    }
    if (!this.shareIntent) return () => {};
    const subscription = this.shareIntent.addListener('onSharedText', (event) =>
      listener.onEvent(event?.text),
    );
    return () => subscription.remove();
  }
}
