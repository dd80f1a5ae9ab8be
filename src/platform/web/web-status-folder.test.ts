/*
 * Exercises picking, keeping and listing a statuses folder, mostly through WebHostChannels, so
 * that addresses, results and error codes are checked as a caller of the channel sees them. One
 * setup function builds the in-memory file system, the folder store, a scripted picker and the
 * host, and returns them all. Tests then change the picked folder's files or permission between
 * calls and watch the next answer. The last group puts StatusSaverService on top of the same host
 * through the installed platform.
 */
import { FakePickedFolder, MemoryFolderStore } from '../../../test/fakes/fake-picked-folder';
import { FakeThumbnails } from '../../../test/fakes/fake-thumbnails';
import { GatedPreferences } from '../../../test/fakes/gated-preferences';
import { MemoryOpfs } from '../../../test/fakes/memory-opfs';
import { StatusSaverService } from '../../services/status-saver-service';
import { STATUS_SAVER_CHANNEL } from '../channels';
import { HostChannelError } from '../host-channels';
import { installPlatform, resetPlatform } from '../platform';
import { WebFileSystem } from './web-file-system';
import { WebHostChannels } from './web-host-channels';
import { WebShareIntent } from './web-share-target';
import {
  type DirectoryPicker,
  STATUS_COPY_FOLDER,
  STATUS_PICKER_ID,
  WebStatusFolder,
} from './web-status-folder';

/**
 * Copies keep the name of the source file, so the expected path follows from the name alone.
 */
const copyOf = (name: string) => `${STATUS_COPY_FOLDER}/${name}`;

function abortError(): DOMException {
  return new DOMException('The user aborted a request.', 'AbortError');
}

/**
 * Each call builds a new page with its own file system, unless an opfs is passed in, and its own
 * id counter. Passing one store to two calls is how a test plays a reload.
 */
async function setUp(
  options: {
    picked?: FakePickedFolder;
    pickError?: unknown;
    store?: MemoryFolderStore;
    opfs?: MemoryOpfs;
    hasPicker?: boolean;
  } = {},
) {
  const opfs = options.opfs ?? new MemoryOpfs();
  const fileSystem = await WebFileSystem.create(opfs.root());
  const store = options.store ?? new MemoryFolderStore();
  const pickerCalls: unknown[] = [];
  const picker: DirectoryPicker = async (pickerOptions) => {
    pickerCalls.push(pickerOptions);
    // The call is recorded before the failure is thrown, so pickerCalls counts failed picks too.
    if (options.pickError) throw options.pickError;
    // A test that names no folder gets a new, empty one from each pick.
    return options.picked ?? new FakePickedFolder('.Statuses');
  };
  let ids = 0;
  const folder = new WebStatusFolder({
    fileSystem,
    store,
    picker: options.hasPicker === false ? undefined : picker,
    newId: () => `id${++ids}`,
  });
  // The share intent is needed only to build the host. Its fixed address carries no share, and it
  // has no launch queue.
  const host = new WebHostChannels(
    new WebShareIntent({
      addressBar: { current: () => 'https://app.example/', replace: () => {} },
    }),
    folder,
  );
  const call = (method: string, args?: Record<string, unknown>) =>
    host.invokeMethod(STATUS_SAVER_CHANNEL, method, args);
  return { opfs, fileSystem, store, pickerCalls, folder, host, call };
}

describe('WebStatusFolder: the pick and the grant', () => {
  it('opens the read-only picker and answers an address naming the picked folder', async () => {
    const { call, pickerCalls, store } = await setUp({
      picked: new FakePickedFolder('.Statuses'),
    });
    const address = await call('pickStatusFolder');
    expect(address).toBe('webdir://id1/.Statuses');
    // The mode is part of the promise: the folder is opened for reading only, and the picker is
    // called once.
    expect(pickerCalls).toEqual([{ id: STATUS_PICKER_ID, mode: 'read' }]);
    expect(store.kept?.id).toBe('id1');
    // The address goes back in exactly as it came out, since callers keep it as a plain string and
    // present it later.
    expect(await call('checkSafAccess', { uri: address })).toBe(true);
    expect(await call('getSafUri')).toBe(address);
  });

  it('writes an odd folder name so that it stays one segment of the address', async () => {
    const { call } = await setUp({ picked: new FakePickedFolder('My statuses/#1') });
    // The slash and the hash are the risky characters. Unescaped, the slash would start a second
    // path segment and the hash a fragment; here they become %2F and %23, and the space %20.
    expect(await call('pickStatusFolder')).toBe('webdir://id1/My%20statuses%2F%231');
  });

  it.each([
    ['the user cancels', { pickError: abortError() }],
    ['the browser has no directory picker', { hasPicker: false }],
  ])('answers null and keeps nothing when %s', async (_case, options) => {
    const { call, store } = await setUp(options);
    // A cancelled pick and a browser without a picker look alike to the caller: null, not an
    // error.
    expect(await call('pickStatusFolder')).toBeNull();
    expect(store.kept).toBeNull();
    expect(await call('getSafUri')).toBeNull();
  });

  it('reports any other failure of the picker as a host error', async () => {
    const { call } = await setUp({
      pickError: new DOMException('Must be handling a user gesture', 'SecurityError'),
    });
    // The picker's own message is passed along, but under a host error code, so callers can tell
    // this from a cancelled pick, which answers null.
    await expect(call('pickStatusFolder')).rejects.toMatchObject({
      name: 'HostChannelError',
      code: 'pickerFailed',
      message: 'Must be handling a user gesture',
    });
  });

  it('finds the kept folder again after a reload, while the browser still allows reading it', async () => {
    const picked = new FakePickedFolder('.Statuses');
    const store = new MemoryFolderStore();
    const address = await (await setUp({ picked, store })).call('pickStatusFolder');

    // Only the store is shared with the first setup. Nothing is picked here, so the address has to
    // come from the kept folder.
    const reloaded = await setUp({ store });
    expect(await reloaded.call('getSafUri')).toBe(address);
    expect(await reloaded.call('checkSafAccess', { uri: address })).toBe(true);

    // The browser asks again after a reload unless the user let it remember the grant.
    picked.permission = 'prompt';
    // The permission was changed on the folder picked before the reload, so the grant has to be
    // looked up on each call and not remembered from the successful check above.
    expect(await reloaded.call('getSafUri')).toBeNull();
    expect(await reloaded.call('checkSafAccess', { uri: address })).toBe(false);
  });

  it.each([
    ['another address', 'webdir://other/.Statuses'],
    ['a phone folder address', 'content://com.android.externalstorage.documents/tree/x'],
  ])('gives no access for %s', async (_case, uri) => {
    const { call } = await setUp();
    // A folder is picked first, so the refusals below come from the address that does not match
    // and not from the lack of a folder.
    await call('pickStatusFolder');
    expect(await call('checkSafAccess', { uri })).toBe(false);
    await expect(call('listStatusesFromUri', { uri })).rejects.toMatchObject({
      code: 'folderNotGranted',
    });
  });

  it('keeps serving the picked folder in this page when the browser cannot store it', async () => {
    const store = new MemoryFolderStore();
    // Saving fails while the pick itself succeeds. The pick must still answer an address, and the
    // access check then has to work from what this page holds.
    store.failSaves = true;
    const { call } = await setUp({ store });
    const address = await call('pickStatusFolder');
    expect(await call('checkSafAccess', { uri: address })).toBe(true);
  });
});

describe('WebStatusFolder: listing', () => {
  it('copies the pictures and videos into the app files, newest first, skipping everything else', async () => {
    // The dates run in a different order from the calls: 3000, 2500, 2000, 1000 is the order
    // expected back. clip.bin counts as a video by its type, since its extension says nothing, and
    // the two newest files, notes.txt and .nomedia, must be left out despite their dates.
    const picked = new FakePickedFolder('.Statuses')
      .file('old.jpg', 'jpeg bytes', 1000)
      .file('new.mp4', 'mp4 bytes', 3000)
      .file('mid.webp', 'webp bytes', 2000)
      .file('clip.bin', 'a video the browser typed', 2500, { type: 'video/mp4' })
      .file('notes.txt', 'text', 4000)
      .file('.nomedia', '', 5000)
      .folder('older');
    const { call, opfs } = await setUp({ picked });
    const address = await call('pickStatusFolder');

    expect(await call('listStatusesFromUri', { uri: address })).toEqual([
      { path: copyOf('new.mp4'), isVideo: true },
      { path: copyOf('clip.bin'), isVideo: true },
      { path: copyOf('mid.webp'), isVideo: false },
      { path: copyOf('old.jpg'), isVideo: false },
    ]);
    expect(opfs.read(copyOf('new.mp4'))).toBe('mp4 bytes');
    expect(opfs.read(copyOf('old.jpg'))).toBe('jpeg bytes');
    // A skipped file must not be copied either, so the app files hold pictures and videos only.
    expect(opfs.read(copyOf('notes.txt'))).toBeUndefined();
  });

  it('copies a file again only when it changed, and removes copies of files that left the folder', async () => {
    const picked = new FakePickedFolder('.Statuses')
      .file('a.jpg', 'first', 1000)
      .file('b.jpg', 'b', 1000)
      .file('gone.jpg', 'g', 1000);
    const { call, opfs, fileSystem } = await setUp({ picked });
    const address = await call('pickStatusFolder');
    await call('listStatusesFromUri', { uri: address });

    // Set after the first listing, so it sees only the writes of the second. The spy still calls
    // the real openWrite, which the content checks below depend on.
    const writes = jest.spyOn(fileSystem, 'openWrite');
    picked.files.delete('gone.jpg');
    // Dated a minute ahead of the clock, so the new version is later than the copy the first
    // listing made. Its length differs from the first version as well.
    picked.file('a.jpg', 'second version', Date.now() + 60_000);
    const listing = await call('listStatusesFromUri', { uri: address });

    expect(listing).toEqual([
      { path: copyOf('a.jpg'), isVideo: false },
      { path: copyOf('b.jpg'), isVideo: false },
    ]);
    // b.jpg is listed but not written again, so its earlier copy is reused.
    expect(writes.mock.calls.map(([path]) => path)).toEqual([copyOf('a.jpg')]);
    expect(opfs.read(copyOf('a.jpg'))).toBe('second version');
    // The copy goes when its source has left the folder; otherwise the app files would grow with
    // each round of statuses.
    expect(opfs.read(copyOf('gone.jpg'))).toBeUndefined();
  });

  it('leaves out a file it cannot read and lists the rest', async () => {
    // The unreadable file is the newer one and would head the list, so its failure must not end
    // the listing before ok.png.
    const picked = new FakePickedFolder('.Statuses')
      .file('ok.png', 'png', 2000)
      .file('vanished.jpg', 'x', 3000, {
        readError: new DOMException('gone', 'NotFoundError'),
      });
    const { call } = await setUp({ picked });
    const address = await call('pickStatusFolder');
    expect(await call('listStatusesFromUri', { uri: address })).toEqual([
      { path: copyOf('ok.png'), isVideo: false },
    ]);
  });

  it('refuses to list a folder the browser no longer lets it read', async () => {
    const picked = new FakePickedFolder('.Statuses').file('a.jpg', 'x');
    const { call } = await setUp({ picked });
    const address = await call('pickStatusFolder');
    // The address still names the picked folder and only the permission is gone, which is why the
    // code differs from the folderNotGranted given for a foreign address.
    picked.permission = 'denied';
    await expect(call('listStatusesFromUri', { uri: address })).rejects.toMatchObject({
      code: 'folderUnreadable',
    });
  });
});

describe('WebHostChannels', () => {
  it.each([
    ['status_saver', 'deleteStatus', 'notImplemented'],
    ['share_intent/methods', 'getLaterSharedText', 'notImplemented'],
    ['somewhere_else', 'getSafUri', 'notImplemented'],
  ])('%s#%s fails with %s', async (channel, method, code) => {
    const { host } = await setUp();
    // One call serves both checks below, as a rejected promise can be awaited more than once. The
    // rows pair a known channel with an unknown method, and an unknown channel with a method that
    // exists elsewhere.
    const failure = host.invokeMethod(channel, method);
    await expect(failure).rejects.toBeInstanceOf(HostChannelError);
    await expect(failure).rejects.toMatchObject({ code });
  });

  it('asks for the folder address where a call needs one', async () => {
    const { call } = await setUp();
    // A missing address and one of the wrong type, the number 7, get the same code, and both are
    // turned down before any folder is picked.
    await expect(call('checkSafAccess', {})).rejects.toMatchObject({ code: 'invalidArguments' });
    await expect(call('listStatusesFromUri', { uri: 7 })).rejects.toMatchObject({
      code: 'invalidArguments',
    });
  });

  it('reports listening to a channel that sends no events as an error', async () => {
    const { host } = await setUp();
    const errors: unknown[] = [];
    host.listen('status_saver', { onEvent: () => {}, onError: (error) => errors.push(error) });
    // Checked without waiting, so the error has to reach onError before `listen` returns, and
    // `listen` itself must not throw.
    expect(errors).toEqual([expect.objectContaining({ code: 'notImplemented' })]);
  });
});

describe('the status finder on the browser host', () => {
  // The installed platform is shared by whatever runs in this process, so it is put back after
  // each test to keep one test's folder out of the next.
  afterEach(() => resetPlatform());

  it('lists a picked statuses folder as local files the app opens, with video thumbnails', async () => {
    const picked = new FakePickedFolder('.Statuses')
      .file('photo.jpg', 'jpeg', 1000)
      .file('clip.mp4', 'mp4', 2000);
    const { host, fileSystem } = await setUp({ picked });
    const thumbnails = new FakeThumbnails();
    // The service below is given only preferences and a log, so it reaches the host, the files and
    // the thumbnails through the platform installed here.
    installPlatform({ hostChannels: host, fileSystem, thumbnails });
    const preferences = new GatedPreferences();
    const lines: string[] = [];
    const service = new StatusSaverService({
      preferences: async () => preferences,
      log: (line) => lines.push(line),
    });

    expect(await service.folderExists()).toBe(false);
    // This is the step that picks the folder: the same folderExists question gets false before it
    // and true after it.
    expect(await service.requestSafAccess()).toBe(true);
    expect(await service.folderExists()).toBe(true);
    const items = await service.loadStatuses();

    expect(items.map((item) => [item.path, item.isVideo])).toEqual([
      [copyOf('clip.mp4'), true],
      [copyOf('photo.jpg'), false],
    ]);
    // The pattern fixes the folder, the clip's base name and the extension, and leaves the suffix
    // between them open.
    expect(items[0].thumbnailPath).toMatch(
      /^\/data\/user\/0\/app\.quillmoor\/files\/status_thumbs\/clip_[0-9a-z]+\.png$/,
    );
    // Reading through the app's own file system shows that the listed path is an ordinary local
    // file and not an address into the picked folder.
    expect(await fileSystem.readText(items[1].path)).toBe('jpeg');
    expect(lines).toContain('[STATUS] saf uri=webdir://id1/.Statuses');
    expect(lines).toContain('[STATUS] saf_items=2');
  });

  it('drops the stored address once the browser stops allowing the folder', async () => {
    const picked = new FakePickedFolder('.Statuses').file('photo.jpg', 'jpeg');
    const { host, fileSystem } = await setUp({ picked });
    installPlatform({ hostChannels: host, fileSystem, thumbnails: new FakeThumbnails() });
    const preferences = new GatedPreferences();
    const service = new StatusSaverService({ preferences: async () => preferences, log: () => {} });
    await service.requestSafAccess();

    picked.permission = 'prompt';
    expect(await service.folderExists()).toBe(false);
    // folderExists does more than answer false: it also removes the stored address, so later calls
    // do not start from a grant that has ended.
    expect(preferences.values.has('status_saf_uri')).toBe(false);
    // With the address dropped, loading gives an empty list where a direct listing call would
    // reject.
    expect(await service.loadStatuses()).toEqual([]);
  });
});
