import {
  EventChannel,
  MethodChannel,
  SHARE_INTENT_EVENTS_CHANNEL,
  SHARE_INTENT_METHODS_CHANNEL,
  STATUS_SAVER_CHANNEL,
  ShareIntentChannels,
  StatusSaverChannel,
} from '../channels';
import { HostChannelError } from '../host-channels';
import {
  ModuleHostChannels,
  type ShareIntentHost,
  type StatusFolderHost,
} from './module-host-channels';

/** A share-intent module whose shares the test sends. */
function fakeShareIntent(initial: string | null) {
  const listeners = new Set<(event: { text?: unknown }) => void>();
  const host: ShareIntentHost = {
    getInitialSharedText: () => initial,
    addListener: (_event, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return { host, share: (text: unknown) => listeners.forEach((l) => l({ text })), listeners };
}

/** A status-folder module that records its calls; errors shaped like expo's CodedError. */
function fakeStatusFolder(overrides: Partial<StatusFolderHost> = {}) {
  const calls: string[] = [];
  const host: StatusFolderHost = {
    checkSafAccess: async (uri) => {
      calls.push(`checkSafAccess ${uri}`);
      return true;
    },
    getSafUri: async () => 'content://com.android.externalstorage.documents/tree/x',
    pickStatusFolder: async () => null,
    listStatusesFromUri: async (uri) => {
      calls.push(`list ${uri}`);
      return [
        { path: '/data/user/0/app/cache/status_saf/b.mp4', isVideo: true },
        { path: '/data/user/0/app/cache/status_saf/a.jpg', isVideo: false },
      ];
    },
    ...overrides,
  };
  return { host, calls };
}

const TREE =
  'content://com.android.externalstorage.documents/tree/primary%3AAndroid%2Fmedia%2Fcom.whatsapp%2FWhatsApp%2FMedia%2F.Statuses';

describe('ModuleHostChannels through the app channel wrappers', () => {
  const wire = (hosts: ModuleHostChannels) => ({
    share: new ShareIntentChannels(
      new MethodChannel(SHARE_INTENT_METHODS_CHANNEL, () => hosts),
      new EventChannel(SHARE_INTENT_EVENTS_CHANNEL, () => hosts),
    ),
    status: new StatusSaverChannel(new MethodChannel(STATUS_SAVER_CHANNEL, () => hosts)),
  });

  it('hands out the launching share and every later share, text only', () => {
    const share = fakeShareIntent('https://www.tiktok.com/@a/video/1');
    const { share: channels } = wire(new ModuleHostChannels(share.host, null));
    const received: string[] = [];
    const subscription = channels.sharedTexts().listen((text) => received.push(text));
    share.share('https://x.com/a/status/2');
    share.share(undefined);
    subscription.cancel();
    share.share('https://pin.it/after-cancel');
    expect(received).toEqual(['https://x.com/a/status/2']);
    expect(share.listeners.size).toBe(0);
    return expect(channels.getInitialSharedText()).resolves.toBe(
      'https://www.tiktok.com/@a/video/1',
    );
  });

  it('passes the folder address to the status-folder module and its listing back', async () => {
    const folder = fakeStatusFolder();
    const { status } = wire(new ModuleHostChannels(null, folder.host));
    expect(await status.checkSafAccess(TREE)).toBe(true);
    expect(await status.listStatusesFromUri(TREE)).toEqual([
      { path: '/data/user/0/app/cache/status_saf/b.mp4', isVideo: true },
      { path: '/data/user/0/app/cache/status_saf/a.jpg', isVideo: false },
    ]);
    expect(await status.pickStatusFolder()).toBeNull();
    expect(folder.calls).toEqual([`checkSafAccess ${TREE}`, `list ${TREE}`]);
  });

  it('answers "nothing there" in a build without the modules', async () => {
    const hosts = new ModuleHostChannels(null, null);
    const { share, status } = wire(hosts);
    expect(await share.getInitialSharedText()).toBeNull();
    expect(await status.checkSafAccess(TREE)).toBe(false);
    expect(await status.getSafUri()).toBeNull();
    expect(await status.pickStatusFolder()).toBeNull();
    expect(await status.listStatusesFromUri(TREE)).toEqual([]);
    expect(() =>
      share
        .sharedTexts()
        .listen(() => {})
        .cancel(),
    ).not.toThrow();
  });
});

describe('ModuleHostChannels errors', () => {
  it("reports a module's coded error with its code and message", async () => {
    const coded = Object.assign(new Error('Cannot read the folder x'), {
      code: 'ERR_FOLDER_UNREADABLE',
    });
    const folder = fakeStatusFolder({ listStatusesFromUri: () => Promise.reject(coded) });
    const hosts = new ModuleHostChannels(null, folder.host);
    await expect(
      hosts.invokeMethod('status_saver', 'listStatusesFromUri', { uri: TREE }),
    ).rejects.toEqual(new HostChannelError('ERR_FOLDER_UNREADABLE', 'Cannot read the folder x'));
  });

  it.each([
    ['an unknown method', 'status_saver', 'deleteEverything', undefined, 'notImplemented'],
    ['an unknown channel', 'downloads', 'getSafUri', undefined, 'notImplemented'],
    ['a missing address', 'status_saver', 'checkSafAccess', {}, 'invalidArguments'],
    [
      'an address that is not text',
      'status_saver',
      'listStatusesFromUri',
      { uri: 3 },
      'invalidArguments',
    ],
  ])('refuses %s', async (_, channel, method, args, code) => {
    const hosts = new ModuleHostChannels(fakeShareIntent(null).host, fakeStatusFolder().host);
    await expect(hosts.invokeMethod(channel, method, args)).rejects.toMatchObject({ code });
  });

  it('reports listening on a channel that sends no events', () => {
    const errors: unknown[] = [];
    new ModuleHostChannels(null, null).listen('status_saver', {
      onEvent: () => {},
      onError: (error) => errors.push(error),
    });
    expect(errors).toEqual([expect.objectContaining({ code: 'notImplemented' })]);
  });
});
