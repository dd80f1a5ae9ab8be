export interface DirectoryEntry {
  name: string;
  /** Absolute path: the folder's path, "/", the name. */
  path: string;
  isFile: boolean;
  isDirectory: boolean;
  /** A symbolic link, reported as such and never followed. */
  isSymbolicLink: boolean;
}

/** An entry with what a listing that stats its entries learns of each. */
export interface DetailedEntry extends DirectoryEntry {
  /** Length in bytes of a regular file; 0 for anything else. */
  size: number;
  /** Last modification time in milliseconds since 1970-01-01 UTC (a link's own time). */
  modifiedTime: number;
}

export type WriteMode = 'truncate' | 'append';

/** An open file being written chunk by chunk. */
export interface WriteHandle {
  /** Settles once the file has the chunk's bytes; the chunk's memory may then be used again. */
  write(chunk: Uint8Array): Promise<void>;
  /** Pushes what was written so far to storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A write that found no room: the storage is full (ENOSPC on Android and Node) or the origin's
 * quota is used up (QuotaExceededError in the browser). Every platform reports it as this one
 * error, whichever operation met it, so the app can say so.
 */
export class StorageFullError extends Error {
  constructor(
    readonly path: string,
    readonly cause?: unknown,
  ) {
    super(`Not enough storage space for ${path}`);
    this.name = 'StorageFullError';
  }
}

/**
 * The file system as the app sees it: absolute paths such as "/storage/emulated/0/Download",
 * whatever lies under them on the platform. Missing files are reported, not thrown, by the
 * queries; a full storage fails with `StorageFullError`; the other operations fail with the
 * platform's own error.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** For checks that the app makes synchronously (a name already taken, a file's size). */
  existsSync(path: string): boolean;
  /** Length in bytes; 0 when no file is there. */
  length(path: string): Promise<number>;
  lengthSync(path: string): number;
  /** Last modification time in milliseconds since 1970-01-01 UTC. */
  modifiedTime(path: string): Promise<number>;
  isDirectory(path: string): Promise<boolean>;
  /** Deletes a file; nothing happens when none is there. */
  delete(path: string): Promise<void>;
  /** Creates the folder and any missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** The folder's immediate entries, links not followed. */
  list(path: string): Promise<DirectoryEntry[]>;
  /**
   * The folder's immediate entries with their sizes and times, links not followed: one call
   * where asking entry by entry would cost a round trip each. An entry that goes while it is
   * being listed is left out.
   */
  listDetailed(path: string): Promise<DetailedEntry[]>;
  openWrite(path: string, mode: WriteMode): Promise<WriteHandle>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file and flushes it to storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file over another in one step where the platform can. */
  rename(from: string, to: string): Promise<void>;
  /** The app's private documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /**
   * The shared Download folder of the user the app runs as, without a trailing "/", as the
   * platform names it (a phone's second user or work profile has its own).
   */
  downloadsDirectory(): Promise<string>;
  /** An address a player or an image view can open the file by. */
  playableUri(path: string): Promise<string>;
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

export function baseName(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? path : path.slice(at + 1);
}

export function parentPath(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}
