import { NativeModule, requireOptionalNativeModule } from 'expo';

export type StatusFolderEntry = {
  /** Where the status has its place in the app's cache; a file is there only once copied. */
  path: string;
  isVideo: boolean;
  /** The document's bytes; -1 when the folder's provider does not say. */
  size: number;
  /** Milliseconds since 1970-01-01 UTC; 0 when the provider does not say. */
  modifiedTime: number;
};

declare class StatusFolderModule extends NativeModule {
  /** Whether the app still holds read access to the granted folder at this address. */
  checkSafAccess(uri: string): Promise<boolean>;
  /** A folder address the app already holds read access for, a statuses folder first. */
  getSafUri(): Promise<string | null>;
  /** Opens the system folder picker at the statuses folder; the picked address, or null. */
  pickStatusFolder(): Promise<string | null>;
  /** The folder's statuses, newest first, each with its path in the cache; nothing is copied. */
  listStatusesFromUri(uri: string): Promise<StatusFolderEntry[]>;
  /** The address to open a listed status by: its current copy, else the document itself. */
  openableUri(path: string): Promise<string>;
  /** Copies a listed status to its path when no current copy is there; answers the path. */
  copyStatus(path: string): Promise<string>;
  /** The folder of the listed statuses' paths. */
  copiesFolder(): string;
}

export type { StatusFolderModule };

/** Null in a build without the module (Expo Go, or a platform other than Android). */
export default requireOptionalNativeModule<StatusFolderModule>('StatusFolder');
