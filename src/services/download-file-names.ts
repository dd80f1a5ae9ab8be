import { joinPath } from '../platform/file-system';
import { platform } from '../platform/platform';

/** The longest file name the file systems of Android phones take, in UTF-8 bytes. */
const maxFileNameBytes = 255;
export const videoExtension = '.mp4';
/**
 * A download is written under its name and this, which no gallery, media scanner or file
 * manager takes for a video, and gets its real name only when it is whole.
 */
export const partialSuffix = '.part';

/** Where the download of `filePath` is written until it is whole. */
export function partialPathOf(filePath: string): string {
  return `${filePath}${partialSuffix}`;
}

/**
 * A free file name (without its extension, ".mp4" unless another is given) in the folder, from
 * the post's identifier when it has a usable one. "Free" means neither an existing file, nor the
 * partial file of one being downloaded, nor one `isTaken` names (the target of a download not
 * written yet), and the name with its extensions stays within 255 bytes.
 */
export function buildFileName(
  uniqueId: string | null | undefined,
  folder: string,
  isTaken: (path: string) => boolean = () => false,
  extension: string = videoExtension,
): string {
  const segment = sanitizeFileSegment(uniqueId);
  const ms = Date.now();
  const maxNameBytes = maxFileNameBytes - extension.length - partialSuffix.length;
  const isTakenName = (name: string) => {
    const path = joinPath(folder, `${name}${extension}`);
    const fileSystem = platform('fileSystem');
    return (
      fileSystem.existsSync(path) || fileSystem.existsSync(partialPathOf(path)) || isTaken(path)
    );
  };
  if (segment !== null) {
    const whole = cutToBytes(segment, maxNameBytes);
    if (!isTakenName(whole)) return whole;
  }
  for (let bump = 0; ; bump++) {
    const suffix = `_${ms + bump}`;
    const name =
      segment === null
        ? `video${suffix}`
        : `${cutToBytes(segment, maxNameBytes - suffix.length)}${suffix}`;
    if (!isTakenName(name)) return name;
  }
}

/** The identifier made safe as one file name segment, or none when nothing usable is left. */
export function sanitizeFileSegment(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  // Trimmed first too, so an identifier of blanks counts as none rather than as "_".
  const safe = text
    .trim()
    // eslint-disable-next-line no-control-regex -- control characters are what it removes
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/\s+/g, '_')
    .trim();
  // "." and ".." name folders, not files.
  if (safe === '' || /^\.+$/.test(safe)) return null;
  // A name that begins with "." is a hidden file, which galleries and file managers leave out.
  return safe.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
}

/** The longest start of the text within `maxBytes` UTF-8 bytes, cut between characters. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const character of text) {
    const size = utf8Length(character);
    if (bytes + size > maxBytes) break;
    bytes += size;
    out += character;
  }
  return out;
}

function utf8Length(character: string): number {
  const code = character.codePointAt(0) ?? 0;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code < 0x10000) return 3;
  return 4;
}
