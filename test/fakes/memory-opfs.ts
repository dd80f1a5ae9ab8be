import type {
  OpfsDirectoryHandle,
  OpfsFileHandle,
  OpfsSyncAccessHandle,
  OpfsWritable,
} from '../../src/platform/web/opfs';

/**
 * An origin private file system in memory, behaving as Chromium's does where the web file
 * system relies on it: DOMException names for missing entries and kind mismatches, a writable
 * stream that works on a copy and shows its bytes in the file only when closed, and a sync
 * access handle (a worker's) that writes in place and locks the file while it is open.
 */
interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
  lastModified: number;
  /** The sync access handle that holds the file, if one does. */
  lock?: MemorySyncAccessHandle;
}

/**
 * Lengthens the file to `size` with zero bytes at the end and never shortens it. The node gets a
 * new array, so code must read `node.bytes` again after a call.
 */
function growTo(node: FileNode, size: number): void {
  if (size <= node.bytes.byteLength) return;
  const grown = new Uint8Array(size);
  grown.set(node.bytes);
  node.bytes = grown;
}

class MemorySyncAccessHandle implements OpfsSyncAccessHandle {
  private isClosed = false;

  constructor(
    private readonly node: FileNode,
    private readonly fs: MemoryOpfs,
  ) {}

  write(data: Uint8Array, options: { at?: number } = {}): number {
    this.checkOpen();
    const failure = this.fs.failNextWrite;
    if (failure) {
      this.fs.failNextWrite = undefined;
      throw failure;
    }
    const at = options.at ?? 0;
    this.fs.checkRoom(at + data.byteLength - this.node.bytes.byteLength);
    growTo(this.node, at + data.byteLength);
    this.node.bytes.set(data, at);
    this.node.lastModified = Date.now();
    return data.byteLength;
  }

  truncate(size: number): void {
    this.checkOpen();
    // `slice` handles shrinking and `growTo` handles lengthening. For a 5-byte file, size 3 keeps
    // the first three bytes and the second step does nothing; size 8 keeps all five and adds three
    // zeros.
    this.node.bytes = this.node.bytes.slice(0, size);
    growTo(this.node, size);
  }

  getSize(): number {
    this.checkOpen();
    return this.node.bytes.byteLength;
  }

  flush(): void {
    this.checkOpen();
  }

  close(): void {
    this.isClosed = true;
    // The lock is dropped only if it is still this handle's own, so closing an old handle again
    // cannot unlock a file that a newer handle holds.
    if (this.node.lock === this) this.node.lock = undefined;
  }

  private checkOpen(): void {
    if (this.isClosed) fail('InvalidStateError', 'The access handle is closed');
  }
}

interface FolderNode {
  kind: 'directory';
  children: Map<string, FileNode | FolderNode>;
}

/**
 * The `never` return type lets the compiler narrow after a guard, so callers can use `node`
 * without a further check. DOMException takes the message first, the reverse of the order here.
 */
function fail(name: string, message: string): never {
  throw new DOMException(message, name);
}

/**
 * Names are single path segments. A slash is refused rather than walked, so callers must open
 * nested folders one by one.
 */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) {
    throw new TypeError(`Name is not allowed: ${name}`);
  }
}

class MemoryWritable implements OpfsWritable {
  private position = 0;
  private isDone = false;

  constructor(
    private readonly node: FileNode,
    private swap: Uint8Array,
    private readonly fs: MemoryOpfs,
  ) {}

  async write(data: Uint8Array | Blob | string): Promise<void> {
    if (this.isDone) throw new TypeError('The stream is closed');
    const failure = this.fs.failNextWrite;
    if (failure) {
      this.fs.failNextWrite = undefined;
      throw failure;
    }
    const bytes =
      typeof data === 'string'
        ? new TextEncoder().encode(data)
        : data instanceof Uint8Array
          ? data
          : new Uint8Array(await data.arrayBuffer());
    const end = this.position + bytes.byteLength;
    // The swap file counts against the quota beside the file it will replace.
    this.fs.checkRoom(end - this.swap.byteLength);
    if (end > this.swap.byteLength) {
      const grown = new Uint8Array(end);
      grown.set(this.swap);
      this.swap = grown;
    }
    this.swap.set(bytes, this.position);
    this.position = end;
  }

  async seek(position: number): Promise<void> {
    this.position = position;
  }

  async close(): Promise<void> {
    if (this.isDone) throw new TypeError('The stream is closed');
    this.isDone = true;
    // Replaces the whole content, including anything written to the file since this stream was
    // created.
    this.node.bytes = this.swap;
    this.node.lastModified = Date.now();
  }

  async abort(): Promise<void> {
    this.isDone = true;
  }
}

/**
 * Holds a parent folder and a name, not the node itself. Each operation looks the node up again,
 * so after a removal or a move the old handle fails with NotFoundError, and it works again if a
 * file of that name is created.
 */
class MemoryFileHandle implements OpfsFileHandle {
  readonly kind = 'file' as const;

  constructor(
    readonly name: string,
    private readonly parent: FolderNode,
    private readonly fs: MemoryOpfs,
  ) {}

  private node(): FileNode {
    const node = this.parent.children.get(this.name);
    if (!node || node.kind !== 'file') fail('NotFoundError', `${this.name} is gone`);
    return node;
  }

  async getFile(): Promise<File> {
    const node = this.node();
    return new File([node.bytes.slice()], this.name, { lastModified: node.lastModified });
  }

  async createWritable(options: { keepExistingData?: boolean } = {}): Promise<OpfsWritable> {
    const node = this.node();
    if (node.lock) fail('NoModificationAllowedError', `${this.name} is locked`);
    return new MemoryWritable(
      node,
      options.keepExistingData ? node.bytes.slice() : new Uint8Array(),
      this.fs,
    );
  }

  async createSyncAccessHandle(): Promise<OpfsSyncAccessHandle> {
    const node = this.node();
    if (node.lock) fail('NoModificationAllowedError', `${this.name} is locked`);
    node.lock = new MemorySyncAccessHandle(node, this.fs);
    // Also listed on the file system so `releaseLocks` can find it without walking the tree.
    this.fs.locks.add(node.lock);
    return node.lock;
  }

  async move(destination: OpfsDirectoryHandle, name: string): Promise<void> {
    if (!this.fs.canMove) throw new TypeError('move is not a function');
    checkName(name);
    const node = this.node();
    if (node.lock) fail('NoModificationAllowedError', `${this.name} is locked`);
    const target = (destination as MemoryDirectoryHandle).folder;
    // Deleting before setting matters when a file is moved onto its own name in the same folder:
    // the other order would lose it. The node itself moves, so bytes and modification time are
    // kept, and a file already at the target name is replaced.
    this.parent.children.delete(this.name);
    target.children.set(name, node);
  }
}

class MemoryDirectoryHandle implements OpfsDirectoryHandle {
  readonly kind = 'directory' as const;

  constructor(
    readonly name: string,
    readonly folder: FolderNode,
    private readonly fs: MemoryOpfs,
  ) {}

  async getDirectoryHandle(
    name: string,
    options: { create?: boolean } = {},
  ): Promise<OpfsDirectoryHandle> {
    checkName(name);
    // `create` adds a folder only when the name is free; an existing one is returned with its
    // children, and a file of that name is a mismatch either way.
    let node = this.folder.children.get(name);
    if (!node) {
      if (!options.create) fail('NotFoundError', `${name} not found`);
      node = { kind: 'directory', children: new Map() };
      this.folder.children.set(name, node);
    }
    if (node.kind !== 'directory') fail('TypeMismatchError', `${name} is a file`);
    return new MemoryDirectoryHandle(name, node, this.fs);
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsFileHandle> {
    checkName(name);
    let node = this.folder.children.get(name);
    if (!node) {
      if (!options.create) fail('NotFoundError', `${name} not found`);
      // A created file is in the folder at once, empty, before any stream is opened or closed.
      node = { kind: 'file', bytes: new Uint8Array(), lastModified: Date.now() };
      this.folder.children.set(name, node);
    }
    if (node.kind !== 'file') fail('TypeMismatchError', `${name} is a folder`);
    return new MemoryFileHandle(name, this.folder, this.fs);
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    checkName(name);
    const node = this.folder.children.get(name);
    if (!node) fail('NotFoundError', `${name} not found`);
    if (node.kind === 'file' && node.lock) fail('NoModificationAllowedError', `${name} is locked`);
    if (node.kind === 'directory' && node.children.size > 0 && !options.recursive) {
      fail('InvalidModificationError', `${name} is not empty`);
    }
    this.folder.children.delete(name);
  }

  async *entries(): AsyncIterableIterator<[string, OpfsFileHandle | OpfsDirectoryHandle]> {
    // Iterates over a copy of the entries, so a caller may remove or add children during the loop
    // without changing what it visits.
    for (const [name, node] of [...this.folder.children]) {
      yield [
        name,
        node.kind === 'file'
          ? new MemoryFileHandle(name, this.folder, this.fs)
          : new MemoryDirectoryHandle(name, node, this.fs),
      ];
    }
  }
}

export class MemoryOpfs {
  private readonly top: FolderNode = { kind: 'directory', children: new Map() };
  /** The next chunk written by any stream fails with this error, as a full disk would. */
  failNextWrite: Error | undefined;
  /** False plays an engine without the move of file handles. */
  canMove = true;
  /**
   * The origin's storage quota, in bytes of all files together: a write that would pass it
   * fails with QuotaExceededError, as Chromium's does. Raise it to give room back.
   */
  quotaBytes = Infinity;

  /** Fails as a used-up quota when `more` bytes would pass it. */
  checkRoom(more: number): void {
    if (more > 0 && this.usage() + more > this.quotaBytes) {
      fail('QuotaExceededError', 'The quota has been exceeded.');
    }
  }

  /** The bytes every file holds. */
  usage(folder: FolderNode = this.top): number {
    let bytes = 0;
    for (const node of folder.children.values()) {
      bytes += node.kind === 'file' ? node.bytes.byteLength : this.usage(node);
    }
    return bytes;
  }
  /** Every sync access handle opened, to let go of them as the browser does for a gone worker. */
  readonly locks = new Set<MemorySyncAccessHandle>();

  /** The browser closes a worker's handles when the worker ends (a reload, a closed tab). */
  releaseLocks(): void {
    // Handles already closed are still in the set; closing them again is harmless because `close`
    // checks whose lock it is.
    for (const lock of this.locks) lock.close();
    this.locks.clear();
  }

  root(): OpfsDirectoryHandle {
    return new MemoryDirectoryHandle('', this.top, this);
  }

  /** Puts a file straight into the store, folders included, as an earlier session left it. */
  seed(path: string, content: string | Uint8Array): void {
    // Empty segments are dropped, so '/a//b.txt' and 'a/b.txt' name the same file.
    const segments = path.split('/').filter(Boolean);
    const name = segments.pop()!;
    let folder = this.top;
    for (const segment of segments) {
      let next = folder.children.get(segment);
      if (!next) {
        next = { kind: 'directory', children: new Map() };
        folder.children.set(segment, next);
      }
      if (next.kind !== 'directory') throw new Error(`${segment} is a file`);
      folder = next;
    }
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    // Puts in a new node, so an existing file of that name loses its old content and any lock
    // recorded on it.
    folder.children.set(name, { kind: 'file', bytes, lastModified: Date.now() });
  }

  /** The stored bytes of a file as text, or undefined when there is none. */
  read(path: string): string | undefined {
    let node: FileNode | FolderNode | undefined = this.top;
    for (const segment of path.split('/').filter(Boolean)) {
      // Once a segment is missing or lies below a file, `node` stays undefined for the rest of the
      // path, so the result is undefined rather than an error.
      node = node?.kind === 'directory' ? node.children.get(segment) : undefined;
    }
    return node?.kind === 'file' ? new TextDecoder().decode(node.bytes) : undefined;
  }
}
