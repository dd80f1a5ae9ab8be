/*
 * Turns a request for one kind of permission into a system request and one status. The plan module
 * picks the Android permissions for the API level, PermissionsAndroid asks for them together, and
 * the same list is then used to read the answers.
 */
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { PermissionKind, PermissionStatus, Permissions } from '../permissions';
import { androidPermissionsFor, permissionStatusFrom } from './android-permission-plan';

/** Runtime permissions through PermissionsAndroid, chosen by the device's API level. */
export class AndroidPermissions implements Permissions {
  constructor(private readonly apiLevel: number = Number(Platform.Version)) {}

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const requested = androidPermissionsFor(kind, this.apiLevel);
    // With nothing to ask for, no system call is made; an empty list yields 'denied'.
    if (requested.length === 0) return permissionStatusFrom(requested, {});
    const results = await PermissionsAndroid.requestMultiple(requested as Permission[]);
    return permissionStatusFrom(requested, results);
  }
}
