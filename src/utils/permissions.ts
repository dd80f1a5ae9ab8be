import { MessageError } from '../models/message-error';
import type { PermissionKind, PermissionStatus } from '../platform/permissions';
import { platform } from '../platform/platform';

const downloadRefused = 'Storage permission is required to download videos.';
const galleryRefused = 'Some thing went wrong';

/**
 * The runtime permissions asked for before the app touches shared media. It never looks at
 * the Android version: it asks for the media permissions of newer versions and the storage
 * permission of older ones, and takes what the device answers.
 */
export class PermissionHelper {
  /** Completes when videos may be written to the Download folder. */
  static async ensureDownloadPermission(): Promise<void> {
    // Both media permissions are always asked, so the user sees both dialogs in one go.
    const photos = await ask('photos');
    const videos = await ask('videos');
    if (isAllowed(photos) || isAllowed(videos)) return;
    if (isAllowed(await ask('storage'))) return;
    throw new MessageError(downloadRefused, 'permission');
  }

  /** Completes when a file may be saved to the gallery; stops at the first permission given. */
  static async ensureGalleryPermission(): Promise<void> {
    for (const permission of ['photos', 'videos', 'storage'] as const) {
      if (isAllowed(await ask(permission))) return;
    }
    throw new MessageError(galleryRefused, 'permission');
  }

  /** Whether the chat apps' status files may be read; never fails. */
  static async ensureStatusPermission(): Promise<boolean> {
    const photos = await ask('photos');
    const videos = await ask('videos');
    // Partial media access is not enough to list another app's files.
    if (photos === 'granted' || videos === 'granted') return true;
    return isAllowed(await ask('storage'));
  }
}

/** One request; a request that fails counts as a refusal of that permission. */
async function ask(permission: PermissionKind): Promise<PermissionStatus | null> {
  try {
    return await platform('permissions').request(permission);
  } catch {
    return null;
  }
}

function isAllowed(status: PermissionStatus | null): boolean {
  return status === 'granted' || status === 'limited';
}
