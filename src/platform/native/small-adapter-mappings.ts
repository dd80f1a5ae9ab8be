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
