import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { StorageFullError } from '../file-system';
import { NodeFileSystem } from './node-file-system';

describe('NodeFileSystem.listDetailed', () => {
  let root: string;
  let files: NodeFileSystem;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'node-fs-'));
    files = new NodeFileSystem(root);
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('gives each entry its kind, size and time, a link its own and never its target', async () => {
    const folder = '/storage/emulated/0/WhatsApp/Media/.Statuses';
    fs.mkdirSync(files.resolve(`${folder}/inner`), { recursive: true });
    fs.writeFileSync(files.resolve(`${folder}/a.mp4`), 'abcdef');
    fs.utimesSync(files.resolve(`${folder}/a.mp4`), 1_000, 1_000);
    fs.writeFileSync(files.resolve('/big.jpg'), 'x'.repeat(100));
    fs.symlinkSync(files.resolve('/big.jpg'), files.resolve(`${folder}/link.jpg`));

    const listed = await files.listDetailed(folder);

    const byName = Object.fromEntries(listed.map((entry) => [entry.name, entry]));
    expect(Object.keys(byName).sort()).toEqual(['a.mp4', 'inner', 'link.jpg']);
    expect(byName['a.mp4']).toEqual({
      name: 'a.mp4',
      path: `${folder}/a.mp4`,
      isFile: true,
      isDirectory: false,
      isSymbolicLink: false,
      size: 6,
      modifiedTime: 1_000_000,
    });
    expect(byName['link.jpg']).toMatchObject({ isFile: false, isSymbolicLink: true, size: 0 });
    expect(byName.inner).toMatchObject({ isDirectory: true, size: 0 });
    await expect(files.listDetailed('/nowhere')).rejects.toThrow(/ENOENT/);
  });
});

describe('NodeFileSystem on a full disk', () => {
  let root: string;
  let files: NodeFileSystem;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'node-fs-full-'));
    files = new NodeFileSystem(root);
    // /dev/full takes no byte: each write fails with the kernel's own ENOSPC.
    fs.mkdirSync(files.resolve('/storage/emulated/0/Download'), { recursive: true });
    fs.symlinkSync('/dev/full', files.resolve('/storage/emulated/0/Download/a.mp4.part'));
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each<[string, (path: string) => Promise<unknown>]>([
    [
      'a chunk of an open file',
      async (p) => (await files.openWrite(p, 'append')).write(new Uint8Array(64)),
    ],
    ['a whole file', (p) => files.writeBytes(p, new Uint8Array(64))],
    ['text', (p) => files.writeText(p, 'x')],
  ])(
    'reports %s that finds no room as StorageFullError, with ENOSPC as its cause',
    async (_, write) => {
      const target = '/storage/emulated/0/Download/a.mp4.part';
      const failure = await write(target).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(StorageFullError);
      expect(failure).toMatchObject({ path: target, cause: { code: 'ENOSPC' } });
    },
  );

  it('passes other failures on as they are', async () => {
    await expect(files.writeText('/no/such/folder/x', 'x')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('NodeFileSystem.downloadsDirectory', () => {
  it('names the Download folder the device was given, the first user’s by default', async () => {
    expect(await new NodeFileSystem('/tmp').downloadsDirectory()).toBe(
      '/storage/emulated/0/Download',
    );
    const secondUser = new NodeFileSystem('/tmp', undefined, '/storage/emulated/10/Download');
    expect(await secondUser.downloadsDirectory()).toBe('/storage/emulated/10/Download');
  });
});
