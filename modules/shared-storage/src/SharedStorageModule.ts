import { NativeModule, requireOptionalNativeModule } from 'expo';

export type SharedStorageEntry = {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
  /** Bytes of a regular file; 0 for anything else. */
  size: number;
  /** Milliseconds since 1970-01-01 UTC. */
  modifiedTime: number;
};

declare class SharedStorageModule extends NativeModule {
  /** The Download folder of the user the app runs as, from the platform. */
  downloadFolder(): Promise<string>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  /** One stat on the JS thread, for answers needed at once. */
  existsSync(path: string): boolean;
  lengthSync(path: string): number;
  isDirectory(path: string): Promise<boolean>;
  modifiedTime(path: string): Promise<number>;
  delete(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  list(path: string): Promise<SharedStorageEntry[]>;
  /** A handle; an append writes after the bytes the file had when opened. */
  open(path: string, append: boolean): Promise<number>;
  /** Writes at `offset` bytes from where the handle was opened, in whichever order writes land. */
  write(handle: number, offset: number, bytes: Uint8Array): Promise<void>;
  flush(handle: number): Promise<void>;
  close(handle: number): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  sync(path: string): Promise<void>;
  /** Has the media scanner index a finished file under shared storage. */
  scan(path: string): Promise<void>;
}

export type { SharedStorageModule };

/** Null in a build without the module (Expo Go, or a platform other than Android). */
export default requireOptionalNativeModule<SharedStorageModule>('SharedStorage');
