/**
 * What is left to wait for, once the font loader reports the faces loaded, before text drawn in
 * them shows. In the browser the loader's answer can come before the faces the page will draw
 * with are in: each face it adds re-inserts its style sheet, which gives every face declared
 * there a new, unloaded object, and a text drawn in an unloaded face stays invisible until it
 * arrives. So the page's own faces, as they are declared when the last one is added, are loaded
 * before anything is drawn with them.
 */
export function fontsDrawable(families: readonly string[]): Promise<void> | null {
  if (typeof document === 'undefined' || !document.fonts) return null;
  return Promise.all(
    families.map((family) => document.fonts.load(`16px ${JSON.stringify(family)}`)),
  ).then(
    () => {},
    // A face that will not load leaves its text in the fallback face; nothing to wait for.
    () => {},
  );
}
