import { baseName } from '../file-system';
import { pathToFileUri } from './file-uri';

const MIME_BY_EXTENSION: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/**
 * What the system share sheet is given for one file. The receiving apps decide by the type, so
 * a video is announced as a video rather than as any file; the subject, when there is one,
 * titles the chooser (the sheet carries no text beside a file).
 */
export function fileShareRequest(
  path: string,
  options: { subject?: string; mimeType?: string },
): { url: string; mimeType: string; dialogTitle?: string } {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return {
    url: pathToFileUri(path),
    mimeType: options.mimeType ?? MIME_BY_EXTENSION[extension] ?? 'application/octet-stream',
    ...(options.subject ? { dialogTitle: options.subject } : {}),
  };
}

/** RN Share's content for a text: the subject goes to EXTRA_SUBJECT through its title. */
export function textShareContent(
  text: string,
  subject?: string,
): { message: string; title?: string } {
  return subject ? { message: text, title: subject } : { message: text };
}
