import { NativeModule, requireOptionalNativeModule } from 'expo';

export type StatusFolderEntry = { path: string; isVideo: boolean };

declare class StatusFolderModule extends NativeModule {
  /** Whether the app still holds read access to the granted folder at this address. */
  checkSafAccess(uri: string): Promise<boolean>;
  /** A folder address the app already holds read access for, a statuses folder first. */
  getSafUri(): Promise<string | null>;
  /** Opens the system folder picker at the statuses folder; the picked address, or null. */
  pickStatusFolder(): Promise<string | null>;
  /** The folder's statuses copied into the app's cache, newest first. */
  listStatusesFromUri(uri: string): Promise<StatusFolderEntry[]>;
}

export type { StatusFolderModule };

/** Null in a build without the module (Expo Go, or a platform other than Android). */
export default requireOptionalNativeModule<StatusFolderModule>('StatusFolder');
