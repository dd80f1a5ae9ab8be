import { resolveObjectURL } from 'node:buffer';

import { inProcessWriter } from '../../../test/fakes/in-process-writer';
import { MemoryOpfs } from '../../../test/fakes/memory-opfs';
import { until } from '../../../test/until';
import { StorageFullError } from '../file-system';
import { opfsSegments } from './opfs-path';
import { WebFileSystem } from './web-file-system';

const DOWNLOAD = '/storage/emulated/0/Download';
const bytes = (...values: number[]) => new Uint8Array(values);

type Writes = 'streams' | 'worker';

/** Writers left running by a test, ended after it as a closed page would end them. */
const writers: { end(): void }[] = [];
afterEach(() => {
  for (const writer of writers.splice(0)) writer.end();
});

async function open(opfs = new MemoryOpfs(), writeBlockBytes?: number, writes: Writes = 'streams') {
  let writer;
  if (writes === 'worker') {
    const running = inProcessWriter(opfs.root());
    writers.push(running);
    writer = running.client;
  }
  return WebFileSystem.create(opfs.root(), { writeBlockBytes, writer });
}

async function readUri(uri: string): Promise<string> {
  const blob = resolveObjectURL(uri);
  if (!blob) throw new Error(`${uri} is not a live blob address`);
  return blob.text();
}

describe('opfsSegments', () => {
  it.each([
    ['/storage/emulated/0/Download/x.mp4', ['storage', 'emulated', '0', 'Download', 'x.mp4']],
    ['//data/./user//0/', ['data', 'user', '0']],
    ['/a/b/../c', ['a', 'c']],
    ['/../../etc/passwd', ['etc', 'passwd']],
    ['/', []],
  ])('%s lies at %j under the origin root', (path, segments) => {
    expect(opfsSegments(path)).toEqual(segments);
  });
});

describe('WebFileSystem', () => {
  it('knows the files an earlier session left, with their sizes, as soon as it is created', async () => {
    const opfs = new MemoryOpfs();
    opfs.seed('storage/emulated/0/Download/a.mp4', 'abcde');
    opfs.seed('data/user/0/app.quillmoor/files/downloads.json', '[]');
    const fs = await open(opfs);
    expect(fs.existsSync(`${DOWNLOAD}/a.mp4`)).toBe(true);
    expect(fs.lengthSync(`${DOWNLOAD}/a.mp4`)).toBe(5);
    expect(await fs.length('/data/user/0/app.quillmoor/files/downloads.json')).toBe(2);
    expect(fs.existsSync(DOWNLOAD)).toBe(false);
    expect(fs.lengthSync(`${DOWNLOAD}/missing.mp4`)).toBe(0);
    expect(await fs.isDirectory(DOWNLOAD)).toBe(true);
  });

  it('hands the browser whole blocks and refills one only after the browser has stored it', async () => {
    const opfs = new MemoryOpfs();
    const handed: number[] = [];
    // A browser that takes its time and reads the data only when it gets round to storing it.
    const root = opfs.root();
    const getFileHandle = root.getFileHandle.bind(root);
    root.getFileHandle = async (name, options) => {
      const file = await getFileHandle(name, options);
      const createWritable = file.createWritable.bind(file);
      file.createWritable = async (writableOptions) => {
        const writable = await createWritable(writableOptions);
        const write = writable.write.bind(writable);
        writable.write = async (data) => {
          handed.push((data as Uint8Array).byteLength);
          await new Promise((resolve) => setTimeout(resolve, 1));
          await write(data);
        };
        return writable;
      };
      return file;
    };
    const fs = await WebFileSystem.create(root, { writeBlockBytes: 8 });
    const handle = await fs.openWrite('/a', 'truncate');
    const expected: number[] = [];
    for (let i = 0; i < 30; i++) {
      const chunk = new Uint8Array(3).fill(i);
      expected.push(...chunk);
      await handle.write(chunk);
      chunk.fill(255);
    }
    await handle.close();
    expect([...(await fs.readBytes('/a'))]).toEqual(expected);
    expect(handed).toEqual([...Array<number>(11).fill(8), 2]);
  });

  it('finds folders made at any depth beside and below those it already knows', async () => {
    const opfs = new MemoryOpfs();
    const fs = await open(opfs);
    await fs.makeDirectory('/a/b/c');
    await fs.writeText('/a/b/c/x', 'x');
    await fs.makeDirectory('/a/d/e');
    await fs.writeText('/a/d/e/y', 'y');
    await fs.writeText('/a/b/z', 'z');
    expect(opfs.read('/a/b/c/x')).toBe('x');
    expect(opfs.read('/a/d/e/y')).toBe('y');
    expect(opfs.read('/a/b/z')).toBe('z');
    expect(await fs.isDirectory('/a/b/c/x')).toBe(false);
    expect(await fs.isDirectory('/a/b/q')).toBe(false);
    expect((await fs.list('/a')).map((entry) => entry.name)).toEqual(['b', 'd']);
  });

  it('opens no file in a folder that does not exist, as the device does', async () => {
    const fs = await open();
    await expect(fs.openWrite(`${DOWNLOAD}/a.mp4`, 'truncate')).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    expect(fs.existsSync(`${DOWNLOAD}/a.mp4`)).toBe(false);
  });

  it('delete removes a file, ignores a missing one and refuses a folder', async () => {
    const opfs = new MemoryOpfs();
    opfs.seed(`${DOWNLOAD}/a.mp4`, 'abc');
    const fs = await open(opfs);
    await fs.delete(`${DOWNLOAD}/a.mp4`);
    await fs.delete(`${DOWNLOAD}/a.mp4`);
    await fs.delete('/nowhere/at/all.mp4');
    expect(fs.existsSync(`${DOWNLOAD}/a.mp4`)).toBe(false);
    expect(opfs.read(`${DOWNLOAD}/a.mp4`)).toBeUndefined();
    await expect(fs.delete(DOWNLOAD)).rejects.toMatchObject({ name: 'TypeMismatchError' });
    expect(await fs.isDirectory(DOWNLOAD)).toBe(true);
  });

  it.each([
    ['with the browser moving the file', true],
    ['with a copy where the browser cannot move it', false],
  ])('rename replaces the target %s', async (_how, canMove) => {
    const opfs = new MemoryOpfs();
    opfs.canMove = canMove;
    opfs.seed('/files/downloads.json.tmp', '[1]');
    opfs.seed('/files/downloads.json', '[]');
    const fs = await open(opfs);
    await fs.rename('/files/downloads.json.tmp', '/files/downloads.json');
    expect(await fs.readText('/files/downloads.json')).toBe('[1]');
    expect(fs.lengthSync('/files/downloads.json')).toBe(3);
    expect(fs.existsSync('/files/downloads.json.tmp')).toBe(false);
    expect(opfs.read('/files/downloads.json.tmp')).toBeUndefined();
  });

  it('lists a folder with full app paths and kinds, and fails for a missing one', async () => {
    const opfs = new MemoryOpfs();
    opfs.seed('/WhatsApp/Media/.Statuses/b.jpg', 'x');
    opfs.seed('/WhatsApp/Media/.Statuses/a.mp4', 'x');
    opfs.seed('/WhatsApp/Media/.Statuses/inner/c.jpg', 'x');
    const fs = await open(opfs);
    expect(await fs.list('/WhatsApp/Media/.Statuses/')).toEqual([
      entry('a.mp4', true),
      entry('b.jpg', true),
      entry('inner', false),
    ]);
    await expect(fs.list('/WhatsApp/Other')).rejects.toMatchObject({ name: 'NotFoundError' });

    function entry(name: string, isFile: boolean) {
      return {
        name,
        path: `/WhatsApp/Media/.Statuses/${name}`,
        isFile,
        isDirectory: !isFile,
        isSymbolicLink: false,
      };
    }
  });

  it('lists a folder with the size and time of each file in one call', async () => {
    const fs = await open();
    await fs.makeDirectory('/s/inner');
    await fs.writeText('/s/b.jpg', 'abc');
    const before = Date.now();
    await fs.writeText('/s/a.mp4', 'abcdef');
    const listed = await fs.listDetailed('/s');
    expect(listed.map(({ name, isFile, size }) => [name, isFile, size])).toEqual([
      ['a.mp4', true, 6],
      ['b.jpg', true, 3],
      ['inner', false, 0],
    ]);
    expect(listed[0].modifiedTime).toBeGreaterThanOrEqual(before);
    expect(listed[0].modifiedTime).toBe(await fs.modifiedTime('/s/a.mp4'));
    await expect(fs.listDetailed('/t')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('gives the same playable address until the file changes, then one of the new content', async () => {
    const fs = await open();
    await fs.makeDirectory('/d');
    await fs.writeText('/d/a.mp4', 'first');
    const first = await fs.playableUri('/d/a.mp4');
    expect(await fs.playableUri('/d/a.mp4')).toBe(first);
    expect(await readUri(first)).toBe('first');
    await fs.writeText('/d/a.mp4', 'second');
    const second = await fs.playableUri('/d/a.mp4');
    expect(second).not.toBe(first);
    expect(resolveObjectURL(first)).toBeUndefined();
    expect(await readUri(second)).toBe('second');
  });

  it('writes text as UTF-8 and counts its bytes, not its characters', async () => {
    const fs = await open();
    const documents = await fs.documentsDirectory();
    expect(documents).toBe('/data/user/0/app.quillmoor/files');
    await fs.writeText(`${documents}/downloads.json`, '["héllo"]');
    expect(fs.lengthSync(`${documents}/downloads.json`)).toBe(10);
    expect(await fs.readText(`${documents}/downloads.json`)).toBe('["héllo"]');
  });
});

// How an open file is written: through the page's writable streams (the browser puts their bytes
// in the file at close), or in place by the writer worker (each block in the file once stored).
describe.each<[Writes, { isVisibleBeforeClose: boolean; keptOfFailed: string }]>([
  ['streams', { isVisibleBeforeClose: false, keptOfFailed: 'abc' }],
  ['worker', { isVisibleBeforeClose: true, keptOfFailed: 'abc\u0001' }],
])('WebFileSystem writing an open file through %s', (writes, expected) => {
  it('appends after the existing bytes and counts every byte handed over before the file is closed', async () => {
    const opfs = new MemoryOpfs();
    opfs.seed(`${DOWNLOAD}/a.mp4`, 'abc');
    const fs = await open(opfs, 3, writes);
    const handle = await fs.openWrite(`${DOWNLOAD}/a.mp4`, 'append');
    await handle.write(new TextEncoder().encode('def'));
    await handle.write(new TextEncoder().encode('g'));
    expect(fs.lengthSync(`${DOWNLOAD}/a.mp4`)).toBe(7);
    // The full block of three went to the store, the last byte waits for the next block.
    if (expected.isVisibleBeforeClose) {
      await until(() => opfs.read(`${DOWNLOAD}/a.mp4`) === 'abcdef');
    } else {
      expect(opfs.read(`${DOWNLOAD}/a.mp4`)).toBe('abc');
    }
    await handle.close();
    expect(await fs.readText(`${DOWNLOAD}/a.mp4`)).toBe('abcdefg');
  });

  it('truncate empties the file at once and writes it from its beginning', async () => {
    const opfs = new MemoryOpfs();
    opfs.seed(`${DOWNLOAD}/a.mp4`, 'old content');
    const fs = await open(opfs, undefined, writes);
    const handle = await fs.openWrite(`${DOWNLOAD}/a.mp4`, 'truncate');
    expect(fs.lengthSync(`${DOWNLOAD}/a.mp4`)).toBe(0);
    await handle.write(new TextEncoder().encode('new'));
    await handle.close();
    expect(opfs.read(`${DOWNLOAD}/a.mp4`)).toBe('new');
    expect(fs.lengthSync(`${DOWNLOAD}/a.mp4`)).toBe(3);
  });

  it('stores every chunk once and in order across blocks, even when the caller reuses its buffer', async () => {
    const fs = await open(new MemoryOpfs(), 10, writes);
    await fs.makeDirectory(DOWNLOAD);
    const handle = await fs.openWrite(`${DOWNLOAD}/a.bin`, 'truncate');
    const buffer = new Uint8Array(4);
    const expectedBytes: number[] = [];
    for (let i = 0; i < 50; i++) {
      buffer.fill(i);
      expectedBytes.push(i, i, i, i);
      await handle.write(buffer);
    }
    await handle.close();
    expect([...(await fs.readBytes(`${DOWNLOAD}/a.bin`))]).toEqual(expectedBytes);
    expect(fs.lengthSync(`${DOWNLOAD}/a.bin`)).toBe(200);
  });

  it('a flush stores what was written and the handle goes on appending', async () => {
    const opfs = new MemoryOpfs();
    const fs = await open(opfs, undefined, writes);
    await fs.makeDirectory('/d');
    const handle = await fs.openWrite('/d/a', 'truncate');
    await handle.write(bytes(1, 2));
    await handle.flush();
    expect([...(await fs.readBytes('/d/a'))]).toEqual([1, 2]);
    await handle.write(bytes(3));
    await handle.close();
    expect([...(await fs.readBytes('/d/a'))]).toEqual([1, 2, 3]);
  });

  it('a chunk the store fails to take fails the handle, and the size falls back to what the file holds', async () => {
    const opfs = new MemoryOpfs();
    opfs.seed('/d/a', 'abc');
    // Blocks of one byte: every chunk is handed to the store as it comes.
    const fs = await open(opfs, 1, writes);
    const handle = await fs.openWrite('/d/a', 'append');
    await handle.write(bytes(1));
    const full = new DOMException('The disk is full', 'QuotaExceededError');
    opfs.failNextWrite = full;
    // The store refuses this chunk after the call has handed it over...
    await handle.write(bytes(2));
    // ...so the next one hears of it, and so does everything after, as the app's own error.
    const storageFull = { name: 'StorageFullError', path: '/d/a', cause: full };
    await expect(handle.write(bytes(3))).rejects.toBeInstanceOf(StorageFullError);
    await expect(handle.write(bytes(4))).rejects.toMatchObject(storageFull);
    await expect(handle.close()).rejects.toMatchObject(storageFull);
    expect(opfs.read('/d/a')).toBe(expected.keptOfFailed);
    expect(fs.lengthSync('/d/a')).toBe(expected.keptOfFailed.length);
  });

  it('passes other failures of the store on as they are', async () => {
    const opfs = new MemoryOpfs();
    const fs = await open(opfs, 1, writes);
    await fs.makeDirectory('/d');
    const handle = await fs.openWrite('/d/a', 'truncate');
    opfs.failNextWrite = new DOMException('The file was removed', 'NotFoundError');
    await handle.write(bytes(1));
    await expect(handle.close()).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('a closed file can be renamed and deleted', async () => {
    const opfs = new MemoryOpfs();
    const fs = await open(opfs, 4, writes);
    await fs.makeDirectory('/d');
    const handle = await fs.openWrite('/d/a', 'truncate');
    await handle.write(bytes(1, 2, 3, 4, 5));
    await handle.close();
    await fs.rename('/d/a', '/d/b');
    expect([...(await fs.readBytes('/d/b'))]).toEqual([1, 2, 3, 4, 5]);
    await fs.delete('/d/b');
    expect(opfs.read('/d/b')).toBeUndefined();
  });
});

describe('WebFileSystem at a reload in the middle of a write', () => {
  // The page goes away with the file open: its streams are dropped, the worker's handles closed.
  it.each<[Writes, number]>([
    ['streams', 0],
    ['worker', 16],
  ])(
    'through %s, the file keeps %d bytes, and an append goes on after them',
    async (writes, kept) => {
      const opfs = new MemoryOpfs();
      opfs.seed(`${DOWNLOAD}/a.bin`, '');
      const source = Uint8Array.from({ length: 40 }, (_, i) => i + 1);
      const before = await open(opfs, 8, writes);
      const handle = await before.openWrite(`${DOWNLOAD}/a.bin`, 'append');
      // Two full blocks of 8 and four bytes of the third.
      for (let at = 0; at < 20; at += 5) await handle.write(source.subarray(at, at + 5));
      if (kept > 0) await until(() => opfs.read(`${DOWNLOAD}/a.bin`)?.length === kept);
      for (const writer of writers.splice(0)) writer.end();
      opfs.releaseLocks();

      const after = await open(opfs, 8, writes);
      expect(after.lengthSync(`${DOWNLOAD}/a.bin`)).toBe(kept);
      const resumed = await after.openWrite(`${DOWNLOAD}/a.bin`, 'append');
      await resumed.write(source.subarray(kept));
      await resumed.close();
      expect([...(await after.readBytes(`${DOWNLOAD}/a.bin`))]).toEqual([...source]);
    },
  );
});

describe('WebFileSystem without a working writer worker', () => {
  it.each([
    ['a worker that never came up', 'at-start' as const, true],
    ['a browser without sync access handles', undefined, false],
  ])('writes through streams with %s', async (_, fails, hasSyncHandles) => {
    const opfs = new MemoryOpfs();
    const root = opfs.root();
    if (!hasSyncHandles) {
      const getFileHandle = root.getFileHandle.bind(root);
      root.getFileHandle = async (name, options) => {
        const file = await getFileHandle(name, options);
        delete file.createSyncAccessHandle;
        return Object.assign(file, { createSyncAccessHandle: undefined });
      };
    }
    const writer = inProcessWriter(root, { fails });
    writers.push(writer);
    const fs = await WebFileSystem.create(root, { writeBlockBytes: 2, writer: writer.client });
    for (const name of ['a', 'b']) {
      const handle = await fs.openWrite(`/${name}`, 'truncate');
      await handle.write(bytes(1, 2, 3));
      // Nothing shows before the close: the stream's way.
      expect(opfs.read(`/${name}`)).toBe('');
      await handle.close();
      expect([...(await fs.readBytes(`/${name}`))]).toEqual([1, 2, 3]);
    }
  });
});
