import * as fs from 'node:fs';
import * as path from 'node:path';

/** A complete joined file. */
export interface CachedFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/** What a claim of room got. */
export interface Claim {
  fits: boolean;
  /**
   * The most the part could have now, were every unread file evicted: the bound less the
   * files in use and the other parts' claims. Infinity when nobody can tell.
   */
  room: number;
}

/**
 * Where joined files live. A join writes to `partPath(key)`, claiming room for its bytes as
 * it grows, and hands the part over with `commit`; whoever reads a file or a part holds its
 * key meanwhile, and a held key is never evicted. Files and parts count alike toward the
 * bound: a claim that would pass it evicts files nobody reads, and is refused when only files
 * in use are left.
 */
export interface MediaCache {
  /** The complete file of the key, marked as used now; null when there is none. */
  find(key: string): CachedFile | null;
  partPath(key: string): string;
  /** Makes the folder again if it went; false when it cannot be made or written. */
  ready(): boolean;
  /**
   * Counts `bytes` toward the bound for the key's part (in place of what it claimed before),
   * evicting unread files to make room; not fitting, nothing is counted.
   */
  claim(key: string, bytes: number): Promise<Claim>;
  /** Makes the written part the key's file (in place of its claim), then evicts past the bound. */
  commit(key: string): CachedFile;
  /** Removes the part and its claim. */
  discard(key: string): void;
  hold(key: string): () => void;
  /** Whether anyone (here or, with a shared folder, on another replica) reads the key. */
  isRead(key: string): Promise<boolean>;
  /** The complete files, and the bytes counted toward the bound (parts included). */
  stats(): { files: number; bytes: number };
  /** Removes the folder when the cache made it. */
  close(): void;
}

/** Makes the folder if it is not there; true when it did. Throws when it cannot be written. */
export function makeFolder(folder: string): boolean {
  const made = fs.mkdirSync(folder, { recursive: true }) !== undefined;
  fs.accessSync(folder, fs.constants.W_OK | fs.constants.X_OK);
  return made;
}

/**
 * The joined files in one folder, bounded in bytes, the least recently used going first.
 * A file being written is never in the index (its claim is counted apart), and a held one is
 * skipped, so eviction never pulls a file from under a reader.
 */
export class FolderMediaCache implements MediaCache {
  private readonly index = new Map<string, CachedFile>();
  private readonly parts = new Map<string, number>();
  private readonly holds = new Map<string, number>();
  private bytes = 0;

  constructor(
    private readonly folder: string,
    private readonly maxBytes: number,
    private readonly isOwnFolder = false,
  ) {
    // A folder that cannot be read now starts empty; each join tries to make it again.
    let names: string[] = [];
    try {
      makeFolder(folder);
      names = fs.readdirSync(folder);
    } catch {
      names = [];
    }
    const found: CachedFile[] = [];
    for (const name of names) {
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
    if (!fs.existsSync(file.path)) {
      // Removed under the service (the folder with it, say): joined again on request.
      this.forget(key);
      return null;
    }
    // Map order is the use order.
    this.index.delete(key);
    this.index.set(key, file);
    return file;
  }

  partPath(key: string): string {
    return path.join(this.folder, `${key}.mp4.part`);
  }

  ready(): boolean {
    try {
      if (makeFolder(this.folder)) {
        // Made again: whatever the index names went with the old folder.
        for (const key of [...this.index.keys()]) this.forget(key);
      }
      return true;
    } catch {
      return false;
    }
  }

  async claim(key: string, bytes: number): Promise<Claim> {
    const more = bytes - (this.parts.get(key) ?? 0);
    this.evict(more);
    let taken = 0;
    for (const [other, claimed] of this.parts) if (other !== key) taken += claimed;
    for (const [held, file] of this.index) if (this.holds.has(held)) taken += file.size;
    const room = this.maxBytes - taken;
    if (this.bytes + more > this.maxBytes) return { fits: false, room };
    this.parts.set(key, bytes);
    this.bytes += more;
    return { fits: true, room };
  }

  commit(key: string): CachedFile {
    const target = path.join(this.folder, `${key}.mp4`);
    fs.renameSync(this.partPath(key), target);
    const stat = fs.statSync(target);
    this.unclaim(key);
    this.forget(key);
    const file = { path: target, size: stat.size, mtimeMs: stat.mtimeMs };
    this.index.set(key, file);
    this.bytes += file.size;
    this.evict();
    return file;
  }

  discard(key: string): void {
    this.unclaim(key);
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

  async isRead(key: string): Promise<boolean> {
    return this.holds.has(key);
  }

  stats(): { files: number; bytes: number } {
    return { files: this.index.size, bytes: this.bytes };
  }

  close(): void {
    if (this.isOwnFolder) fs.rmSync(this.folder, { recursive: true, force: true });
  }

  private unclaim(key: string): void {
    this.bytes -= this.parts.get(key) ?? 0;
    this.parts.delete(key);
  }

  private forget(key: string): void {
    const file = this.index.get(key);
    if (!file) return;
    this.index.delete(key);
    this.bytes -= file.size;
  }

  /** Evicts unread files, least recently used first, until `more` bytes fit too. */
  private evict(more = 0): void {
    if (this.bytes + more <= this.maxBytes) return;
    for (const [key, file] of this.index) {
      if (this.bytes + more <= this.maxBytes) break;
      if (this.holds.has(key)) continue;
      fs.rmSync(file.path, { force: true });
      this.forget(key);
    }
  }
}
