import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import { removeUsesPermission, type AndroidManifest } from './manifest-helpers';

/**
 * Permissions that the prebuild template or a library declares and the app never uses. Drawing
 * over other apps (the template's, for React Native's developer overlays) is a special access
 * that the store asks a listing to explain; the debug manifest keeps it for those overlays.
 */
export const BLOCKED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];

export function blockPermissions(manifest: AndroidManifest): AndroidManifest {
  for (const name of BLOCKED_PERMISSIONS) removeUsesPermission(manifest, name);
  return manifest;
}

const withBlockedPermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = blockPermissions(mod.modResults);
    return mod;
  });

export default withBlockedPermissions;
