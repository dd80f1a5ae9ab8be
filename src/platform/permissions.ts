export type PermissionKind = 'photos' | 'videos' | 'storage';

export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface Permissions {
  /** Shows the system dialog when the user has not decided yet, else answers at once. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
}
