import { StorageFullError } from '../file-system';

/**
 * The clipboard's text as the port gives it: null when it holds no text (expo-clipboard answers
 * an empty string then).
 */
export function clipboardTextFrom(
  hasText: boolean,
  text: string | null | undefined,
): string | null {
  return hasText && text ? text : null;
}

/**
 * The app's version name: the installed package's own, else the one app.config.ts declared,
 * else the oldest version there is (so a forced update still triggers against it).
 */
export function versionNameFrom(
  nativeVersion: string | null | undefined,
  configVersion: string | null | undefined,
): string {
  return nativeVersion?.trim() || configVersion?.trim() || '0.0.0';
}

/**
 * A write's failure as the file system port reports it: a full storage as `StorageFullError`
 * (our module codes it ERR_NO_SPACE; expo-file-system passes on Java's message, "ENOSPC (No
 * space left on device)"), anything else as it is.
 */
export function writeFailureFrom(path: string, error: unknown): unknown {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const isFull =
    code === 'ERR_NO_SPACE' ||
    (typeof message === 'string' && /ENOSPC|EDQUOT|No space left on device/.test(message));
  return isFull ? new StorageFullError(path, error) : error;
}
