import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import type { AndroidManifest } from './manifest-helpers';

/**
 * Since Android 11 an app sees only the apps its manifest says it asks about: without this the
 * "Rate Us" check whether a store app opens market:// links always answers no.
 */
export function addMarketQuery(manifest: AndroidManifest): AndroidManifest {
  const queries = manifest.manifest.queries ?? [];
  const hasQuery = queries.some((query) =>
    query.intent?.some((intent) => intent.data?.some((d) => d.$['android:scheme'] === 'market')),
  );
  if (!hasQuery) {
    const intent = {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': 'market' } }],
    };
    // Beside the template's web-link query when there is one, so the manifest keeps one list.
    if (queries[0]) queries[0].intent = [...(queries[0].intent ?? []), intent];
    else queries.push({ intent: [intent] });
  }
  manifest.manifest.queries = queries;
  return manifest;
}

const withMarketQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addMarketQuery(mod.modResults);
    return mod;
  });

export default withMarketQueries;
