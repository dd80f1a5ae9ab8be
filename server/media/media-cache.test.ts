import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FolderMediaCache } from './media-cache';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'media-cache-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const key = (n: number) => String(n).padStart(32, '0');

/** Writes a part of `size` bytes for the key and commits it. */
function put(cache: FolderMediaCache, n: number, size: number): void {
  fs.writeFileSync(cache.partPath(key(n)), Buffer.alloc(size, n));
  cache.commit(key(n));
}

const kept = (cache: FolderMediaCache) =>
  [1, 2, 3, 4].filter(
    (n) => cache.find(key(n)) !== null && fs.existsSync(path.join(folder, `${key(n)}.mp4`)),
  );

describe('FolderMediaCache', () => {
  it('evicts the least recently used file past its bound', () => {
    const cache = new FolderMediaCache(folder, 250);
    put(cache, 1, 100);
    put(cache, 2, 100);
    cache.find(key(1));
    put(cache, 3, 100);
    expect(kept(cache)).toEqual([1, 3]);
    expect(cache.stats()).toEqual({ files: 2, bytes: 200 });
  });

  it('never evicts a file being read, and lets it go once the reader is done', async () => {
    const cache = new FolderMediaCache(folder, 250);
    put(cache, 1, 100);
    const release = cache.hold(key(1));
    const reading = fs.createReadStream(path.join(folder, `${key(1)}.mp4`));
    put(cache, 2, 100);
    put(cache, 3, 100);
    put(cache, 4, 100);
    // The oldest is held: the others go first, and its reader gets every byte.
    expect(fs.existsSync(path.join(folder, `${key(1)}.mp4`))).toBe(true);
    const chunks: Buffer[] = [];
    for await (const chunk of reading) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(Buffer.alloc(100, 1))).toBe(true);
    expect(cache.stats().bytes).toBeLessThanOrEqual(250);
    release();
    put(cache, 2, 100);
    expect(fs.existsSync(path.join(folder, `${key(1)}.mp4`))).toBe(false);
  });

  it('never evicts a file being written', () => {
    const cache = new FolderMediaCache(folder, 150);
    fs.writeFileSync(cache.partPath(key(9)), Buffer.alloc(100));
    put(cache, 1, 100);
    put(cache, 2, 100);
    expect(fs.existsSync(cache.partPath(key(9)))).toBe(true);
  });

  it('picks up the files of an earlier run and drops its half-written parts', () => {
    const first = new FolderMediaCache(folder, 1000);
    put(first, 1, 100);
    fs.writeFileSync(first.partPath(key(2)), 'half');
    const second = new FolderMediaCache(folder, 1000);
    expect(second.find(key(1))).toMatchObject({ size: 100 });
    expect(fs.existsSync(second.partPath(key(2)))).toBe(false);
  });

  it('removes its folder at the end only when it made it', () => {
    new FolderMediaCache(folder, 1000).close();
    expect(fs.existsSync(folder)).toBe(true);
    new FolderMediaCache(folder, 1000, true).close();
    expect(fs.existsSync(folder)).toBe(false);
  });
});
