/**
 * What is left to wait for, once the font loader reports the faces loaded, before text drawn in
 * them shows. On the device a loaded face draws at once: nothing.
 */
export function fontsDrawable(_families: readonly string[]): Promise<void> | null {
  return null;
}
