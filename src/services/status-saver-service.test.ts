import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FakePermissions } from '../../test/fakes/fake-permissions';
import { ScriptedHostChannels } from '../../test/fakes/scripted-host-channels';
import { MessageError } from '../models/message-error';
import { STATUS_SAVER_CHANNEL } from '../platform/channels';
import type { FileSystem } from '../platform/file-system';
import type { GallerySaver } from '../platform/gallery';
import { installNodePlatform } from '../platform/node/install-node';
import type { NodeFileSystem } from '../platform/node/node-file-system';
import { installPlatform, platform, resetPlatform } from '../platform/platform';
import type { ThumbnailOptions, VideoThumbnails } from '../platform/thumbnails';
import {
  STATUS_FOLDERS,
  STATUS_SAF_URI_KEY,
  StatusSaverService,
  statusExtension,
} from './status-saver-service';

const [LEGACY, WA_MEDIA, W4B_MEDIA] = STATUS_FOLDERS;
const GRANTED =
  'content://com.android.externalstorage.documents/tree/primary%3AAndroid%2Fmedia%2Fcom.whatsapp%2FWhatsApp%2FMedia%2F.Statuses';
const DOCUMENTS = '/data/user/0/app.quillmoor/files';
const THUMBS = `${DOCUMENTS}/status_thumbs`;

/** Writes thumbnails as tiny files into the folder it is given, unless told to fail. */
class RecordingThumbnails implements VideoThumbnails {
  readonly calls: { videoPath: string; folder: string; options: ThumbnailOptions }[] = [];
  failure: 'throw' | 'null' | undefined;
  /** Thumbnails being made right now, and the most there ever were at once. */
  running = 0;
  mostAtOnce = 0;
  delayMs = 0;

  constructor(private readonly fileSystem: NodeFileSystem) {}

  async toFile(videoPath: string, folder: string, options: ThumbnailOptions, fileName?: string) {
    this.calls.push({ videoPath, folder, options });
    this.mostAtOnce = Math.max(this.mostAtOnce, ++this.running);
    try {
      if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    } finally {
      this.running--;
    }
    if (this.failure === 'throw') throw new Error('no frame at 1000 ms');
    if (this.failure === 'null') return null;
    const thumb = `${folder}/${fileName ?? `${path.posix.basename(videoPath)}.png`}`;
    await this.fileSystem.writeBytes(thumb, new Uint8Array([0x89, 0x50]));
    return thumb;
  }

  async toBytes(): Promise<Uint8Array | null> {
    return null;
  }
}

let root: string;
let fileSystem: NodeFileSystem;
let host: ScriptedHostChannels;
let thumbnails: RecordingThumbnails;
let logs: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'status-saver-'));
  ({ fileSystem } = installNodePlatform(root));
  host = new ScriptedHostChannels();
  thumbnails = new RecordingThumbnails(fileSystem);
  installPlatform({ hostChannels: host, thumbnails });
  logs = [];
});

afterEach(() => {
  resetPlatform();
  fs.rmSync(root, { recursive: true, force: true });
});

function makeService(overrides: { gallery?: GallerySaver } = {}) {
  return new StatusSaverService({
    log: (line) => logs.push(line),
    gallery: overrides.gallery ? () => overrides.gallery as GallerySaver : undefined,
  });
}

function makeFolder(appPath: string): void {
  fs.mkdirSync(fileSystem.resolve(appPath), { recursive: true });
}

/** A status file in a folder with its modification time, in seconds since 1970. */
function putFile(folder: string, name: string, modifiedSeconds: number): string {
  makeFolder(folder);
  const appPath = `${folder}/${name}`;
  fs.writeFileSync(fileSystem.resolve(appPath), name);
  fs.utimesSync(fileSystem.resolve(appPath), modifiedSeconds, modifiedSeconds);
  return appPath;
}

async function storeSafUri(value: string): Promise<void> {
  await (await platform('preferences').open()).setString(STATUS_SAF_URI_KEY, value);
}

async function storedSafUri(): Promise<string | null> {
  return (await platform('preferences').open()).getString(STATUS_SAF_URI_KEY);
}

/** Scripts a valid grant whose folder the host lists with these entries. */
function grantListing(entries: unknown): void {
  host.answer(STATUS_SAVER_CHANNEL, 'checkSafAccess', true);
  host.answer(STATUS_SAVER_CHANNEL, 'listStatusesFromUri', entries);
}

function summary(items: { path: string; isVideo: boolean; thumbnailPath: string | null }[]) {
  return items.map((item) => [item.path, item.isVideo, item.thumbnailPath]);
}

/** A thumbnail named after the video's name, with the hash of its path, size and time. */
function thumbOf(stem: string) {
  return expect.stringMatching(new RegExp(`^${THUMBS}/${stem}_[0-9a-z]+\\.png$`));
}

describe('statusExtension', () => {
  it.each([
    ['/a/b/photo.JPG', '.jpg'],
    ['/a/b/clip.tar.MP4', '.mp4'],
    ['/a/b/.nomedia', ''],
    ['/a/b/.hidden.png', '.png'],
    ['/a/b.dir/noext', ''],
    ['/a/b/trailing.', '.'],
  ])('%s has %j', (p, extension) => {
    expect(statusExtension(p)).toBe(extension);
  });
});

describe('the direct route', () => {
  it('lists the legacy folder newest first, with every log line of the way', async () => {
    putFile(LEGACY, 'old.jpg', 1_000);
    putFile(LEGACY, 'newest.mp4', 3_000);
    putFile(LEGACY, 'middle.png', 2_000);
    putFile(LEGACY, '.nomedia', 1_500);
    putFile(LEGACY, 'notes.txt', 500);
    makeFolder(`${LEGACY}/sub.jpg`);
    const outside = putFile('/storage/emulated/0/Pictures', 'linked.jpg', 4_000);
    fs.symlinkSync(fileSystem.resolve(outside), fileSystem.resolve(`${LEGACY}/link.jpg`));

    const items = await makeService().loadStatuses();

    expect(summary(items)).toEqual([
      [`${LEGACY}/newest.mp4`, true, thumbOf('newest')],
      [`${LEGACY}/middle.png`, false, null],
      [`${LEGACY}/old.jpg`, false, null],
    ]);
    expect(logs).toEqual([
      `[STATUS] dir=${LEGACY} exists=true`,
      `[STATUS] dir=${WA_MEDIA} exists=false`,
      `[STATUS] dir=${W4B_MEDIA} exists=false`,
      `[STATUS] dirs=[${LEGACY}]`,
      `[STATUS] listSync count=5 path=${LEGACY}`,
      '[STATUS] files_found=5',
      `[STATUS] skip ext= path=${LEGACY}/.nomedia`,
      `[STATUS] skip ext=.txt path=${LEGACY}/notes.txt`,
      '[STATUS] items=3',
    ]);
    expect(thumbnails.calls).toEqual([
      {
        videoPath: `${LEGACY}/newest.mp4`,
        folder: THUMBS,
        options: { format: 'png', maxHeight: 360, maxWidth: 0, timeMs: 1000, quality: 75 },
      },
    ]);
    expect(fs.statSync(fileSystem.resolve(THUMBS)).isDirectory()).toBe(true);
    expect(host.calls).toEqual([]);
  });

  it('never lists the Android/media folders, so only the grant can reach them', async () => {
    putFile(WA_MEDIA, 'a.jpg', 1_000);
    putFile(W4B_MEDIA, 'b.jpg', 1_000);
    const listed: string[] = [];
    const real = platform('fileSystem');
    const spy: FileSystem = Object.create(real);
    spy.list = (folder) => {
      listed.push(folder);
      return real.list(folder);
    };
    installPlatform({ fileSystem: spy });

    expect(await makeService().loadStatuses()).toEqual([]);
    expect(listed).toEqual([]);
    expect(logs).toEqual([
      `[STATUS] dir=${LEGACY} exists=false`,
      `[STATUS] dir=${WA_MEDIA} exists=true`,
      `[STATUS] dir=${W4B_MEDIA} exists=true`,
      '[STATUS] dirs=[]',
    ]);
  });

  it.each<[string, 'throw' | 'null']>([
    ['fails', 'throw'],
    ['reports none', 'null'],
  ])('keeps a video whose thumbnail maker %s', async (_, failure) => {
    thumbnails.failure = failure;
    putFile(LEGACY, 'clip.webm', 1_000);
    expect(summary(await makeService().loadStatuses())).toEqual([
      [`${LEGACY}/clip.webm`, true, null],
    ]);
  });

  it('keeps the thumbnail of an unchanged video and makes a new one for a changed video', async () => {
    const kept = putFile(LEGACY, 'kept.mp4', 1_000);
    const changed = putFile(LEGACY, 'changed.mov', 2_000);
    const service = makeService();
    const first = await service.loadStatuses();

    fs.utimesSync(fileSystem.resolve(changed), 3_000, 3_000);
    const second = await service.loadStatuses();

    expect(thumbnails.calls.map((call) => call.videoPath)).toEqual([changed, kept, changed]);
    expect(second.map((item) => item.path)).toEqual([changed, kept]);
    expect(second[1].thumbnailPath).toBe(first[1].thumbnailPath);
    expect(second[0].thumbnailPath).not.toBe(first[0].thumbnailPath);
    expect(second.map((item) => fs.existsSync(fileSystem.resolve(item.thumbnailPath!)))).toEqual([
      true,
      true,
    ]);
  });

  it('makes four thumbnails at a time, the items still newest first', async () => {
    const videos = Array.from({ length: 10 }, (_, i) => putFile(LEGACY, `v${i}.mp4`, 1_000 + i));
    thumbnails.delayMs = 5;

    const items = await makeService().loadStatuses();

    expect(items.map((item) => item.path)).toEqual([...videos].reverse());
    expect(items.every((item) => item.thumbnailPath !== null)).toBe(true);
    expect(thumbnails.mostAtOnce).toBe(4);
  });

  it('prepares the thumbnail folder once per load and reads every time from the listing', async () => {
    for (let i = 0; i < 6; i++) putFile(LEGACY, `v${i}.mp4`, 1_000 + i);
    const calls: string[] = [];
    const real = platform('fileSystem');
    const spy: FileSystem = Object.create(real);
    spy.documentsDirectory = () => (calls.push('documents'), real.documentsDirectory());
    spy.makeDirectory = (p) => (calls.push('makeDirectory'), real.makeDirectory(p));
    spy.modifiedTime = async () => {
      throw new Error('a time asked for one file at a time');
    };
    installPlatform({ fileSystem: spy });

    expect(await makeService().loadStatuses()).toHaveLength(6);
    expect(calls).toEqual(['documents', 'makeDirectory']);
  });

  it('leaves out a file that is gone by the time the folder is listed', async () => {
    putFile(LEGACY, 'a.jpg', 1_000);
    const vanishing = putFile(LEGACY, 'b.jpg', 2_000);
    const real = platform('fileSystem');
    const spy: FileSystem = Object.create(real);
    // Gone between the folder's names and their stats.
    const realLstat = fs.lstatSync;
    spy.listDetailed = async (folder) => {
      const lstat = jest.spyOn(fs, 'lstatSync').mockImplementation(((p, options) => {
        if (String(p).endsWith('b.jpg')) fs.rmSync(fileSystem.resolve(vanishing), { force: true });
        return realLstat(p, options);
      }) as typeof fs.lstatSync);
      try {
        return await real.listDetailed(folder);
      } finally {
        lstat.mockRestore();
      }
    };
    installPlatform({ fileSystem: spy });

    expect(summary(await makeService().loadStatuses())).toEqual([[`${LEGACY}/a.jpg`, false, null]]);
  });
});

describe('the folder grant route', () => {
  it('lists the granted folder in the host order when the legacy folder is missing', async () => {
    await storeSafUri(GRANTED);
    grantListing([
      { path: '/cache/statuses/z.jpg', isVideo: false },
      { path: '/cache/statuses/a.mp4', isVideo: true },
      { path: '/cache/statuses/m.png', isVideo: false },
    ]);

    const items = await makeService().loadStatuses();

    expect(summary(items)).toEqual([
      ['/cache/statuses/z.jpg', false, null],
      ['/cache/statuses/a.mp4', true, `${THUMBS}/a.mp4.png`],
      ['/cache/statuses/m.png', false, null],
    ]);
    expect(host.callsOf(STATUS_SAVER_CHANNEL, 'checkSafAccess')[0].args).toEqual({ uri: GRANTED });
    expect(host.callsOf(STATUS_SAVER_CHANNEL, 'listStatusesFromUri')[0].args).toEqual({
      uri: GRANTED,
    });
    expect(logs.slice(4)).toEqual([
      '[STATUS] saf_valid=true',
      `[STATUS] saf uri=${GRANTED}`,
      '[STATUS] saf_items=3',
      '[STATUS] items=3',
    ]);
  });

  it("keeps the thumbnails of the host's copies while they are unchanged", async () => {
    const copy = putFile('/cache/status_saf', 'a.mp4', 1_000);
    await storeSafUri(GRANTED);
    grantListing([{ path: copy, isVideo: true }]);
    const service = makeService();

    const [first] = await service.loadStatuses();
    const [second] = await service.loadStatuses();
    fs.utimesSync(fileSystem.resolve(copy), 2_000, 2_000);
    const [third] = await service.loadStatuses();

    expect(first.thumbnailPath).toEqual(thumbOf('a'));
    expect(second.thumbnailPath).toBe(first.thumbnailPath);
    expect(third.thumbnailPath).not.toBe(first.thumbnailPath);
    expect(thumbnails.calls).toHaveLength(2);
  });

  it('keeps the thumbnails of statuses the host lists without copies, by the size and time it gives', async () => {
    // Nothing on disk: the phone lists the granted folder without copying it.
    const path = '/cache/status_saf/a.mp4';
    await storeSafUri(GRANTED);
    const listing = (modifiedTime: number) => [{ path, isVideo: true, size: 5_000, modifiedTime }];
    grantListing(listing(1_000_000));
    const service = makeService();

    const [first] = await service.loadStatuses();
    const [second] = await service.loadStatuses();
    grantListing(listing(2_000_000));
    const [third] = await service.loadStatuses();

    expect(first.thumbnailPath).toEqual(thumbOf('a'));
    expect(second.thumbnailPath).toBe(first.thumbnailPath);
    expect(third.thumbnailPath).not.toBe(first.thumbnailPath);
    expect(thumbnails.calls).toHaveLength(2);
  });

  it('is tried when the legacy folder holds nothing it recognises', async () => {
    putFile(LEGACY, '.nomedia', 1_000);
    await storeSafUri(GRANTED);
    grantListing([{ path: '/cache/statuses/a.jpg', isVideo: false }]);
    expect(summary(await makeService().loadStatuses())).toEqual([
      ['/cache/statuses/a.jpg', false, null],
    ]);

    host.answer(STATUS_SAVER_CHANNEL, 'listStatusesFromUri', []);
    expect(await makeService().loadStatuses()).toEqual([]);
  });

  it('refuses a granted folder that is not a statuses folder and keeps its address', async () => {
    const elsewhere = 'content://com.android.externalstorage.documents/tree/primary%3ADCIM';
    await storeSafUri(elsewhere);
    grantListing([{ path: '/cache/statuses/a.jpg', isVideo: false }]);

    expect(await makeService().loadStatuses()).toEqual([]);
    expect(logs).toContain('[STATUS] saf_wrong_folder');
    expect(host.callsOf(STATUS_SAVER_CHANNEL, 'listStatusesFromUri')).toEqual([]);
    expect(await storedSafUri()).toBe(elsewhere);
  });

  it('does not ask the host for a listing when no address is stored', async () => {
    host.answer(STATUS_SAVER_CHANNEL, 'getSafUri', GRANTED);
    expect(await makeService().loadStatuses()).toEqual([]);
    expect(host.calls).toEqual([]);
  });

  it.each<[string, () => void, boolean]>([
    ['an absent listing', () => grantListing(null), false],
    ['a listing that is not a list', () => grantListing('a.jpg'), true],
    ['a "path" that is not text', () => grantListing([{ path: 7, isVideo: false }]), true],
    [
      'an "isVideo" that is not a bool',
      () => grantListing([{ path: '/c/a.jpg', isVideo: 'yes' }]),
      true,
    ],
    [
      'a failing listing call',
      () => {
        host.answer(STATUS_SAVER_CHANNEL, 'checkSafAccess', true);
        host.fail(STATUS_SAVER_CHANNEL, 'listStatusesFromUri');
      },
      true,
    ],
  ])('gives an empty list for %s', async (_, script, logsError) => {
    await storeSafUri(GRANTED);
    script();
    expect(await makeService().loadStatuses()).toEqual([]);
    expect(logs.some((line) => line.startsWith('[STATUS] saf_items='))).toBe(false);
    expect(logs.some((line) => line.startsWith('[STATUS] saf_error='))).toBe(logsError);
  });
});

describe('skip and keep rules', () => {
  type Outcome = 'image' | 'video' | { skip: string } | 'dropped';
  // Direct rows are file names in the legacy folder; granted rows are the host's entries.
  const rules: { route: 'direct' | 'granted'; entry: unknown; outcome: Outcome }[] = [
    { route: 'direct', entry: 'a.JPG', outcome: 'image' },
    { route: 'direct', entry: 'b.jpeg', outcome: 'image' },
    { route: 'direct', entry: 'c.gif', outcome: 'image' },
    { route: 'direct', entry: 'd.webp', outcome: 'image' },
    { route: 'direct', entry: 'e.MP4', outcome: 'video' },
    { route: 'direct', entry: 'f.mkv', outcome: 'video' },
    { route: 'direct', entry: '.nomedia', outcome: { skip: '' } },
    { route: 'direct', entry: 'g.opus', outcome: { skip: '.opus' } },
    { route: 'direct', entry: 'h', outcome: { skip: '' } },
    { route: 'granted', entry: { path: '/c/a.PNG', isVideo: false }, outcome: 'image' },
    { route: 'granted', entry: { path: '/c/b.jpg' }, outcome: 'image' },
    { route: 'granted', entry: { path: '/c/c.bin', isVideo: true }, outcome: 'video' },
    { route: 'granted', entry: { path: '/c/d.mp4', isVideo: false }, outcome: { skip: '.mp4' } },
    { route: 'granted', entry: { path: '/c/e.mp4' }, outcome: { skip: '.mp4' } },
    { route: 'granted', entry: { path: '/c/f.txt', isVideo: null }, outcome: { skip: '.txt' } },
    { route: 'granted', entry: { isVideo: true }, outcome: 'dropped' },
    { route: 'granted', entry: 'a.jpg', outcome: 'dropped' },
    { route: 'granted', entry: ['/c/g.jpg', false], outcome: 'dropped' },
    { route: 'granted', entry: null, outcome: 'dropped' },
    // Only local files are ever opened: a link or a content address from the host is not.
    {
      route: 'granted',
      entry: { path: 'https://x.test/h.jpg', isVideo: false },
      outcome: 'dropped',
    },
    { route: 'granted', entry: { path: 'content://media/i.jpg' }, outcome: 'dropped' },
    { route: 'granted', entry: { path: '/c/../../data/j.jpg' }, outcome: 'dropped' },
  ];

  /** The path a rule's entry names, if it names one. */
  function pathOf(rule: (typeof rules)[number]): string | undefined {
    if (rule.route === 'direct') return `${LEGACY}/${rule.entry as string}`;
    const entry = rule.entry as { path?: unknown } | null;
    return typeof entry?.path === 'string' ? entry.path : undefined;
  }

  function expectOutcomes(
    route: 'direct' | 'granted',
    items: { path: string; isVideo: boolean }[],
  ) {
    for (const rule of rules.filter((candidate) => candidate.route === route)) {
      const p = pathOf(rule);
      const item = items.find((candidate) => candidate.path === p);
      const { outcome } = rule;
      const seen = item === undefined ? 'absent' : item.isVideo ? 'video' : 'image';
      const skipLines = logs.filter((line) => p !== undefined && line.endsWith(` path=${p}`));
      if (outcome === 'image' || outcome === 'video') {
        expect([rule.entry, seen]).toEqual([rule.entry, outcome]);
      } else {
        expect([rule.entry, seen]).toEqual([rule.entry, 'absent']);
        const expectedLines =
          outcome === 'dropped' ? [] : [`[STATUS] skip ext=${outcome.skip} path=${p}`];
        expect([rule.entry, skipLines]).toEqual([rule.entry, expectedLines]);
      }
    }
  }

  it('decides each file of the legacy folder by its extension', async () => {
    rules.forEach((rule, index) => {
      if (rule.route === 'direct') putFile(LEGACY, rule.entry as string, 1_000 + index);
    });
    const items = await makeService().loadStatuses();
    expectOutcomes('direct', items);
    expect(items).toHaveLength(6);
  });

  it('trusts the host for videos and the extension for images', async () => {
    await storeSafUri(GRANTED);
    grantListing(rules.filter((rule) => rule.route === 'granted').map((rule) => rule.entry));

    const items = await makeService().loadStatuses();

    expectOutcomes('granted', items);
    expect(summary(items)).toEqual([
      ['/c/a.PNG', false, null],
      ['/c/b.jpg', false, null],
      ['/c/c.bin', true, `${THUMBS}/c.bin.png`],
    ]);
    expect(logs).toContain('[STATUS] saf_items=6');
  });
});

describe('the folder grant', () => {
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['nothing', null, false],
  ])('checkSafAccess answering %s', async (_, answer, isValid) => {
    await storeSafUri(GRANTED);
    host.answer(STATUS_SAVER_CHANNEL, 'checkSafAccess', answer);

    expect(await makeService().hasValidSafAccess()).toBe(isValid);
    expect(logs).toEqual([`[STATUS] saf_valid=${isValid}`]);
    expect(await storedSafUri()).toBe(isValid ? GRANTED : null);
  });

  it('drops the address when the access check fails, and asks the host again next time', async () => {
    await storeSafUri(GRANTED);
    host.fail(STATUS_SAVER_CHANNEL, 'checkSafAccess');
    const service = makeService();

    expect(await service.hasValidSafAccess()).toBe(false);
    expect(await storedSafUri()).toBeNull();
    expect(logs).toEqual([]);

    host.answer(STATUS_SAVER_CHANNEL, 'getSafUri', `${GRANTED}2`);
    expect(await service.getSafUri()).toBe(`${GRANTED}2`);
    expect(await storedSafUri()).toBe(`${GRANTED}2`);
  });

  it('checks an address the host already holds when none is stored', async () => {
    host.answer(STATUS_SAVER_CHANNEL, 'getSafUri', GRANTED);
    host.answer(STATUS_SAVER_CHANNEL, 'checkSafAccess', true);
    expect(await makeService().hasValidSafAccess()).toBe(true);
    expect(await storedSafUri()).toBe(GRANTED);
  });

  it('answers false without an access check when no address exists anywhere', async () => {
    host.answer(STATUS_SAVER_CHANNEL, 'getSafUri', '');
    expect(await makeService().hasValidSafAccess()).toBe(false);
    expect(host.callsOf(STATUS_SAVER_CHANNEL, 'checkSafAccess')).toEqual([]);
  });

  it.each<[string, () => void, string | null]>([
    ['a stored address, without asking the host', () => {}, GRANTED],
    [
      'nothing when the host answers empty',
      () => host.answer(STATUS_SAVER_CHANNEL, 'getSafUri', ''),
      null,
    ],
    [
      'nothing when the host answers absent',
      () => host.answer(STATUS_SAVER_CHANNEL, 'getSafUri', null),
      null,
    ],
    [
      'nothing when the host answers a non-text',
      () => host.answer(STATUS_SAVER_CHANNEL, 'getSafUri', 3),
      null,
    ],
    ['nothing when the host fails', () => host.fail(STATUS_SAVER_CHANNEL, 'getSafUri'), null],
  ])('getSafUri gives %s', async (name, script, expected) => {
    if (expected) await storeSafUri(expected);
    script();
    expect(await makeService().getSafUri()).toBe(expected);
    if (expected) expect(host.calls).toEqual([]);
    expect(await storedSafUri()).toBe(expected);
  });

  it.each<[string, () => void]>([
    ['an absent answer', () => host.answer(STATUS_SAVER_CHANNEL, 'pickStatusFolder', null)],
    ['an empty answer', () => host.answer(STATUS_SAVER_CHANNEL, 'pickStatusFolder', '')],
    ['a failing picker', () => host.fail(STATUS_SAVER_CHANNEL, 'pickStatusFolder')],
  ])('a cancelled picker (%s) keeps the stored address', async (_, script) => {
    await storeSafUri(GRANTED);
    script();
    expect(await makeService().requestSafAccess()).toBe(false);
    expect(await storedSafUri()).toBe(GRANTED);
    expect(logs).toEqual([]);
  });

  it('stores a picked folder', async () => {
    host.answer(STATUS_SAVER_CHANNEL, 'pickStatusFolder', GRANTED);
    expect(await makeService().requestSafAccess()).toBe(true);
    expect(await storedSafUri()).toBe(GRANTED);
    expect(logs).toEqual([`[STATUS] saf_saved_uri=${GRANTED}`]);
  });
});

describe('folderExists', () => {
  it.each<[string, () => Promise<void>, boolean]>([
    ['the legacy folder is there', async () => makeFolder(LEGACY), true],
    [
      'only a scoped folder is there and nothing was granted',
      async () => {
        makeFolder(WA_MEDIA);
        host.answer(STATUS_SAVER_CHANNEL, 'getSafUri', null);
      },
      false,
    ],
    [
      'a grant still holds',
      async () => {
        await storeSafUri(GRANTED);
        host.answer(STATUS_SAVER_CHANNEL, 'checkSafAccess', true);
      },
      true,
    ],
  ])('when %s', async (_, arrange, expected) => {
    await arrange();
    expect(await makeService().folderExists()).toBe(expected);
  });
});

describe('saveStatusToGallery', () => {
  const file = `${LEGACY}/a.jpg`;

  it.each<[string, Record<string, unknown>, boolean]>([
    ['success', { isSuccess: true, filePath: null }, true],
    ['a copy named without success', { isSuccess: false, filePath: '/DCIM/a.jpg' }, true],
    ['failure', { isSuccess: false, filePath: null }, false],
    ['an empty result', {}, false],
  ])('answers from the saver reporting %s', async (_, result, expected) => {
    FakePermissions.install();
    const saved: string[] = [];
    const gallery = { saveFile: async (p: string) => (saved.push(p), result) };
    expect(await makeService({ gallery }).saveStatusToGallery(file)).toBe(expected);
    expect(saved).toEqual([file]);
  });

  it('fails with the permission error and saves nothing when every permission is refused', async () => {
    const permissions = FakePermissions.install({}, 'denied');
    const saved: string[] = [];
    const gallery = { saveFile: async (p: string) => (saved.push(p), { isSuccess: true }) };

    const failure = makeService({ gallery }).saveStatusToGallery(file);

    await expect(failure).rejects.toBeInstanceOf(MessageError);
    await expect(failure).rejects.toThrow('Some thing went wrong');
    expect(permissions.requests).toEqual(['photos', 'videos', 'storage']);
    expect(saved).toEqual([]);
  });

  it('lets a failing saver fail the call', async () => {
    FakePermissions.install();
    const gallery = {
      saveFile: async () => {
        throw new Error('disk full');
      },
    };
    await expect(makeService({ gallery }).saveStatusToGallery(file)).rejects.toThrow('disk full');
  });
});
