/**
 * Between the app's absolute paths and the file:// addresses the phone's libraries take. Each
 * segment is percent-encoded, so names with blanks, "#" or "?" (a status of "WhatsApp
 * Business", a title with a question mark) survive the trip through Android's Uri parser.
 */
export function pathToFileUri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The path of a file:// address; other addresses (content://...) come back unchanged. */
export function fileUriToPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const path = decodeURIComponent(uri.slice('file://'.length).replace(/^\/*/, '/'));
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** Whether the path is the folder or inside it (both absolute, without a trailing "/"). */
export function isPathInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}
