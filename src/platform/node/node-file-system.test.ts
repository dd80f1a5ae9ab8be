import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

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
