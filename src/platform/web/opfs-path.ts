/**
 * How the app's absolute paths sit in the origin private file system: every segment of the path
 * is one folder (or the file) under the origin's root, so "/storage/emulated/0/Download/x.mp4"
 * is storage/emulated/0/Download/x.mp4 there.
 *
 * "." and empty segments are dropped and ".." climbs one level but never above the root, the same
 * way the Node adapter keeps every path inside its device root.
 */
export function opfsSegments(appPath: string): string[] {
  const segments: string[] = [];
  for (const part of appPath.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  return segments;
}

/** The one spelling of an app path the file system keys its bookkeeping by: "/a/b", or "/". */
export function normalizeAppPath(appPath: string): string {
  return `/${opfsSegments(appPath).join('/')}`;
}

/** The normalized paths of every folder above a path, the root excluded, outermost first. */
export function ancestorPaths(appPath: string): string[] {
  const segments = opfsSegments(appPath);
  const result: string[] = [];
  for (let i = 1; i < segments.length; i++) result.push(`/${segments.slice(0, i).join('/')}`);
  return result;
}
