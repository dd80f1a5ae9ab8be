import { Directory, File, FileMode, Paths } from 'expo-file-system';

import SharedStorage, { type SharedStorageModule } from '../../../modules/shared-storage';
import {
  baseName,
  joinPath,
  type DetailedEntry,
  type DirectoryEntry,
  type FileSystem,
  type WriteHandle,
  type WriteMode,
} from '../file-system';
import { entriesFromLstat, entriesFromRecords } from './directory-entries';
import { fileUriToPath, isPathInside, pathToFileUri } from './file-uri';
import { serialWriteHandle } from './serial-write-handle';
import { writeFailureFrom } from './small-adapter-mappings';
import StatusFolder from '../../../modules/status-folder';
import { StatusCopies } from './status-copies';

type Backend = Omit<FileSystem, 'documentsDirectory' | 'downloadsDirectory' | 'playableUri'>;

/** Where a phone's first user has its Download folder, for a build without our module. */
const PRIMARY_DOWNLOADS_PATH = '/storage/emulated/0/Download';

/** Runs a write, a full storage told as `StorageFullError` (`writeFailureFrom`). */
async function reported<T>(path: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    throw writeFailureFrom(path, error);
  }
}

function reportingHandle(path: string, handle: WriteHandle): WriteHandle {
  return {
    write: (chunk) => reported(path, () => handle.write(chunk)),
    flush: () => reported(path, () => handle.flush()),
    close: () => reported(path, () => handle.close()),
  };
}

/** The app's own folders (documents, cache) through expo-file-system. */
class AppFolderFiles implements Backend {
  constructor(private readonly shared: SharedStorageModule | null) {}

  async exists(path: string): Promise<boolean> {
    return this.existsSync(path);
  }

  existsSync(path: string): boolean {
    return new File(pathToFileUri(path)).exists;
  }

  async length(path: string): Promise<number> {
    return this.lengthSync(path);
  }

  lengthSync(path: string): number {
    const file = new File(pathToFileUri(path));
    return file.exists ? (file.size ?? 0) : 0;
  }

  async modifiedTime(path: string): Promise<number> {
    const file = new File(pathToFileUri(path));
    const time = file.exists ? file.modificationTime : null;
    if (time === null || time === undefined) throw new Error(`No file at ${path}`);
    return time;
  }

  async isDirectory(path: string): Promise<boolean> {
    return new Directory(pathToFileUri(path)).exists;
  }

  async delete(path: string): Promise<void> {
    const file = new File(pathToFileUri(path));
    if (file.exists) file.delete();
  }

  async makeDirectory(path: string): Promise<void> {
    new Directory(pathToFileUri(path)).create({ intermediates: true, idempotent: true });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    return entriesFromRecords(path, new Directory(pathToFileUri(path)).listAsRecords());
  }

  async listDetailed(path: string): Promise<DetailedEntry[]> {
    // The module's listing stats every entry in one call; expo-file-system would take one call
    // per entry and per property.
    if (this.shared) return entriesFromLstat(path, await this.shared.list(path));
    return new Directory(pathToFileUri(path)).list().map((item) => {
      const isDirectory = item instanceof Directory;
      const name = baseName(fileUriToPath(item.uri).replace(/\/$/, ''));
      return {
        name,
        path: joinPath(path, name),
        isFile: !isDirectory,
        isDirectory,
        isSymbolicLink: false,
        size: isDirectory ? 0 : ((item as File).size ?? 0),
        modifiedTime: isDirectory ? 0 : ((item as File).modificationTime ?? 0),
      };
    });
  }

  async openWrite(path: string, mode: WriteMode): Promise<WriteHandle> {
    const file = new File(pathToFileUri(path));
    if (!file.exists) file.create();
    const handle = file.open(mode === 'append' ? FileMode.Append : FileMode.Truncate);
    return serialWriteHandle(path, {
      write: (chunk) => handle.writeBytes(chunk),
      flush: () => this.sync(path),
      close: () => handle.close(),
    });
  }

  async readText(path: string): Promise<string> {
    return new File(pathToFileUri(path)).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    new File(pathToFileUri(path)).write(text);
    await this.sync(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new File(pathToFileUri(path)).bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    new File(pathToFileUri(path)).write(bytes);
    await this.sync(path);
  }

  async rename(from: string, to: string): Promise<void> {
    // rename(2) replaces the target in one step; expo-file-system's move deletes it first.
    if (this.shared) return this.shared.rename(from, to);
    await new File(pathToFileUri(from)).move(new File(pathToFileUri(to)), { overwrite: true });
  }

  /** expo-file-system has no fsync; an fsync through any descriptor of the file does it. */
  private async sync(path: string): Promise<void> {
    await this.shared?.sync(path);
  }
}

/** Shared storage (the Download folder, the statuses folders) through our Kotlin module. */
class SharedStorageFiles implements Backend {
  constructor(private readonly module: SharedStorageModule) {}

  exists(path: string): Promise<boolean> {
    return this.module.exists(path);
  }

  existsSync(path: string): boolean {
    return this.module.existsSync(path);
  }

  length(path: string): Promise<number> {
    return this.module.length(path);
  }

  lengthSync(path: string): number {
    return this.module.lengthSync(path);
  }

  modifiedTime(path: string): Promise<number> {
    return this.module.modifiedTime(path);
  }

  isDirectory(path: string): Promise<boolean> {
    return this.module.isDirectory(path);
  }

  delete(path: string): Promise<void> {
    return this.module.delete(path);
  }

  makeDirectory(path: string): Promise<void> {
    return this.module.makeDirectory(path);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    return entriesFromLstat(path, await this.module.list(path));
  }

  async listDetailed(path: string): Promise<DetailedEntry[]> {
    return entriesFromLstat(path, await this.module.list(path));
  }

  async openWrite(path: string, mode: WriteMode): Promise<WriteHandle> {
    const handle = await this.module.open(path, mode === 'append');
    let written = 0;
    return serialWriteHandle(path, {
      write: (chunk) => {
        const offset = written;
        written += chunk.byteLength;
        return this.module.write(handle, offset, chunk);
      },
      flush: () => this.module.flush(handle),
      close: () => this.module.close(handle),
    });
  }

  readText(path: string): Promise<string> {
    return this.module.readText(path);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.module.writeText(path, text);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.module.readBytes(path);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.module.writeBytes(path, bytes);
  }

  rename(from: string, to: string): Promise<void> {
    return this.module.rename(from, to);
  }
}

/**
 * The phone's file system: the app's own folders through expo-file-system, everything else
 * (the shared Download folder, the statuses folders under "/storage/emulated/0") through the
 * shared-storage module, because expo-file-system will not create new files there. A full
 * storage fails as `StorageFullError` on either side.
 */
export class NativeFileSystem implements FileSystem {
  private readonly appFolders: string[];
  private readonly app: AppFolderFiles;
  private readonly shared: Backend;
  private downloads: Promise<string> | undefined;

  constructor(
    private readonly module: SharedStorageModule | null = SharedStorage,
    private readonly statusCopies = new StatusCopies(StatusFolder),
  ) {
    this.appFolders = [Paths.document.uri, Paths.cache.uri].map(fileUriToPath);
    this.app = new AppFolderFiles(module);
    // Without the module (Expo Go) shared paths can still be read and listed.
    this.shared = module ? new SharedStorageFiles(module) : this.app;
  }

  private on(path: string): Backend {
    return this.appFolders.some((folder) => isPathInside(path, folder)) ? this.app : this.shared;
  }

  exists(path: string) {
    return this.on(path).exists(path);
  }
  existsSync(path: string) {
    return this.on(path).existsSync(path);
  }
  length(path: string) {
    return this.on(path).length(path);
  }
  lengthSync(path: string) {
    return this.on(path).lengthSync(path);
  }
  modifiedTime(path: string) {
    return this.on(path).modifiedTime(path);
  }
  isDirectory(path: string) {
    return this.on(path).isDirectory(path);
  }
  delete(path: string) {
    return this.on(path).delete(path);
  }
  makeDirectory(path: string) {
    return reported(path, () => this.on(path).makeDirectory(path));
  }
  list(path: string) {
    return this.on(path).list(path);
  }
  listDetailed(path: string) {
    return this.on(path).listDetailed(path);
  }
  openWrite(path: string, mode: WriteMode) {
    return reported(path, async () =>
      reportingHandle(path, await this.on(path).openWrite(path, mode)),
    );
  }
  readText(path: string) {
    return this.on(path).readText(path);
  }
  writeText(path: string, text: string) {
    return reported(path, () => this.on(path).writeText(path, text));
  }
  readBytes(path: string) {
    return this.on(path).readBytes(path);
  }
  writeBytes(path: string, bytes: Uint8Array) {
    return reported(path, () => this.on(path).writeBytes(path, bytes));
  }

  rename(from: string, to: string): Promise<void> {
    return reported(to, async () => {
      const source = this.on(from);
      if (source === this.on(to)) return source.rename(from, to);
      // Across the two sides there is no single step: copy, then remove the original.
      await this.on(to).writeBytes(to, await source.readBytes(from));
      await source.delete(from);
    });
  }

  async documentsDirectory(): Promise<string> {
    return fileUriToPath(Paths.document.uri);
  }

  /** Android's answer for the user the app runs as, asked once. */
  downloadsDirectory(): Promise<string> {
    const module = this.module;
    this.downloads ??= module
      ? module.downloadFolder().catch((error: unknown) => {
          this.downloads = undefined;
          throw error;
        })
      : Promise.resolve(PRIMARY_DOWNLOADS_PATH);
    return this.downloads;
  }

  /** A listed status of the granted folder opens as its document until it is copied. */
  async playableUri(path: string): Promise<string> {
    return this.statusCopies.openableUri(path);
  }
}
