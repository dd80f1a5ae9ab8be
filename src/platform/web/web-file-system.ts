import {
  type DirectoryEntry,
  type FileSystem,
  type WriteHandle,
  type WriteMode,
} from '../file-system';
import { FileSizeIndex } from './file-size-index';
import {
  isNotFound,
  isTypeMismatch,
  originRoot,
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
  type OpfsWritable,
} from './opfs';
import { normalizeAppPath, opfsSegments } from './opfs-path';

export interface WebFileSystemOptions {
  /** The app's private documents directory, as an app path. */
  documentsPath?: string;
  /**
   * How many written bytes may wait for the browser before `write` waits too. The browser
   * stores each chunk in its own process, so letting a few chunks travel at once keeps the
   * network and the disk busy together; 0 waits for every chunk.
   */
  writeBehindBytes?: number;
}

export const DEFAULT_DOCUMENTS_PATH = '/data/user/0/app.quillmoor/files';
const DEFAULT_WRITE_BEHIND_BYTES = 4 * 1024 * 1024;

/**
 * The app's file system in the browser's origin private file system (OPFS): every absolute app
 * path is the same chain of folders under the origin's root.
 *
 * OPFS answers only asynchronously, so the files and their sizes are also kept in a
 * `FileSizeIndex`, filled by a scan in `create()` and changed by every write, delete and rename
 * made here. `exists`/`existsSync` and `length`/`lengthSync` answer from it; that holds as long
 * as one page of the app at a time writes the files, which is how the app is used.
 *
 * Writes go through the browser's writable file streams: an append keeps the file's bytes and
 * continues after them. The browser shows what a stream wrote only when it is closed, so a file
 * being written reads back with its old content until then, while `lengthSync` already counts
 * every byte handed to `write`.
 */
export class WebFileSystem implements FileSystem {
  readonly index = new FileSizeIndex();
  private readonly documentsPath: string;
  private readonly writeBehindBytes: number;
  private readonly uris = new Map<string, string>();

  private constructor(
    private readonly root: OpfsDirectoryHandle,
    options: WebFileSystemOptions,
  ) {
    this.documentsPath = normalizeAppPath(options.documentsPath ?? DEFAULT_DOCUMENTS_PATH);
    this.writeBehindBytes = options.writeBehindBytes ?? DEFAULT_WRITE_BEHIND_BYTES;
  }

  /** Opens the file system on `root` (the page's OPFS when absent) and reads what is there. */
  static async create(
    root?: OpfsDirectoryHandle,
    options: WebFileSystemOptions = {},
  ): Promise<WebFileSystem> {
    const fileSystem = new WebFileSystem(root ?? (await originRoot()), options);
    await fileSystem.scan(fileSystem.root, '');
    return fileSystem;
  }

  private async scan(folder: OpfsDirectoryHandle, path: string): Promise<void> {
    const work: Promise<void>[] = [];
    for await (const [name, handle] of folder.entries()) {
      const childPath = `${path}/${name}`;
      if (handle.kind === 'directory') {
        this.index.addFolder(childPath);
        work.push(this.scan(handle, childPath));
      } else {
        work.push(handle.getFile().then((file) => this.index.setFile(childPath, file.size)));
      }
    }
    await Promise.all(work);
  }

  async exists(path: string): Promise<boolean> {
    return this.existsSync(path);
  }

  existsSync(path: string): boolean {
    return this.index.isFile(path);
  }

  async length(path: string): Promise<number> {
    return this.lengthSync(path);
  }

  lengthSync(path: string): number {
    return this.index.size(path);
  }

  async modifiedTime(path: string): Promise<number> {
    return (await this.file(path)).lastModified;
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      await this.folderAt(opfsSegments(path), false);
      return true;
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const segments = opfsSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('Cannot delete the root folder');
    try {
      const parent = await this.folderAt(segments, false);
      // Looked up first so that a folder of that name fails instead of being removed.
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    this.forget(path);
  }

  async makeDirectory(path: string): Promise<void> {
    await this.folderAt(opfsSegments(path), true);
    this.index.addFolder(path);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const folder = await this.folderAt(opfsSegments(path), false);
    const prefix = normalizeAppPath(path) === '/' ? '' : normalizeAppPath(path);
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of folder.entries()) {
      entries.push({
        name,
        path: `${prefix}/${name}`,
        isFile: handle.kind === 'file',
        isDirectory: handle.kind === 'directory',
        isSymbolicLink: false,
      });
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async openWrite(path: string, mode: WriteMode): Promise<WriteHandle> {
    const handle = await this.fileHandleAt(path, true);
    const isAppend = mode === 'append';
    const start = isAppend ? (await handle.getFile()).size : 0;
    const opened = await openStream(handle, isAppend, start);
    this.invalidateUri(path);
    this.index.setFile(path, start);
    return new StreamWriteHandle(handle, opened, start, this.writeBehindBytes, (size) =>
      this.index.setFile(path, size),
    );
  }

  async readText(path: string): Promise<string> {
    return (await this.file(path)).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeWhole(path, bytes, bytes.byteLength);
  }

  async rename(from: string, to: string): Promise<void> {
    if (normalizeAppPath(from) === normalizeAppPath(to)) return;
    const source = await this.fileHandleAt(from, false);
    const targetSegments = opfsSegments(to);
    const targetName = targetSegments.pop();
    if (targetName === undefined) throw new Error('Cannot rename a file to the root folder');
    const targetFolder = await this.folderAt(targetSegments, false);
    let isMoved = false;
    if (typeof source.move === 'function') {
      try {
        await source.move(targetFolder, targetName);
        isMoved = true;
      } catch (error) {
        // An engine whose move cannot replace an existing file: copy over it instead.
        if (isNotFound(error)) throw error;
      }
    }
    if (!isMoved) {
      const file = await source.getFile();
      await this.writeWhole(to, file, file.size);
      await this.delete(from);
    }
    this.invalidateUri(from);
    this.invalidateUri(to);
    this.index.renameFile(from, to);
  }

  async documentsDirectory(): Promise<string> {
    await this.makeDirectory(this.documentsPath);
    return this.documentsPath;
  }

  /**
   * A blob: address of the file as it is now, kept until the file changes; a player or an
   * image opens it like any other address.
   */
  async playableUri(path: string): Promise<string> {
    const key = normalizeAppPath(path);
    const known = this.uris.get(key);
    if (known) return known;
    const uri = URL.createObjectURL(await this.file(path));
    this.uris.set(key, uri);
    return uri;
  }

  /** The file's content as the browser holds it (for downloads of a copy and thumbnails). */
  async file(path: string): Promise<File> {
    return (await this.fileHandleAt(path, false)).getFile();
  }

  private async writeWhole(path: string, data: Uint8Array | Blob, size: number): Promise<void> {
    const handle = await this.fileHandleAt(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(data);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => {});
      throw error;
    }
    this.invalidateUri(path);
    this.index.setFile(path, size);
  }

  private forget(path: string): void {
    this.invalidateUri(path);
    this.index.removeFile(path);
  }

  private invalidateUri(path: string): void {
    const key = normalizeAppPath(path);
    const uri = this.uris.get(key);
    if (uri === undefined) return;
    this.uris.delete(key);
    URL.revokeObjectURL(uri);
  }

  /** The folder at the segments; missing ones are made when `create` is set. */
  private async folderAt(segments: string[], create: boolean): Promise<OpfsDirectoryHandle> {
    let folder = this.root;
    for (const name of segments) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  /** The file at the path; `create` makes the file, never its folder (as the device does). */
  private async fileHandleAt(path: string, create: boolean): Promise<OpfsFileHandle> {
    const segments = opfsSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError('The root folder is not a file');
    const folder = await this.folderAt(segments, false);
    return folder.getFileHandle(name, { create });
  }
}

async function openStream(
  handle: OpfsFileHandle,
  keepExistingData: boolean,
  position: number,
): Promise<OpfsWritable> {
  const stream = await handle.createWritable({ keepExistingData });
  if (position > 0) await stream.seek(position);
  return stream;
}

/**
 * One open file. Chunks are handed to the browser in order without waiting for each to be
 * stored, up to `writeBehindBytes` in flight; a failure of any of them is reported by the next
 * `write` or by `close`.
 */
class StreamWriteHandle implements WriteHandle {
  private pending: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private failure: { error: unknown } | undefined;
  private isClosed = false;

  constructor(
    private readonly handle: OpfsFileHandle,
    private stream: OpfsWritable,
    private size: number,
    private readonly writeBehindBytes: number,
    private readonly onSize: (size: number) => void,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.isClosed) throw new Error('The file is already closed');
    this.throwIfFailed();
    // The caller may reuse its buffer once this returns; the browser reads it later.
    const copy = chunk.slice();
    const stream = this.stream;
    this.inFlight += copy.byteLength;
    this.pending = this.pending.then(async () => {
      if (this.failure) return;
      try {
        await stream.write(copy);
      } catch (error) {
        this.failure = { error };
      } finally {
        this.inFlight -= copy.byteLength;
      }
    });
    this.size += copy.byteLength;
    this.onSize(this.size);
    if (this.inFlight > this.writeBehindBytes) {
      await this.pending;
      this.throwIfFailed();
    }
  }

  /** Closes the stream, which stores everything, and opens a new one at the end. */
  async flush(): Promise<void> {
    if (this.isClosed) throw new Error('The file is already closed');
    await this.pending;
    this.throwIfFailed();
    await this.stream.close();
    this.stream = await openStream(this.handle, true, this.size);
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    await this.pending;
    if (this.failure) {
      await this.stream.abort().catch(() => {});
      await this.settleSize();
      throw this.failure.error;
    }
    try {
      await this.stream.close();
    } catch (error) {
      await this.settleSize();
      throw error;
    }
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  /** After a failed write, the size the browser really kept. */
  private async settleSize(): Promise<void> {
    try {
      this.onSize((await this.handle.getFile()).size);
    } catch {}
  }
}
