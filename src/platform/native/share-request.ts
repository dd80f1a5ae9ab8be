import { baseName } from '../file-system';
import { mimeTypeOf } from '../mime-types';
import { pathToFileUri } from './file-uri';

/**
 * What the system share sheet is given for one file. The receiving apps decide by the type, so
 * a video is announced as a video rather than as any file; the subject, when there is one,
 * titles the chooser (the sheet carries no text beside a file).
 */
export function fileShareRequest(
  path: string,
  options: { subject?: string; mimeType?: string },
): { url: string; mimeType: string; dialogTitle?: string } {
  return {
    url: pathToFileUri(path),
    mimeType: options.mimeType || mimeTypeOf(baseName(path)) || 'application/octet-stream',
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
