import { ancestorPaths, normalizeAppPath } from './opfs-path';

/**
 * What the browser's file system cannot answer synchronously, kept in memory: which files exist
 * and how many bytes each holds. It is filled by one scan at start and then changed by every
 * write, delete and rename the app makes, so `existsSync` and `lengthSync` answer at once.
 *
 * Paths are the app's absolute paths, in any spelling `normalizeAppPath` accepts.
 */
export class FileSizeIndex {
  private readonly files = new Map<string, number>();
  private readonly folders = new Set<string>(['/']);

  isFile(path: string): boolean {
    return this.files.has(normalizeAppPath(path));
  }

  /** Bytes in the file; 0 when no file is there. */
  size(path: string): number {
    return this.files.get(normalizeAppPath(path)) ?? 0;
  }

  isFolder(path: string): boolean {
    return this.folders.has(normalizeAppPath(path));
  }

  /** Records a file and its size; the folders above it exist too. */
  setFile(path: string, size: number): void {
    const key = normalizeAppPath(path);
    for (const folder of ancestorPaths(key)) this.folders.add(folder);
    this.folders.delete(key);
    this.files.set(key, size);
  }

  removeFile(path: string): void {
    this.files.delete(normalizeAppPath(path));
  }

  /** Records a folder and every folder above it. */
  addFolder(path: string): void {
    const key = normalizeAppPath(path);
    for (const folder of ancestorPaths(key)) this.folders.add(folder);
    this.folders.add(key);
  }

  /** Moves a file's entry; the target's old entry, if any, is replaced. */
  renameFile(from: string, to: string): void {
    const source = normalizeAppPath(from);
    const size = this.files.get(source);
    if (size === undefined) return;
    this.files.delete(source);
    this.setFile(to, size);
  }

  /** Every file recorded, for diagnostics and tests. */
  entries(): [string, number][] {
    return [...this.files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
}
