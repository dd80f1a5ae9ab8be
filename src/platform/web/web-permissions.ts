import type { PermissionKind, PermissionStatus, Permissions } from '../permissions';

/**
 * A page asks for no media or storage permission: its files live in the origin's own storage,
 * so every request is granted at once.
 */
export class WebPermissions implements Permissions {
  async request(_permission: PermissionKind): Promise<PermissionStatus> {
    return 'granted';
  }
}
