import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import type { AndroidManifest } from './manifest-helpers';

const SEND = 'android.intent.action.SEND';
const TEXT_PLAIN = 'text/plain';

/**
 * Lets other apps share a post's link into the main activity (ACTION_SEND of text/plain), and
 * makes the activity single-top so a share that arrives while it is on top goes to the running
 * app (onNewIntent) instead of starting a second copy of it.
 */
export function addShareIntentFilter(manifest: AndroidManifest): AndroidManifest {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  activity.$['android:launchMode'] = 'singleTop';
  const filters = activity['intent-filter'] ?? [];
  const hasFilter = filters.some(
    (filter) =>
      filter.action?.some((action) => action.$['android:name'] === SEND) &&
      filter.data?.some((data) => data.$['android:mimeType'] === TEXT_PLAIN),
  );
  if (!hasFilter) {
    filters.push({
      action: [{ $: { 'android:name': SEND } }],
      category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
      data: [{ $: { 'android:mimeType': TEXT_PLAIN } }],
    });
  }
  activity['intent-filter'] = filters;
  return manifest;
}

const withShareIntentFilter: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addShareIntentFilter(mod.modResults);
    return mod;
  });

export default withShareIntentFilter;
