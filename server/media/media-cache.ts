import * as fs from 'node:fs';
import * as path from 'node:path';

/** A complete joined file. */
export interface CachedFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * Where joined files live. A join writes to `partPath(key)` and hands it over with `commit`;
 * whoever reads a file holds its key meanwhile, and a held key is never evicted.
 */
export interface MediaCache {
  /** The complete file of the key, marked as used now; null when there is none. */
  find(key: string): CachedFile | null;
  partPath(key: string): string;
  /** Makes the written part the key's file, then evicts past the bound. */
  commit(key: string): CachedFile;
  discard(key: string): void;
  hold(key: string): () => void;
  stats(): { files: number; bytes: number };
  /** Removes the folder when the cache made it. */
  close(): void;
}

/**
 * The joined files in one folder, bounded in bytes, the least recently used going first.
 * A file being written is never in the index, and a held one is skipped, so eviction never
 * pulls a file from under a reader.
 */
export class FolderMediaCache implements MediaCache {
  private readonly index = new Map<string, CachedFile>();
  private readonly holds = new Map<string, number>();
  private bytes = 0;

  constructor(
    private readonly folder: string,
    private readonly maxBytes: number,
    private readonly isOwnFolder = false,
  ) {
    fs.mkdirSync(folder, { recursive: true });
    const found: CachedFile[] = [];
    for (const name of fs.readdirSync(folder)) {
      const file = path.join(folder, name);
      // A part left by a run that stopped half way is of no use to anyone.
      if (name.endsWith('.part')) fs.rmSync(file, { force: true });
      else if (/^[0-9a-f]{32}\.mp4$/.test(name)) {
        const stat = fs.statSync(file);
        found.push({ path: file, size: stat.size, mtimeMs: stat.mtimeMs });
      }
    }
    for (const file of found.sort((a, b) => a.mtimeMs - b.mtimeMs)) {
      this.index.set(path.basename(file.path, '.mp4'), file);
      this.bytes += file.size;
    }
    this.evict();
  }

  find(key: string): CachedFile | null {
    const file = this.index.get(key);
    if (!file) return null;
    // Map order is the use order.
    this.index.delete(key);
    this.index.set(key, file);
    return file;
  }

  partPath(key: string): string {
    return path.join(this.folder, `${key}.mp4.part`);
  }

  commit(key: string): CachedFile {
    const target = path.join(this.folder, `${key}.mp4`);
    fs.renameSync(this.partPath(key), target);
    const stat = fs.statSync(target);
    const previous = this.index.get(key);
    if (previous) this.bytes -= previous.size;
    this.index.delete(key);
    const file = { path: target, size: stat.size, mtimeMs: stat.mtimeMs };
    this.index.set(key, file);
    this.bytes += file.size;
    this.evict();
    return file;
  }

  discard(key: string): void {
    fs.rmSync(this.partPath(key), { force: true });
  }

  hold(key: string): () => void {
    this.holds.set(key, (this.holds.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.holds.get(key) ?? 1) - 1;
      if (left > 0) this.holds.set(key, left);
      else this.holds.delete(key);
      this.evict();
    };
  }

  stats(): { files: number; bytes: number } {
    return { files: this.index.size, bytes: this.bytes };
  }

  close(): void {
    if (this.isOwnFolder) fs.rmSync(this.folder, { recursive: true, force: true });
  }

  private evict(): void {
    if (this.bytes <= this.maxBytes) return;
    for (const [key, file] of this.index) {
      if (this.bytes <= this.maxBytes) break;
      if (this.holds.has(key)) continue;
      fs.rmSync(file.path, { force: true });
      this.index.delete(key);
      this.bytes -= file.size;
    }
  }
}
