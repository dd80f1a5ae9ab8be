import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

import type { AndroidManifest } from './manifest-helpers';

/**
 * What Android's backups (cloud backup, and the transfer to a new phone) leave out. The library
 * names videos in the shared Download folder, and on Android 11+ an app reinstalled or moved to
 * a new phone no longer owns the files its earlier install wrote there: a restored library
 * could list them but not delete them, and a restored active download could not write its
 * partial file. The folder grant of the statuses dies with the install too. So the library, the
 * active downloads, their thumbnails and the preferences stay out, and a reinstall starts as a
 * first install does; the videos themselves stay in the Download folder for the gallery.
 */
export const BACKUP_EXCLUDES: readonly { domain: string; path: string }[] = [
  { domain: 'file', path: 'downloads.json' },
  { domain: 'file', path: 'downloads.json.tmp' },
  { domain: 'file', path: 'active_downloads.json' },
  { domain: 'file', path: 'active_downloads.json.tmp' },
  { domain: 'file', path: 'thumbnails' },
  { domain: 'file', path: 'status_thumbs' },
  // AsyncStorage's database: the preferences ("auto_save_to_gallery", "status_saf_uri", ...).
  { domain: 'database', path: 'RKStorage' },
  { domain: 'database', path: 'RKStorage-journal' },
  { domain: 'sharedpref', path: 'app.quillmoor.shareintent.xml' },
];

export const DATA_EXTRACTION_RULES = 'data_extraction_rules';
export const FULL_BACKUP_CONTENT = 'backup_rules';

function excludes(indent: string): string {
  return BACKUP_EXCLUDES.map(
    ({ domain, path: file }) => `${indent}<exclude domain="${domain}" path="${file}"/>`,
  ).join('\n');
}

/** res/xml/data_extraction_rules.xml: Android 12+, for both kinds of backup. */
export function dataExtractionRules(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludes('    '),
    '  </cloud-backup>',
    '  <device-transfer>',
    excludes('    '),
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/** res/xml/backup_rules.xml: Android 11 and earlier. */
export function fullBackupContent(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<full-backup-content>',
    excludes('  '),
    '</full-backup-content>',
    '',
  ].join('\n');
}

export function setBackupRules(manifest: AndroidManifest): AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:allowBackup'] = 'true';
  application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
  application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_CONTENT}`;
  return manifest;
}

const withBackupRules: ConfigPlugin = (config) => {
  const withFiles = withDangerousMod(config, [
    'android',
    async (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(
        path.join(folder, `${DATA_EXTRACTION_RULES}.xml`),
        dataExtractionRules(),
      );
      await fs.promises.writeFile(
        path.join(folder, `${FULL_BACKUP_CONTENT}.xml`),
        fullBackupContent(),
      );
      return mod;
    },
  ]);
  return withAndroidManifest(withFiles, (mod) => {
    mod.modResults = setBackupRules(mod.modResults);
    return mod;
  });
};

export default withBackupRules;
