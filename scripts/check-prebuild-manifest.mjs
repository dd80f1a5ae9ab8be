// Runs `expo prebuild` for Android in a temporary copy of the project and checks that the
// generated AndroidManifest.xml holds what the app needs from its config plugins, and that the
// app's own Kotlin modules are found by autolinking. Slow (a minute or so): not part of npm test.
//
//   node scripts/check-prebuild-manifest.mjs [--keep]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';

import { expoEnv, root, run, tempDir } from './lib.mjs';

const require = createRequire(import.meta.url);
const { XML } = require('expo/config-plugins');

const keep = process.argv.includes('--keep');
const copy = tempDir('quillmoor-prebuild-');
const skipped = new Set(['node_modules', 'android', 'ios', '.git', '.expo', 'dist', 'test-output']);

for (const entry of fs.readdirSync(root)) {
  if (skipped.has(entry)) continue;
  fs.cpSync(path.join(root, entry), path.join(copy, entry), { recursive: true });
}
fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');

const failures = [];
const check = (isOk, what) => {
  console.log(`${isOk ? 'ok  ' : 'FAIL'} ${what}`);
  if (!isOk) failures.push(what);
};

try {
  // The template ships with expo itself, so nothing is fetched.
  const template = path.join(root, 'node_modules', 'expo', 'template.tgz');
  run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template],
    { cwd: copy, env: expoEnv },
  );

  const manifestPath = path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const { manifest } = await XML.parseXMLAsync(fs.readFileSync(manifestPath, 'utf8'));
  const permissions = (manifest['uses-permission'] ?? []).map((p) => p.$);
  const permission = (name) =>
    permissions.filter((p) => p['android:name'] === `android.permission.${name}`);

  for (const name of ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_VISUAL_USER_SELECTED']) {
    const found = permission(name);
    check(found.length === 1 && !found[0]['android:maxSdkVersion'], `${name} on every API level`);
  }
  for (const [name, max] of [
    ['READ_EXTERNAL_STORAGE', '32'],
    ['WRITE_EXTERNAL_STORAGE', '32'],
  ]) {
    const found = permission(name);
    check(
      found.length === 1 &&
        found[0]['android:maxSdkVersion'] === max &&
        found[0]['tools:replace'] === 'android:maxSdkVersion',
      `${name} up to API ${max}, overriding the libraries' limits`,
    );
  }
  for (const name of ['READ_MEDIA_AUDIO', 'SYSTEM_ALERT_WINDOW']) {
    check(
      permission(name).length > 0 && permission(name).every((p) => p['tools:node'] === 'remove'),
      `${name} kept out`,
    );
  }

  for (const name of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_DATA_SYNC', 'POST_NOTIFICATIONS']) {
    check(permission(name).length === 1, `${name} for the download service`);
  }

  const application = manifest.application[0];
  const downloadService = (application.service ?? []).find(
    (s) => s.$['android:name'] === 'app.quillmoor.backgrounddownloads.DownloadForegroundService',
  );
  check(
    downloadService?.$['android:foregroundServiceType'] === 'dataSync' &&
      downloadService?.$['android:exported'] === 'false',
    'download service declared, of type dataSync, not exported',
  );
  check(
    application.$['android:requestLegacyExternalStorage'] === 'true',
    'legacy external storage for API 29',
  );

  // Backups leave the library and the preferences out: a reinstalled app no longer owns the
  // Download files a restored library would name.
  const rules = (attribute, file, sections) => {
    const value = application.$[attribute];
    const resource = path.join(copy, 'android', 'app', 'src', 'main', 'res', 'xml', `${file}.xml`);
    if (value !== `@xml/${file}` || !fs.existsSync(resource)) return false;
    const xml = fs.readFileSync(resource, 'utf8');
    return sections.every((section) => {
      const part = section ? (xml.split(`<${section}>`)[1] ?? '').split(`</${section}>`)[0] : xml;
      return ['downloads.json', 'active_downloads.json', 'RKStorage'].every((name) =>
        part.includes(`path="${name}"`),
      );
    });
  };
  check(
    rules('android:dataExtractionRules', 'data_extraction_rules', [
      'cloud-backup',
      'device-transfer',
    ]),
    'backup and device transfer (Android 12+) leave the library and preferences out',
  );
  check(
    rules('android:fullBackupContent', 'backup_rules', [null]),
    'backup (Android 11 and earlier) leaves the library and preferences out',
  );

  const activity = application.activity.find((a) => a.$['android:name'] === '.MainActivity');
  check(activity?.$['android:launchMode'] === 'singleTask', 'main activity is single-task');
  const filters = activity?.['intent-filter'] ?? [];
  check(
    filters.some(
      (f) =>
        f.action?.some((a) => a.$['android:name'] === 'android.intent.action.SEND') &&
        f.category?.some((c) => c.$['android:name'] === 'android.intent.category.DEFAULT') &&
        f.data?.some((d) => d.$['android:mimeType'] === 'text/plain'),
    ),
    'intent filter for shared plain text',
  );

  const queried = (manifest.queries ?? []).flatMap((q) =>
    (q.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'])),
  );
  check(queried.includes('market'), '<queries> entry for the market scheme');

  const expectedAppId =
    process.env.QUILLMOOR_ADS_APP_ID?.trim() || 'ca-app-pub-3940256099942544~3347511713';
  const adsAppId = (application['meta-data'] ?? []).find(
    (m) => m.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  );
  check(
    adsAppId?.$['android:value'] === expectedAppId &&
      adsAppId?.$['tools:replace'] === 'android:value',
    `ads app id ${expectedAppId}`,
  );

  const resolved = JSON.parse(
    (await import('node:child_process')).execFileSync(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      { cwd: copy, env: expoEnv, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    ),
  );
  const linked = new Set(resolved.modules.map((m) => m.packageName));
  for (const name of ['share-intent', 'status-folder', 'shared-storage', 'background-downloads']) {
    check(linked.has(name), `local module ${name} is autolinked`);
  }

  // Installed as a peer of remote-config, but nothing uses it and linked it collects analytics.
  const reactNative = JSON.parse(
    (await import('node:child_process')).execFileSync(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      { cwd: copy, env: expoEnv, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    ),
  );
  const linkedLibraries = Object.keys(reactNative.dependencies ?? {});
  check(
    linkedLibraries.includes('@react-native-firebase/remote-config') &&
      !linkedLibraries.some((name) => name.includes('analytics')),
    'no analytics library is linked',
  );

  const buildGradle = fs.readFileSync(path.join(copy, 'android', 'app', 'build.gradle'), 'utf8');
  const adsSettings = ['ADS_APP_ID', 'AD_UNIT_APP_OPEN', 'AD_UNIT_INTERSTITIAL', 'AD_UNIT_NATIVE'];
  const usesSamples = adsSettings.some((name) => {
    const id = process.env[`QUILLMOOR_${name}`]?.trim();
    return !id || id.startsWith('ca-app-pub-3940256099942544');
  });
  check(
    buildGradle.includes('release-ads-check') === usesSamples,
    usesSamples
      ? 'release builds refuse the sample ads ids'
      : 'no release check with the ads ids of the build',
  );
} finally {
  if (keep) console.log(`prebuilt project kept at ${copy}`);
  else fs.rmSync(copy, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`${failures.length} check(s) failed`);
  process.exit(1);
}
console.log('prebuilt manifest holds everything the app needs');
