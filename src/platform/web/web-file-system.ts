import {
  StorageFullError,
  type DetailedEntry,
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
import type { OpfsWriterClient, WorkerFile } from './opfs-writer-client';

export interface WebFileSystemOptions {
  /** The app's private documents directory, as an app path. */
  documentsPath?: string;
  /** The folder downloads go to, as an app path. */
  downloadsPath?: string;
  /**
   * The most bytes handed to the browser in one write. Chunks are gathered into blocks of this
   * size: the browser's cost is mostly per write, not per byte, and a network delivers anything
   * from a few kilobytes to a few megabytes at a time. When storage is slower than the network,
   * a download moves on a block at a time, so a block also is the step its progress takes.
   */
  writeBlockBytes?: number;
  /**
   * The worker that writes files in place. Without it, or when it does not come up, files are
   * written through the page's writable streams, which keep nothing of an unclosed file.
   */
  writer?: OpfsWriterClient;
}

export const DEFAULT_DOCUMENTS_PATH = '/data/user/0/app.quillmoor/files';
/** The browser build keeps the phone's layout, its first user's Download folder included. */
export const DEFAULT_DOWNLOADS_PATH = '/storage/emulated/0/Download';

/** The origin's quota used up (QuotaExceededError) as the app's own error; others as they are. */
function quotaFailure(path: string, error: unknown): unknown {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError'
    ? new StorageFullError(path, error)
    : error;
}
/** Large enough that the browser's cost per write hardly counts; under 1% of a long video. */
const DEFAULT_WRITE_BLOCK_BYTES = 4 * 1024 * 1024;
/** A file's first block; blocks double from here, so a small file never holds a large one. */
const FIRST_BLOCK_BYTES = 256 * 1024;

/**
 * The app's file system in the browser's origin private file system (OPFS): every absolute app
 * path is the same chain of folders under the origin's root.
 *
 * OPFS answers only asynchronously, so the files and their sizes are also kept in a
 * `FileSizeIndex`, filled by a scan in `create()` and changed by every write, delete and rename
 * made here. `exists`/`existsSync` and `length`/`lengthSync` answer from it; that holds as long
 * as one page of the app at a time writes the files, which is how the app is used. The folder
 * handles it finds are kept on the same terms.
 *
 * Files opened with `openWrite` (downloads) are written in place by the writer worker: each block
 * is in the file once stored, so a reload, a crash or a closed tab leaves the file holding every
 * block stored before it, and a download goes on from there by range. Everything else, and
 * every write when the worker is not there, goes through the browser's writable streams, which
 * work on a copy the browser puts in place only on `close`: a whole-file write (the library's
 * JSON) then lands whole or not at all. `lengthSync` counts every byte handed to `write`, stored
 * or not.
 */
export class WebFileSystem implements FileSystem {
  readonly index = new FileSizeIndex();
  private readonly documentsPath: string;
  private readonly downloadsPath: string;
  private readonly writeBlockBytes: number;
  private writer: OpfsWriterClient | undefined;
  private readonly uris = new Map<string, string>();
  /** Folder handles found so far, by their segments joined with "/". */
  private readonly folders = new Map<string, OpfsDirectoryHandle>();

  private constructor(
    private readonly root: OpfsDirectoryHandle,
    options: WebFileSystemOptions,
  ) {
    this.documentsPath = normalizeAppPath(options.documentsPath ?? DEFAULT_DOCUMENTS_PATH);
    this.downloadsPath = normalizeAppPath(options.downloadsPath ?? DEFAULT_DOWNLOADS_PATH);
    this.writeBlockBytes = Math.max(1, options.writeBlockBytes ?? DEFAULT_WRITE_BLOCK_BYTES);
    this.writer = options.writer;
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
    try {
      await this.folderAt(opfsSegments(path), true);
    } catch (error) {
      throw quotaFailure(path, error);
    }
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

  /** The files' details come from their handles, all asked at once; folders have no time here. */
  async listDetailed(path: string): Promise<DetailedEntry[]> {
    const folder = await this.folderAt(opfsSegments(path), false);
    const prefix = normalizeAppPath(path) === '/' ? '' : normalizeAppPath(path);
    const pending: Promise<DetailedEntry | null>[] = [];
    for await (const [name, handle] of folder.entries()) {
      const entry = {
        name,
        path: `${prefix}/${name}`,
        isFile: handle.kind === 'file',
        isDirectory: handle.kind === 'directory',
        isSymbolicLink: false,
      };
      if (handle.kind === 'directory') {
        pending.push(Promise.resolve({ ...entry, size: 0, modifiedTime: 0 }));
        continue;
      }
      pending.push(
        handle.getFile().then(
          (file) => ({ ...entry, size: file.size, modifiedTime: file.lastModified }),
          (error: unknown) => {
            if (isNotFound(error)) return null;
            throw error;
          },
        ),
      );
    }
    const entries = (await Promise.all(pending)).filter((entry) => entry !== null);
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async openWrite(path: string, mode: WriteMode): Promise<WriteHandle> {
    let handle: OpfsFileHandle;
    let sink: BlockSink;
    const isAppend = mode === 'append';
    let start = 0;
    try {
      handle = await this.fileHandleAt(path, true);
      if (isAppend) start = (await handle.getFile()).size;
      sink = await this.openSink(path, handle, isAppend, start);
    } catch (error) {
      throw quotaFailure(path, error);
    }
    this.invalidateUri(path);
    this.index.setFile(path, start);
    return new BlockWriteHandle(
      handle,
      sink,
      start,
      this.writeBlockBytes,
      (size) => this.index.setFile(path, size),
      (error) => quotaFailure(path, error),
    );
  }

  private async openSink(
    path: string,
    handle: OpfsFileHandle,
    isAppend: boolean,
    start: number,
  ): Promise<BlockSink> {
    const writer = this.writer;
    if (writer && (await writer.isAvailable())) {
      try {
        return new WorkerSink(await writer.open(opfsSegments(path), isAppend), start);
      } catch (error) {
        if ((error as { name?: unknown }).name !== 'NotSupportedError') throw error;
        this.writer = undefined;
      }
    }
    return new StreamSink(handle, await openStream(handle, isAppend, start), start);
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
    try {
      await this.writeWhole(path, bytes, bytes.byteLength);
    } catch (error) {
      throw quotaFailure(path, error);
    }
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
      try {
        await this.writeWhole(to, file, file.size);
      } catch (error) {
        throw quotaFailure(to, error);
      }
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

  async downloadsDirectory(): Promise<string> {
    return this.downloadsPath;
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

  /**
   * The folder at the segments; missing ones are made when `create` is set. Each step down is a
   * round trip to the browser's storage, a few milliseconds, and a download start takes a dozen
   * of them, so the folders found are kept: the app never removes a folder.
   */
  private async folderAt(segments: string[], create: boolean): Promise<OpfsDirectoryHandle> {
    let depth = segments.length;
    let folder: OpfsDirectoryHandle | undefined;
    for (; depth > 0; depth--) {
      folder = this.folders.get(segments.slice(0, depth).join('/'));
      if (folder) break;
    }
    folder ??= this.root;
    for (; depth < segments.length; depth++) {
      folder = await folder.getDirectoryHandle(segments[depth], { create });
      this.folders.set(segments.slice(0, depth + 1).join('/'), folder);
    }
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

/** Where an open file's blocks go: the writer worker, or a writable stream of the page. */
interface BlockSink {
  /** Stores the block after the ones before it; answers a buffer of its size to fill again. */
  write(block: Uint8Array): Promise<Uint8Array>;
  /** Makes everything stored so far durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
  /** After a failed write: lets the file go, keeping what the sink keeps of an unclosed file. */
  abort(): Promise<void>;
}

/** Blocks written in place by the worker; they stay in the file whatever comes after. */
class WorkerSink implements BlockSink {
  constructor(
    private readonly file: WorkerFile,
    private position: number,
  ) {}

  write(block: Uint8Array): Promise<Uint8Array> {
    const at = this.position;
    this.position += block.byteLength;
    return this.file.write(block, at);
  }

  flush(): Promise<void> {
    return this.file.flush();
  }

  close(): Promise<void> {
    return this.file.close();
  }

  abort(): Promise<void> {
    return this.file.close();
  }
}

/**
 * Blocks written to a writable stream, which the browser puts in the file only when it closes:
 * until then the file keeps its old bytes, and an abort (or a reload) drops the new ones.
 */
class StreamSink implements BlockSink {
  constructor(
    private readonly handle: OpfsFileHandle,
    private stream: OpfsWritable,
    private position: number,
  ) {}

  async write(block: Uint8Array): Promise<Uint8Array> {
    await this.stream.write(block);
    this.position += block.byteLength;
    return new Uint8Array(block.buffer, 0, block.buffer.byteLength);
  }

  /** Closes the stream, which stores everything, and opens a new one at the end. */
  async flush(): Promise<void> {
    await this.stream.close();
    this.stream = await openStream(this.handle, true, this.position);
  }

  close(): Promise<void> {
    return this.stream.close();
  }

  abort(): Promise<void> {
    return this.stream.abort();
  }
}

/**
 * One open file. Chunks are copied into a block, and each full block goes to the sink in one
 * write while the next one fills; a full block is handed over only once the one before it is
 * stored, so at most two are held. A failure of a block is reported by the next `write` or by
 * `close`.
 *
 * The copy lets the caller reuse its buffer as soon as `write` returns, and a stored block is
 * filled again rather than a new one made for every few megabytes.
 */
class BlockWriteHandle implements WriteHandle {
  /** The block being filled, and how much of it is. */
  private block: Uint8Array;
  private filled = 0;
  /** The block last stored, to be filled again. */
  private spare: Uint8Array | null = null;
  /** The write of the block handed over last, settled once the sink has stored it. */
  private storing: Promise<void> = Promise.resolve();
  /** Calls in order, so that a caller that does not wait for one still gets its bytes in place. */
  private queue: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;
  private isClosed = false;

  constructor(
    private readonly handle: OpfsFileHandle,
    private readonly sink: BlockSink,
    private size: number,
    private readonly blockBytes: number,
    private readonly onSize: (size: number) => void,
    /** The error a failure of the sink is reported as (a used-up quota, as the app's own). */
    private readonly reported: (error: unknown) => unknown,
  ) {
    this.block = new Uint8Array(Math.min(blockBytes, FIRST_BLOCK_BYTES));
  }

  write(chunk: Uint8Array): Promise<void> {
    if (this.isClosed) return Promise.reject(new Error('The file is already closed'));
    return this.enqueue(() => this.append(chunk));
  }

  flush(): Promise<void> {
    if (this.isClosed) return Promise.reject(new Error('The file is already closed'));
    return this.enqueue(async () => {
      await this.handOver();
      await this.storing;
      this.throwIfFailed();
      try {
        await this.sink.flush();
      } catch (error) {
        throw this.reported(error);
      }
    });
  }

  close(): Promise<void> {
    if (this.isClosed) return this.queue;
    this.isClosed = true;
    return this.enqueue(async () => {
      if (!this.failure) await this.handOver().catch(() => {});
      await this.storing;
      if (this.failure) {
        await this.sink.abort().catch(() => {});
        await this.settleSize();
        throw this.failure.error;
      }
      try {
        await this.sink.close();
      } catch (error) {
        await this.settleSize();
        throw this.reported(error);
      }
    });
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  private async append(chunk: Uint8Array): Promise<void> {
    this.throwIfFailed();
    let at = 0;
    try {
      while (at < chunk.byteLength) {
        const count = Math.min(this.block.byteLength - this.filled, chunk.byteLength - at);
        this.block.set(chunk.subarray(at, at + count), this.filled);
        this.filled += count;
        at += count;
        this.size += count;
        if (this.filled === this.block.byteLength) await this.handOver();
      }
    } finally {
      this.onSize(this.size);
    }
  }

  /** Hands the filled part of the block to the sink once the block before it is stored. */
  private async handOver(): Promise<void> {
    if (this.filled === 0) return;
    await this.storing;
    this.throwIfFailed();
    const full = this.block;
    const data = this.filled === full.byteLength ? full : full.subarray(0, this.filled);
    // Sized before the hand-over: the worker takes the block's buffer, leaving it empty here,
    // and hands back the buffer to fill again.
    const nextBytes = Math.min(this.blockBytes, full.byteLength * 2);
    this.storing = this.sink.write(data).then(
      (reusable) => {
        this.spare = reusable;
      },
      (error: unknown) => {
        this.failure ??= { error: this.reported(error) };
      },
    );
    const spare = this.spare;
    this.spare = null;
    this.block =
      spare !== null && spare.byteLength === nextBytes ? spare : new Uint8Array(nextBytes);
    this.filled = 0;
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  /** After a failed write, the size the file really kept. */
  private async settleSize(): Promise<void> {
    try {
      this.onSize((await this.handle.getFile()).size);
    } catch {}
  }
}
