import { type FileSystem, joinPath } from '../file-system';
import { HostChannelError } from '../host-channels';
import { mimeTypeOf } from '../mime-types';

/**
 * The parts of the browser's File System Access API the status folder uses, typed by hand (the
 * DOM typings lack the picker and the permission calls). The browser's own handles fit as they are.
 */
export type FolderPermission = 'granted' | 'denied' | 'prompt';

export interface PickedFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
}

export interface PickedFolderHandle {
  readonly kind: 'directory';
  readonly name: string;
  queryPermission(descriptor: { mode: 'read' }): Promise<FolderPermission>;
  entries(): AsyncIterable<[string, PickedFileHandle | { readonly kind: 'directory' }]>;
}

/** `window.showDirectoryPicker`; it rejects with an AbortError when the user cancels. */
export type DirectoryPicker = (options: {
  id: string;
  mode: 'read';
}) => Promise<PickedFolderHandle>;

/** The folder the user picked, under the id its address names. */
export interface KeptFolder {
  id: string;
  handle: PickedFolderHandle;
}

/** Keeps the picked folder's handle beyond the page's life, so its grant can be asked about later. */
export interface FolderHandleStore {
  load(): Promise<KeptFolder | null>;
  save(folder: KeptFolder): Promise<void>;
}

export interface StatusListing {
  path: string;
  isVideo: boolean;
}

export interface WebStatusFolderOptions {
  fileSystem: FileSystem;
  /** Absent in browsers without the directory picker: every pick then ends as cancelled. */
  picker?: DirectoryPicker;
  store: FolderHandleStore;
  newId?: () => string;
  /** Where the listed statuses are copied to, as an app path. */
  copyFolder?: string;
}

/** The picker remembers where it was last opened under this id and opens there again. */
export const STATUS_PICKER_ID = 'quillmoor-statuses';
export const STATUS_COPY_FOLDER = '/data/user/0/app.quillmoor/cache/saf_statuses';
const ADDRESS_SCHEME = 'webdir://';

/**
 * A picked folder's address: "webdir://{id}/{folder name}". The name is part of it because the
 * status finder checks that the granted folder is the statuses folder by its address, just as
 * a folder address on the phone names its path.
 */
export function folderAddress(folder: KeptFolder): string {
  return `${ADDRESS_SCHEME}${folder.id}/${encodeURIComponent(folder.handle.name)}`;
}

function randomId(): string {
  const crypto = globalThis.crypto;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** Whether a file of the folder is a status, and which kind: its type first, then its name. */
function mediaKind(file: File): 'video' | 'image' | null {
  const type = file.type || mimeTypeOf(file.name);
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('image/')) return 'image';
  return null;
}

/** A folder entry's name as one safe segment of a copy's path. */
function copyName(name: string): string | null {
  if (name === '' || name.startsWith('.') || name.includes('\0')) return null;
  return name.replace(/[/\\]/g, '_');
}

/**
 * The statuses folder in the browser: picked with the directory picker (read only), its handle
 * kept in the origin's storage, and its pictures and videos copied into the app's own files
 * so that every part of the app opens them as local paths, as it does on the phone.
 */
export class WebStatusFolder {
  private kept: KeptFolder | null | undefined;
  private readonly fileSystem: FileSystem;
  private readonly copyFolder: string;
  private readonly newId: () => string;

  constructor(private readonly options: WebStatusFolderOptions) {
    this.fileSystem = options.fileSystem;
    this.copyFolder = options.copyFolder ?? STATUS_COPY_FOLDER;
    this.newId = options.newId ?? randomId;
  }

  /** The picked folder's address; null when the user cancelled or the browser has no picker. */
  async pickStatusFolder(): Promise<string | null> {
    const picker = this.options.picker;
    if (!picker) return null;
    let handle: PickedFolderHandle;
    try {
      // Called before anything is awaited: the picker opens only within the tap that asked.
      handle = await picker({ id: STATUS_PICKER_ID, mode: 'read' });
    } catch (error) {
      if (isAbort(error)) return null;
      throw hostError('pickerFailed', error);
    }
    const folder: KeptFolder = { id: this.newId(), handle };
    this.kept = folder;
    try {
      await this.options.store.save(folder);
    } catch {
      // Without storage the grant still serves this page; after a reload the user picks again.
    }
    return folderAddress(folder);
  }

  /** True while the kept folder is the one the address names and reading it is still allowed. */
  async checkSafAccess(uri: string): Promise<boolean> {
    const folder = await this.keptFolder();
    if (!folder || folderAddress(folder) !== uri) return false;
    return isReadable(folder);
  }

  /** The kept folder's address while reading it is allowed, else null. */
  async getSafUri(): Promise<string | null> {
    const folder = await this.keptFolder();
    if (!folder || !(await isReadable(folder))) return null;
    return folderAddress(folder);
  }

  /**
   * Copies the folder's pictures and videos into the copy folder and lists the copies, newest
   * first. A copy at least as new as its file and of the same size is kept as it is; copies of
   * files that have left the folder are removed. Sub-folders and hidden files are not statuses;
   * a file that cannot be read is left out rather than failing the listing.
   */
  async listStatusesFromUri(uri: string): Promise<StatusListing[]> {
    const folder = await this.keptFolder();
    if (!folder || folderAddress(folder) !== uri) {
      throw new HostChannelError('folderNotGranted', `No picked folder has the address ${uri}`);
    }
    if (!(await isReadable(folder))) {
      throw new HostChannelError('folderUnreadable', `Reading ${uri} is no longer allowed`);
    }

    const fileSystem = this.fileSystem;
    await fileSystem.makeDirectory(this.copyFolder);
    const copies: { path: string; name: string; isVideo: boolean; modified: number }[] = [];
    for await (const [entryName, entry] of folder.handle.entries()) {
      const name = copyName(entryName);
      if (entry.kind !== 'file' || name === null) continue;
      const path = joinPath(this.copyFolder, name);
      try {
        const file = await entry.getFile();
        const kind = mediaKind(file);
        if (kind === null) continue;
        if (!(await this.isCurrentCopy(path, file))) await this.copy(file, path);
        copies.push({ path, name, isVideo: kind === 'video', modified: file.lastModified });
      } catch {
        await fileSystem.delete(path).catch(() => {});
      }
    }

    const listed = new Set(copies.map((copy) => copy.name));
    for (const entry of await fileSystem.list(this.copyFolder)) {
      if (entry.isFile && !listed.has(entry.name)) await fileSystem.delete(entry.path);
    }

    return copies
      .sort((a, b) => b.modified - a.modified)
      .map(({ path, isVideo }) => ({ path, isVideo }));
  }

  private async keptFolder(): Promise<KeptFolder | null> {
    if (this.kept !== undefined) return this.kept;
    let stored: KeptFolder | null;
    try {
      stored = await this.options.store.load();
    } catch {
      stored = null;
    }
    // A pick that ended while the store was read is newer than what it held.
    if (this.kept === undefined) this.kept = stored;
    return this.kept;
  }

  private async isCurrentCopy(path: string, file: File): Promise<boolean> {
    const fileSystem = this.fileSystem;
    if (!(await fileSystem.exists(path)) || (await fileSystem.length(path)) !== file.size) {
      return false;
    }
    return (await fileSystem.modifiedTime(path)) >= file.lastModified;
  }

  /** Streams the file into the copy, so a long video never sits in memory whole. */
  private async copy(file: File, path: string): Promise<void> {
    const target = await this.fileSystem.openWrite(path, 'truncate');
    try {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await target.write(value);
      }
    } catch (error) {
      await target.close().catch(() => {});
      throw error;
    }
    await target.close();
  }
}

async function isReadable(folder: KeptFolder): Promise<boolean> {
  try {
    return (await folder.handle.queryPermission({ mode: 'read' })) === 'granted';
  } catch {
    return false;
  }
}

function hostError(code: string, error: unknown): HostChannelError {
  // A DOMException made in another realm (a frame, a test host) is no `instanceof Error` here.
  const message = (error as { message?: unknown } | null)?.message;
  return new HostChannelError(code, typeof message === 'string' ? message : String(error), error);
}
