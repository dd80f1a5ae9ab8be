/**
 * Copies a file into the phone's gallery. The answer is the saver's result map:
 * "isSuccess" (bool) and "filePath" (text or null) where it knows them.
 */
export interface GallerySaver {
  saveFile(path: string): Promise<Record<string, unknown>>;
}
