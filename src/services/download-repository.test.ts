/*
 * Checks that the stored download library survives slow, overlapping and broken writes, and that
 * content which cannot be read is kept under another name. The tests work on real files in a fresh
 * temporary root, with `HookedFileSystem` installed so that writes can be delayed, broken and
 * recorded. `beforeEach` builds the root, the file system and the log list the tests share, and
 * `afterEach` removes the root. Results are mostly read back from disk with `node:fs`, past the
 * repository, so a repository error cannot hide itself.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DateTime } from '../models/date-time';
import { DownloadedVideo, DownloadStatus } from '../models/downloaded-video';
import { installNodePlatform } from '../platform/node/install-node';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { installPlatform, resetPlatform } from '../platform/platform';
import { DownloadRepository, UnreadableLibraryError } from './download-repository';

/**
 * A path as the app sees it; on the host it lies below `root`. It must match the documents
 * directory the repository uses, since the tests look for its files here and compare `keptAs` with
 * it.
 */
const documents = '/data/user/0/app.quillmoor/files';

/** The real file system with a hook before each whole-file write, to slow or break it. */
class HookedFileSystem extends NodeFileSystem {
  /**
   * A test replaces this to act just before a write. If it rejects, the real write below never
   * runs.
   */
  beforeWrite: (appPath: string, bytes: Uint8Array) => Promise<void> = async () => {};
  /**
   * Base names in call order, so expectations do not depend on the temporary root.
   */
  readonly calls: string[] = [];

  override async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    this.calls.push(`write ${path.posix.basename(p)}`);
    await this.beforeWrite(p, bytes);
    await super.writeBytes(p, bytes);
  }

  override async writeText(p: string, text: string): Promise<void> {
    this.calls.push(`write ${path.posix.basename(p)}`);
    // The hook gets encoded bytes here too, so one hook can cut either kind of write at a byte
    // position.
    await this.beforeWrite(p, new TextEncoder().encode(text));
    await super.writeText(p, text);
  }

  override async rename(from: string, to: string): Promise<void> {
    this.calls.push(`rename ${path.posix.basename(from)} ${path.posix.basename(to)}`);
    await super.rename(from, to);
  }
}

let root: string;
let fileSystem: HookedFileSystem;
let logs: string[];

function libraryPath(): string {
  return path.join(root, documents, 'downloads.json');
}

function documentsFiles(): string[] {
  // Sorted because the order of a directory listing is not guaranteed.
  return fs.readdirSync(path.join(root, documents)).sort();
}

function video(id: string, at = '2024-05-01T13:45:10.123456'): DownloadedVideo {
  return new DownloadedVideo({
    id,
    filePath: `/storage/emulated/0/Download/${id}.mp4`,
    createdAt: DateTime.parse(at),
    title: `${id}.mp4`,
    progress: 1,
    status: DownloadStatus.completed,
    completedAt: DateTime.parse(at),
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-library-'));
  installNodePlatform(root);
  fileSystem = new HookedFileSystem(root);
  // Comes after `installNodePlatform`, so that the hooked file system is the one in use.
  installPlatform({ fileSystem });
  fs.mkdirSync(path.join(root, documents), { recursive: true });
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
});

afterEach(() => {
  // Also undoes the fixed `Date.now` that one test sets, not just the captured console.
  jest.restoreAllMocks();
  resetPlatform();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('load', () => {
  it.each([
    ['no file', undefined],
    ['an empty file', ''],
    ['blanks and a line break', '  \t\n'],
    ['an empty array', '[]'],
  ])('gives an empty library for %s', async (_name, content) => {
    // Undefined leaves the file missing, which is a different case from a file with no content.
    if (content !== undefined) fs.writeFileSync(libraryPath(), content);
    expect(await new DownloadRepository().load()).toEqual([]);
  });

  it.each([
    ['an empty object', '{}'],
    ['text that is not JSON', 'not json'],
    ['a bad createdAt', JSON.stringify([{ ...video('1').toJson(), createdAt: 'yesterday' }])],
  ])('fails for %s', async (_name, content) => {
    // The last case is valid JSON with one bad field: the whole load must fail rather than drop
    // that entry.
    fs.writeFileSync(libraryPath(), content);
    await expect(new DownloadRepository().load()).rejects.toThrow();
  });

  it('reads what an earlier version of the app wrote, and saves it back unchanged', async () => {
    // The exact text matters: plain `JSON.stringify` would turn 1.0 into 1, and a JavaScript
    // `Date` would lose the microseconds in .000250.
    const text =
      '[{"id":"1714563910123","filePath":"/storage/emulated/0/Download/a.mp4",' +
      '"createdAt":"2024-05-01T13:45:10.123456","title":"a.mp4","sourceUrl":"https://x.test/p/1",' +
      '"thumbnailPath":"/data/user/0/app.quillmoor/files/thumbnails/thumb_1.png","progress":1.0,' +
      '"status":"completed","completedAt":"2024-05-01T13:46:02.000250"}]';
    fs.writeFileSync(libraryPath(), text);
    const repository = new DownloadRepository();
    await repository.save(await repository.load());
    expect(fs.readFileSync(libraryPath(), 'utf8')).toBe(text);
  });
});

describe('save', () => {
  it('writes the compact encoding of the list, and a new repository loads it back', async () => {
    const list = [video('2', '2024-05-02T00:00:00.000001'), video('1')];
    await new DownloadRepository().save(list);
    expect(fs.readFileSync(libraryPath(), 'utf8')).toBe(DownloadedVideo.encodeList(list));
    expect(await new DownloadRepository().load()).toEqual(list);
  });

  it('writes a temporary file beside the library and renames it over', async () => {
    await new DownloadRepository().save([video('1')]);
    expect(fileSystem.calls).toEqual([
      'write downloads.json.tmp',
      'rename downloads.json.tmp downloads.json',
    ]);
    expect(documentsFiles()).toEqual(['downloads.json']);
  });

  it('a write that breaks half way leaves the earlier library whole', async () => {
    const repository = new DownloadRepository();
    await repository.save([video('1'), video('2')]);
    const before = fs.readFileSync(libraryPath(), 'utf8');
    // The hook itself writes the first half of the bytes to the path being written, then throws,
    // so the full write is never reached.
    fileSystem.beforeWrite = async (appPath, bytes) => {
      // The device dies after half of the new content reached the disk.
      fs.writeFileSync(fileSystem.resolve(appPath), bytes.slice(0, bytes.length / 2));
      throw new Error('ENOSPC: no space left on device');
    };
    await expect(repository.save([video('3')])).rejects.toThrow('ENOSPC');
    expect(fs.readFileSync(libraryPath(), 'utf8')).toBe(before);
    // The half-written temporary file must be gone as well.
    expect(documentsFiles()).toEqual(['downloads.json']);
    fileSystem.beforeWrite = async () => {};
    expect((await repository.load()).map((v) => v.id)).toEqual(['1', '2']);
  });

  it('overlapping saves write one after the other, in the order they were started', async () => {
    const repository = new DownloadRepository();
    // Counts writes to pick the delay: 60 ms for the first, 20 for the second, none for the third.
    let writes = 0;
    // The first write is the slowest, so without ordering it would land last.
    fileSystem.beforeWrite = () => delay([60, 20, 0][writes++] ?? 0);
    const saved = [[video('1')], [video('1'), video('2')], [video('1'), video('2'), video('3')]];
    await Promise.all(saved.map((list) => repository.save(list)));
    expect(fs.readFileSync(libraryPath(), 'utf8')).toBe(DownloadedVideo.encodeList(saved[2]));
    // Strict write and rename pairs show that no save touches the shared temporary name before the
    // previous one has renamed it.
    expect(fileSystem.calls).toEqual([
      'write downloads.json.tmp',
      'rename downloads.json.tmp downloads.json',
      'write downloads.json.tmp',
      'rename downloads.json.tmp downloads.json',
      'write downloads.json.tmp',
      'rename downloads.json.tmp downloads.json',
    ]);
  });

  it('a failed save does not stop the saves after it', async () => {
    const repository = new DownloadRepository();
    let writes = 0;
    fileSystem.beforeWrite = async () => {
      if (writes++ === 0) throw new Error('EIO: i/o error');
    };
    // Both saves start before either is awaited, so the second is already waiting when the first
    // fails.
    const first = repository.save([video('1')]);
    const second = repository.save([video('2')]);
    await expect(first).rejects.toThrow('EIO');
    await second;
    expect((await repository.load()).map((v) => v.id)).toEqual(['2']);
  });

  it('saves the list as it was when the save was asked for', async () => {
    const list = [video('1')];
    const saving = new DownloadRepository().save(list);
    // Changes the caller's array while the save is pending; the save must have captured its
    // content during the call itself.
    list.push(video('2'));
    await saving;
    expect(fs.readFileSync(libraryPath(), 'utf8')).toBe(DownloadedVideo.encodeList([video('1')]));
  });
});

it('a load waits for the saves started before it', async () => {
  const repository = new DownloadRepository();
  await repository.save([video('1')]);
  // Set after the first save, so only the second is slow. A load that did not wait would still see
  // just video 1.
  fileSystem.beforeWrite = () => delay(40);
  const saving = repository.save([video('1'), video('2')]);
  const loaded = await repository.load();
  expect(loaded.map((v) => v.id)).toEqual(['1', '2']);
  await saving;
});

describe('an unreadable library', () => {
  // Broken in two ways: a bad date in the first entry, and a second entry cut off before its
  // closing brace.
  const garbage = '[{"id":"1","filePath":"/a.mp4","createdAt":"yesterday"},{"id":"2"';

  function setAsideFiles(): string[] {
    // Everything but the library counts, so a leftover temporary file would fail these tests too.
    return documentsFiles().filter((name) => name !== 'downloads.json');
  }

  it('is set aside before a save replaces it, with one line saying so', async () => {
    fs.writeFileSync(libraryPath(), garbage);
    const repository = new DownloadRepository();
    await expect(repository.load()).rejects.toThrow();
    // The failed load has already moved the file, so this save must not set anything aside or log
    // again.
    await repository.save([video('9')]);
    const kept = setAsideFiles();
    expect(kept).toEqual([expect.stringMatching(/^downloads\.unreadable-\d+\.json$/)]);
    expect(fs.readFileSync(path.join(root, documents, kept[0]), 'utf8')).toBe(garbage);
    expect((await repository.load()).map((v) => v.id)).toEqual(['9']);
    expect(logs).toEqual([
      `[LIBRARY] unreadable library set aside kept_as=${documents}/${kept[0]}`,
    ]);
    // Only once: the library is now the app's own again.
    await repository.save([video('9'), video('10')]);
    expect(setAsideFiles()).toEqual(kept);
    expect(logs).toHaveLength(1);
  });

  it('is set aside by the load that finds it so, which says under which name', async () => {
    fs.writeFileSync(libraryPath(), garbage);
    // Turns the rejection into a value, so both its class and its `keptAs` can be checked.
    const failure = await new DownloadRepository().load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnreadableLibraryError);
    const kept = setAsideFiles();
    expect(kept).toEqual([expect.stringMatching(/^downloads\.unreadable-\d+\.json$/)]);
    expect((failure as UnreadableLibraryError).keptAs).toBe(`${documents}/${kept[0]}`);
    // With the old file moved away, the next load finds none and gives an empty library instead of
    // failing again.
    expect(fs.existsSync(libraryPath())).toBe(false);
    expect(fs.readFileSync(path.join(root, documents, kept[0]), 'utf8')).toBe(garbage);
    expect(await new DownloadRepository().load()).toEqual([]);
  });

  it('is set aside also when this process never loaded it', async () => {
    // Valid JSON but not a list, so the save has to check more than whether the text parses.
    fs.writeFileSync(libraryPath(), '{}');
    await new DownloadRepository().save([video('9')]);
    expect(setAsideFiles()).toHaveLength(1);
    expect(logs).toHaveLength(1);
  });

  it('never overwrites an earlier set-aside copy', async () => {
    // A fixed clock makes both copies want the same name; the second has to take the suffix -2.
    jest.spyOn(Date, 'now').mockReturnValue(1714563910123);
    for (const content of ['{}', 'nope']) {
      fs.writeFileSync(libraryPath(), content);
      await new DownloadRepository().save([video('9')]);
    }
    // The name with -2 sorts first because "-" comes before "." in character order.
    expect(setAsideFiles()).toEqual([
      'downloads.unreadable-1714563910123-2.json',
      'downloads.unreadable-1714563910123.json',
    ]);
    const texts = setAsideFiles().map((name) =>
      fs.readFileSync(path.join(root, documents, name), 'utf8'),
    );
    // Both contents survive; they are sorted because only their presence matters, not which name
    // holds which.
    expect(texts.sort()).toEqual(['nope', '{}']);
  });

  it('a readable library is not set aside', async () => {
    const repository = new DownloadRepository();
    fs.writeFileSync(libraryPath(), DownloadedVideo.encodeList([video('1')]));
    // Saves over a file this repository never loaded, then a new repository saves over the result.
    // Neither may mistake readable content for garbage.
    await repository.save([video('1'), video('2')]);
    await new DownloadRepository().save([video('3')]);
    expect(setAsideFiles()).toEqual([]);
    expect(logs).toEqual([]);
  });
});
