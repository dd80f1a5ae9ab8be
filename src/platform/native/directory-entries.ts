import { baseName, joinPath, type DetailedEntry, type DirectoryEntry } from '../file-system';
import { fileUriToPath } from './file-uri';

/** An entry as the shared-storage module reports it (from lstat, links not followed). */
export interface LstatEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
  size: number;
  modifiedTime: number;
}

export function entriesFromLstat(folder: string, entries: readonly LstatEntry[]): DetailedEntry[] {
  return entries.map((entry) => ({
    name: entry.name,
    path: joinPath(folder, entry.name),
    isFile: entry.isFile,
    isDirectory: entry.isDirectory,
    isSymbolicLink: entry.isSymbolicLink,
    size: entry.size,
    modifiedTime: entry.modifiedTime,
  }));
}

/**
 * Entries from expo-file-system's listing of one of the app's own folders: file:// addresses,
 * folders with a trailing "/". The app makes no links there, so none is reported.
 */
export function entriesFromRecords(
  folder: string,
  records: readonly { uri: string; isDirectory: boolean }[],
): DirectoryEntry[] {
  return records.map((record) => {
    const name = baseName(fileUriToPath(record.uri));
    return {
      name,
      path: joinPath(folder, name),
      isFile: !record.isDirectory,
      isDirectory: record.isDirectory,
      isSymbolicLink: false,
    };
  });
}
