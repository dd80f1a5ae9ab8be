/**
 * The part of the browser's File System Access API the web file system uses, typed by hand so
 * the adapter compiles without the DOM's async-iterable typings and so tests can hand it an
 * in-memory origin file system. The browser's own handles fit these shapes as they are.
 */
export interface OpfsWritable {
  write(data: Uint8Array | Blob | string): Promise<void>;
  seek(position: number): Promise<void>;
  /** Makes everything written visible in the file; until then the file keeps its old bytes. */
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/**
 * A file opened for reading and writing in place, in a dedicated worker only: a write lands in
 * the file as it returns, with no swap file to commit. The file is locked while it is open.
 */
export interface OpfsSyncAccessHandle {
  write(data: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface OpfsFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<OpfsWritable>;
  /** Only in a dedicated worker; the page's handles lack it. */
  createSyncAccessHandle?(): Promise<OpfsSyncAccessHandle>;
  /** Chromium's move within the origin file system; older engines lack it. */
  move?(destination: OpfsDirectoryHandle, name: string): Promise<void>;
}

export interface OpfsDirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterable<[string, OpfsFileHandle | OpfsDirectoryHandle]>;
}

/** The browser reports a missing entry with a DOMException of this name. */
export function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError';
}

/** A file where a folder was expected, or the other way round. */
export function isTypeMismatch(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'TypeMismatchError';
}

/** The origin private file system of this page. */
export async function originRoot(): Promise<OpfsDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no origin private file system');
  }
  return (await navigator.storage.getDirectory()) as unknown as OpfsDirectoryHandle;
}
