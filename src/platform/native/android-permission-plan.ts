import type { PermissionKind, PermissionStatus } from '../permissions';

/** PermissionsAndroid's three answers. */
export type AndroidPermissionResult = 'granted' | 'denied' | 'never_ask_again';

export const READ_MEDIA_IMAGES = 'android.permission.READ_MEDIA_IMAGES';
export const READ_MEDIA_VIDEO = 'android.permission.READ_MEDIA_VIDEO';
export const READ_MEDIA_VISUAL_USER_SELECTED = 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED';
export const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

const TIRAMISU = 33;
const UPSIDE_DOWN_CAKE = 34;

/**
 * What one request asks the system for on a device of the given API level. An empty list means
 * the permission does not exist there, and the request is refused without a dialog: the media
 * permissions came with Android 13, and the storage ones stop at Android 12 in our manifest.
 */
export function androidPermissionsFor(kind: PermissionKind, apiLevel: number): string[] {
  switch (kind) {
    case 'photos':
    case 'videos': {
      if (apiLevel < TIRAMISU) return [];
      const full = kind === 'photos' ? READ_MEDIA_IMAGES : READ_MEDIA_VIDEO;
      // Asking for both lets Android 14 offer "Select photos and videos".
      return apiLevel >= UPSIDE_DOWN_CAKE ? [full, READ_MEDIA_VISUAL_USER_SELECTED] : [full];
    }
    case 'storage':
      return apiLevel < TIRAMISU ? [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE] : [];
  }
}

/**
 * The status of one request from the system's answers to the permissions it asked for. The
 * first permission of the plan is the one that grants full access; the partial-access one only
 * ever makes it limited.
 */
export function permissionStatusFrom(
  requested: readonly string[],
  results: Partial<Record<string, AndroidPermissionResult>>,
): PermissionStatus {
  if (requested.length === 0) return 'denied';
  const [full, ...others] = requested;
  if (full === READ_EXTERNAL_STORAGE) {
    // Storage needs every permission of the group it asked for (write as well on old devices).
    if (requested.every((p) => results[p] === 'granted')) return 'granted';
  } else {
    if (results[full] === 'granted') return 'granted';
    if (others.includes(READ_MEDIA_VISUAL_USER_SELECTED)) {
      if (results[READ_MEDIA_VISUAL_USER_SELECTED] === 'granted') return 'limited';
    }
  }
  return requested.some((p) => results[p] === 'never_ask_again') ? 'permanentlyDenied' : 'denied';
}
