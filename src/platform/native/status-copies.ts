import type { StatusFolderModule } from '../../../modules/status-folder';
import { isPathInside, pathToFileUri } from './file-uri';

/** The status-folder module as this uses it. */
export type StatusCopiesHost = Pick<
  StatusFolderModule,
  'openableUri' | 'copyStatus' | 'copiesFolder'
>;

/**
 * The statuses of the granted folder have their paths in the app's cache, but a file is there
 * only once the app needs one of its own: the listing copies nothing (modules/status-folder).
 * What opens a file by its address (a player, an image view, the thumbnail maker) is given the
 * document's own address until then; what needs a file (the share sheet, the gallery) has one
 * copied first. Any other path is a file already.
 */
export class StatusCopies {
  private folder: string | undefined;

  /** `host` is the status-folder module; null in a build without it (Expo Go). */
  constructor(private readonly host: StatusCopiesHost | null) {}

  /** The address to open the file at `path` by. */
  async openableUri(path: string): Promise<string> {
    const host = this.hostFor(path);
    return host ? host.openableUri(path) : pathToFileUri(path);
  }

  /** Makes sure a file is at `path` before it is handed on as one. */
  async ensureFile(path: string): Promise<void> {
    await this.hostFor(path)?.copyStatus(path);
  }

  private hostFor(path: string): StatusCopiesHost | null {
    const host = this.host;
    if (!host) return null;
    this.folder ??= host.copiesFolder();
    return isPathInside(path, this.folder) ? host : null;
  }
}
