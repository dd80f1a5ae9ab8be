import { AndroidConfig } from 'expo/config-plugins';

export type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

type UsesPermission = { $: Record<string, string | undefined> };

/**
 * Declares a permission, replacing any earlier declaration of the same name (the template's,
 * another plugin's). With a maxSdkVersion it also says `tools:replace`, because libraries
 * declare the storage permissions with limits of their own and the manifest merger refuses two
 * different limits unless the app's is marked as the one that wins.
 */
export function setUsesPermission(
  manifest: AndroidManifest,
  name: string,
  maxSdkVersion?: number,
): void {
  const list = (manifest.manifest['uses-permission'] ?? []) as UsesPermission[];
  const others = list.filter((entry) => entry.$['android:name'] !== name);
  const attributes: Record<string, string> = { 'android:name': name };
  if (maxSdkVersion !== undefined) {
    AndroidConfig.Manifest.ensureToolsAvailable(manifest);
    attributes['android:maxSdkVersion'] = String(maxSdkVersion);
    attributes['tools:replace'] = 'android:maxSdkVersion';
  }
  manifest.manifest['uses-permission'] = [
    ...others,
    { $: attributes },
  ] as AndroidConfig.Manifest.ManifestUsesPermission[];
}

/**
 * Keeps a permission out of the final manifest, whoever declares it (a library's own manifest
 * or its config plugin): the merger drops every declaration of a name marked `tools:node="remove"`.
 */
export function removeUsesPermission(manifest: AndroidManifest, name: string): void {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const list = (manifest.manifest['uses-permission'] ?? []) as UsesPermission[];
  manifest.manifest['uses-permission'] = [
    ...list.filter((entry) => entry.$['android:name'] !== name),
    { $: { 'android:name': name, 'tools:node': 'remove' } },
  ] as AndroidConfig.Manifest.ManifestUsesPermission[];
}
