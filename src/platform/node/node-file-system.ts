import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  StorageFullError,
  type DetailedEntry,
  type DirectoryEntry,
  type FileSystem,
  type WriteHandle,
  type WriteMode,
} from '../file-system';

/** Where a phone's first user has its Download folder; another user has its own number. */
export const PRIMARY_DOWNLOADS_PATH = '/storage/emulated/0/Download';

/** A full disk (ENOSPC) or a used-up quota (EDQUOT) as the app's own error; others as they are. */
function writeFailure(appPath: string, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? new StorageFullError(appPath, error) : error;
}

/**
 * The real file system, with every absolute app path placed under a "device root" folder, so
 * "/storage/emulated/0/Download" lives at "{root}/storage/emulated/0/Download" unchanged.
 */
export class NodeFileSystem implements FileSystem {
  constructor(
    readonly deviceRoot: string,
    private readonly documentsPath = '/data/user/0/app.quillmoor/files',
    private readonly downloadsPath = PRIMARY_DOWNLOADS_PATH,
  ) {}

  /** The real location of an app path; ".." segments cannot climb out of the device root. */
  resolve(appPath: string): string {
    // Normalizing from a leading slash drops any ".." that would pass the top: "a/../../b" becomes
    // "/b", which then lands directly under the device root.
    const normalized = path.posix.normalize(`/${appPath}`);
    return path.join(this.deviceRoot, normalized);
  }

  async exists(p: string): Promise<boolean> {
    return this.existsSync(p);
  }

  existsSync(p: string): boolean {
    try {
      // Only a regular file counts, so a directory gives false; a link is judged by its target.
      return fs.statSync(this.resolve(p)).isFile();
    } catch {
      return false;
    }
  }

  async length(p: string): Promise<number> {
    return this.lengthSync(p);
  }

  lengthSync(p: string): number {
    try {
      const stat = fs.statSync(this.resolve(p));
      // 0 stands for an empty file, a directory and a missing path alike, so a caller that must
      // tell them apart has to ask for existence too.
      return stat.isFile() ? stat.size : 0;
    } catch {
      return 0;
    }
  }

  async modifiedTime(p: string): Promise<number> {
    return (await fs.promises.stat(this.resolve(p))).mtimeMs;
  }

  async isDirectory(p: string): Promise<boolean> {
    try {
      return (await fs.promises.stat(this.resolve(p))).isDirectory();
    } catch {
      return false;
    }
  }

  async delete(p: string): Promise<void> {
    // Force makes deleting a missing file succeed. Without the recursive option a directory is
    // refused.
    await fs.promises.rm(this.resolve(p), { force: true });
  }

  async makeDirectory(p: string): Promise<void> {
    try {
      await fs.promises.mkdir(this.resolve(p), { recursive: true });
    } catch (error) {
      throw writeFailure(p, error);
    }
  }

  async list(p: string): Promise<DirectoryEntry[]> {
    const entries = await fs.promises.readdir(this.resolve(p), { withFileTypes: true });
    // Avoids a doubled slash in the entry paths: "/a/" and "/a" both give "/a/name", and "/" gives
    // "/name".
    const folder = p.endsWith('/') ? p.slice(0, -1) : p;
    return entries.map((entry) => ({
      name: entry.name,
      path: `${folder}/${entry.name}`,
      isFile: entry.isFile(),
      isDirectory: entry.isDirectory(),
      isSymbolicLink: entry.isSymbolicLink(),
    }));
  }

  async listDetailed(p: string): Promise<DetailedEntry[]> {
    const real = this.resolve(p);
    const entries = await fs.promises.readdir(real, { withFileTypes: true });
    const folder = p.endsWith('/') ? p.slice(0, -1) : p;
    // One synchronous batch, as the phone's module stats the whole listing in one call: a
    // promise per stat costs several times as much in thread-pool round trips. An entry gone
    // by its stat has none and is left out.
    const detailed: DetailedEntry[] = [];
    for (const entry of entries) {
      // lstat describes the link itself, so a link is never reported as a file here and its size
      // stays 0.
      const stat = fs.lstatSync(path.join(real, entry.name), { throwIfNoEntry: false });
      if (!stat) continue;
      const isFile = stat.isFile();
      detailed.push({
        name: entry.name,
        path: `${folder}/${entry.name}`,
        isFile,
        isDirectory: stat.isDirectory(),
        isSymbolicLink: stat.isSymbolicLink(),
        size: isFile ? stat.size : 0,
        modifiedTime: stat.mtimeMs,
      });
    }
    return detailed;
  }

  async openWrite(p: string, mode: WriteMode): Promise<WriteHandle> {
    let fd: number;
    try {
      fd = fs.openSync(this.resolve(p), mode === 'append' ? 'a' : 'w');
    } catch (error) {
      throw writeFailure(p, error);
    }
    let closed = false;
    return {
      // Synchronous writes: the chunk is in the file before the next one is read.
      write: async (chunk) => {
        let offset = 0;
        try {
          while (offset < chunk.byteLength) {
            offset += fs.writeSync(fd, chunk, offset, chunk.byteLength - offset);
          }
        } catch (error) {
          throw writeFailure(p, error);
        }
      },
      flush: async () => {
        try {
          fs.fsyncSync(fd);
        } catch (error) {
          throw writeFailure(p, error);
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          fs.closeSync(fd);
        } catch (error) {
          throw writeFailure(p, error);
        }
      },
    };
  }

  async readText(p: string): Promise<string> {
    return fs.promises.readFile(this.resolve(p), 'utf8');
  }

  async writeText(p: string, text: string): Promise<void> {
    try {
      await fs.promises.writeFile(this.resolve(p), text, 'utf8');
    } catch (error) {
      throw writeFailure(p, error);
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.promises.readFile(this.resolve(p)));
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    try {
      const handle = await fs.promises.open(this.resolve(p), 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw writeFailure(p, error);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.promises.rename(this.resolve(from), this.resolve(to));
  }

  async documentsDirectory(): Promise<string> {
    await fs.promises.mkdir(this.resolve(this.documentsPath), { recursive: true });
    // The app path is returned, not the real one; returning the real path would put the device
    // root in front twice at the next call.
    return this.documentsPath;
  }

  /** The folder given at construction; it is made by the app when it first downloads. */
  async downloadsDirectory(): Promise<string> {
    return this.downloadsPath;
  }

  async playableUri(p: string): Promise<string> {
    // The file URL form percent-encodes characters such as spaces and "#", which would otherwise
    // break or cut the address.
    return pathToFileURL(this.resolve(p)).toString();
  }
}
