import {
  StorageFullError,
  type FileSystem,
  type WriteHandle,
} from '../../src/platform/file-system';

/** How much room the disk has left for what is written chunk by chunk; set it to free some. */
export interface Disk {
  free: number;
}

/**
 * The file system on a disk with `disk.free` bytes left for downloads: a chunk past it is
 * written as far as it fits and then fails as the platforms report a full disk (ENOSPC as the
 * app's StorageFullError), as write(2) does on a disk that fills up mid-chunk.
 */
export function onDiskWith(fileSystem: FileSystem, disk: Disk): FileSystem {
  return new Proxy(fileSystem, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      if (name !== 'openWrite') return (value as (...args: unknown[]) => unknown).bind(target);
      return async (path: string, mode: 'truncate' | 'append'): Promise<WriteHandle> => {
        const handle = await target.openWrite(path, mode);
        return {
          write: async (chunk) => {
            if (chunk.byteLength <= disk.free) {
              disk.free -= chunk.byteLength;
              return handle.write(chunk);
            }
            const fits = chunk.subarray(0, disk.free);
            disk.free = 0;
            if (fits.byteLength > 0) await handle.write(fits);
            const enospc = Object.assign(new Error('ENOSPC: no space left on device, write'), {
              code: 'ENOSPC',
              errno: -28,
              syscall: 'write',
            });
            throw new StorageFullError(path, enospc);
          },
          flush: () => handle.flush(),
          close: () => handle.close(),
        };
      };
    },
  });
}
