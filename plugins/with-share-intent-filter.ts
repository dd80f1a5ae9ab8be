import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import type { AndroidManifest } from './manifest-helpers';

const SEND = 'android.intent.action.SEND';
const TEXT_PLAIN = 'text/plain';

/**
 * Lets other apps share a post's link into the main activity (ACTION_SEND of text/plain). The
 * activity stays single-task, as the template has it: a share from another app then reaches the
 * running app through onNewIntent. Single-top would start a second activity, with a second React
 * root, in the sharing app's task.
 */
export function addShareIntentFilter(manifest: AndroidManifest): AndroidManifest {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  activity.$['android:launchMode'] = 'singleTask';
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
