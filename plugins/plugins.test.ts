import { AndroidConfig, XML, type ExportedConfig } from 'expo/config-plugins';

import type { AndroidManifest } from './manifest-helpers';
import { DEFAULT_BUILD_SETTINGS, type BuildSettings } from '../src/platform/build-settings';
import { ADS_APP_ID_KEY, setAdsAppId } from './with-ads-app-id';
import {
  BACKUP_EXCLUDES,
  dataExtractionRules,
  fullBackupContent,
  setBackupRules,
} from './with-backup-rules';
import { blockPermissions } from './with-blocked-permissions';
import { addDownloadService, DOWNLOAD_SERVICE } from './with-download-service';
import withFirebase from './with-firebase';
import { addMarketQuery } from './with-market-queries';
import { addMediaPermissions } from './with-media-permissions';
import { addReleaseAdsCheck, sampleAdSettings } from './with-release-ads-check';
import { recordRestoredState } from './with-restored-state';
import { addShareIntentFilter } from './with-share-intent-filter';
import { RESTORED_EXTRA } from '../modules/share-intent/src/ShareIntentExtras';

// The parts of the prebuild template's manifest these plugins touch.
const TEMPLATE = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>
  <queries>
    <intent>
      <action android:name="android.intent.action.VIEW"/>
      <category android:name="android.intent.category.BROWSABLE"/>
      <data android:scheme="https"/>
    </intent>
  </queries>
  <application android:name=".MainApplication">
    <activity android:name=".MainActivity" android:launchMode="singleTask" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;

async function template(): Promise<AndroidManifest> {
  return (await XML.parseXMLAsync(TEMPLATE)) as unknown as AndroidManifest;
}

function applyAll(manifest: AndroidManifest): AndroidManifest {
  addMediaPermissions(manifest);
  addShareIntentFilter(manifest);
  addMarketQuery(manifest);
  blockPermissions(manifest);
  addDownloadService(manifest);
  setAdsAppId(manifest, 'ca-app-pub-1234567890123456~1234567890');
  setBackupRules(manifest);
  return manifest;
}

function permissions(manifest: AndroidManifest) {
  return (manifest.manifest['uses-permission'] ?? []).map((p) => p.$);
}

describe('the manifest plugins', () => {
  it('declare the media permissions with their limits, each once', async () => {
    const manifest = applyAll(applyAll(await template()));
    const declared = permissions(manifest);
    const byName = (name: string) => declared.filter((p) => p['android:name'] === name);
    expect(declared).toHaveLength(11);
    expect(byName('android.permission.READ_MEDIA_AUDIO')).toEqual([
      { 'android:name': 'android.permission.READ_MEDIA_AUDIO', 'tools:node': 'remove' },
    ]);
    for (const name of [
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VIDEO',
      'READ_MEDIA_VISUAL_USER_SELECTED',
    ]) {
      expect(byName(`android.permission.${name}`)).toEqual([
        { 'android:name': `android.permission.${name}` },
      ]);
    }
    for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(byName(`android.permission.${name}`)).toEqual([
        {
          'android:name': `android.permission.${name}`,
          'android:maxSdkVersion': '32',
          'tools:replace': 'android:maxSdkVersion',
        },
      ]);
    }
    expect(byName('android.permission.INTERNET')).toHaveLength(1);
    // The template's overlay permission stays out of the release manifest.
    expect(byName('android.permission.SYSTEM_ALERT_WINDOW')).toEqual([
      { 'android:name': 'android.permission.SYSTEM_ALERT_WINDOW', 'tools:node': 'remove' },
    ]);
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:requestLegacyExternalStorage']).toBe('true');
  });

  it.each(['singleTask', 'singleTop', undefined])(
    'let the main activity receive shared text, single-task (was %s), beside its launcher filter',
    async (before) => {
      const manifest = await template();
      const launcher = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
      if (before) launcher.$['android:launchMode'] = before;
      else delete launcher.$['android:launchMode'];
      applyAll(applyAll(manifest));
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
      // A share into the running app comes through onNewIntent only in this mode.
      expect(activity.$['android:launchMode']).toBe('singleTask');
      expect(activity['intent-filter']).toEqual([
        expect.objectContaining({
          action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
        }),
        {
          action: [{ $: { 'android:name': 'android.intent.action.SEND' } }],
          category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
          data: [{ $: { 'android:mimeType': 'text/plain' } }],
        },
      ]);
    },
  );

  it('declare the download service, of type dataSync, with its permissions, each once', async () => {
    const manifest = applyAll(applyAll(await template()));
    const declared = permissions(manifest).map((p) => p['android:name']);
    for (const name of [
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_DATA_SYNC',
      'POST_NOTIFICATIONS',
    ]) {
      expect(declared.filter((p) => p === `android.permission.${name}`)).toHaveLength(1);
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as {
      service?: { $: Record<string, string> }[];
    };
    expect(application.service).toEqual([
      {
        $: {
          'android:name': DOWNLOAD_SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'dataSync',
        },
      },
    ]);
  });

  it('ask about market links once, in the list of queries already there', async () => {
    const manifest = applyAll(applyAll(await template()));
    expect(manifest.manifest.queries).toHaveLength(1);
    const schemes = manifest.manifest.queries.flatMap((q) =>
      (q.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'])),
    );
    expect(schemes).toEqual(['https', 'market']);
  });

  it('set the ads application identifier over the library placeholder', async () => {
    const manifest = applyAll(await template());
    setAdsAppId(manifest, 'ca-app-pub-3940256099942544~3347511713');
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application['meta-data']).toEqual([
      {
        $: {
          'android:name': ADS_APP_ID_KEY,
          'android:value': 'ca-app-pub-3940256099942544~3347511713',
          'tools:replace': 'android:value',
        },
      },
    ]);
    expect(() => setAdsAppId(manifest, ' ')).toThrow('ads application identifier');
  });

  it('point backups at rules that leave the library, the active downloads and the preferences out', async () => {
    const application = applyAll(await template()).manifest.application?.[0];
    expect(application?.$).toMatchObject({
      'android:allowBackup': 'true',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
      'android:fullBackupContent': '@xml/backup_rules',
    });
    const parsed = await XML.parseXMLAsync(dataExtractionRules());
    const rules = parsed['data-extraction-rules'] as Record<
      string,
      { exclude: { $: { domain: string; path: string } }[] }[]
    >;
    for (const section of ['cloud-backup', 'device-transfer']) {
      expect(rules[section][0].exclude.map((e) => e.$)).toEqual(BACKUP_EXCLUDES);
    }
    const legacy = (await XML.parseXMLAsync(fullBackupContent()))['full-backup-content'] as {
      exclude: { $: { domain: string; path: string } }[];
    };
    expect(legacy.exclude.map((e) => e.$)).toEqual(BACKUP_EXCLUDES);
    expect(BACKUP_EXCLUDES).toEqual(
      expect.arrayContaining([
        { domain: 'file', path: 'downloads.json' },
        { domain: 'file', path: 'active_downloads.json' },
        { domain: 'database', path: 'RKStorage' },
      ]),
    );
  });

  it('write a manifest the XML builder accepts', async () => {
    const xml = XML.format(applyAll(await template()));
    expect(xml).toContain('android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"');
    expect(xml).toContain('<data android:mimeType="text/plain"/>');
  });
});

describe('withFirebase', () => {
  // As the config loader hands it over: plugins given as [plugin, props] need the root.
  const base = { name: 'Quillmoor', slug: 'quillmoor', _internal: { projectRoot: process.cwd() } };

  it('leaves the config alone without a google-services file', () => {
    expect(withFirebase({ ...base }, { googleServicesFile: ' ' })).toEqual(base);
  });

  it("hands a google-services file to RN Firebase's plugin", () => {
    const config: ExportedConfig = withFirebase(
      { ...base },
      { googleServicesFile: './secrets/google-services.json' },
    );
    expect(config.android?.googleServicesFile).toBe('./secrets/google-services.json');
    expect(Object.keys(config.mods?.android ?? {})).toEqual(
      expect.arrayContaining(['projectBuildGradle', 'appBuildGradle', 'dangerous']),
    );
  });
});

describe('the release ads check', () => {
  const GRADLE = 'android {\n  namespace "app.quillmoor"\n}\n';
  const own: BuildSettings = {
    ...DEFAULT_BUILD_SETTINGS,
    adsAppId: 'ca-app-pub-1234567890123456~1234567890',
    adUnits: {
      appOpen: 'ca-app-pub-1234567890123456/1',
      interstitial: 'ca-app-pub-1234567890123456/2',
      native: 'ca-app-pub-1234567890123456/3',
    },
  };

  it.each([
    [
      'the defaults',
      DEFAULT_BUILD_SETTINGS,
      [
        'QUILLMOOR_ADS_APP_ID',
        'QUILLMOOR_AD_UNIT_APP_OPEN',
        'QUILLMOOR_AD_UNIT_INTERSTITIAL',
        'QUILLMOOR_AD_UNIT_NATIVE',
      ],
    ],
    [
      'one sample unit left',
      { ...own, adUnits: { ...own.adUnits, native: DEFAULT_BUILD_SETTINGS.adUnits.native } },
      ['QUILLMOOR_AD_UNIT_NATIVE'],
    ],
    [
      'the app id left',
      { ...own, adsAppId: DEFAULT_BUILD_SETTINGS.adsAppId },
      ['QUILLMOOR_ADS_APP_ID'],
    ],
  ])(
    'fails a release build on %s, naming what to set, once per prebuild',
    (_what, settings, names) => {
      expect(sampleAdSettings(settings)).toEqual(names);
      const gradle = addReleaseAdsCheck(addReleaseAdsCheck(GRADLE, settings), settings);
      expect(gradle.startsWith(GRADLE)).toBe(true);
      expect(gradle.match(/GradleException/g)).toHaveLength(1);
      expect(gradle).toContain(`but ${names.join(', ')} `);
      expect(gradle).toContain('it.name.contains("Release")');
    },
  );

  it("adds nothing when every id is the app's own, and drops an earlier check", () => {
    expect(sampleAdSettings(own)).toEqual([]);
    const checked = addReleaseAdsCheck(GRADLE, DEFAULT_BUILD_SETTINGS);
    expect(addReleaseAdsCheck(checked, own)).toBe(GRADLE);
  });
});

// The prebuild template's MainActivity, as far as the plugin reads it, with the splash screen's
// own insertion before super.onCreate.
const MAIN_ACTIVITY_KT = `class MainActivity : ReactActivity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    setTheme(R.style.AppTheme);
    SplashScreenManager.registerOnActivity(this)
    super.onCreate(null)
  }

  override fun getMainComponentName(): String = "main"
}
`;

const MAIN_ACTIVITY_JAVA = `public class MainActivity extends ReactActivity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
\t\tsuper.onCreate(null);
  }
}
`;

describe('the restored-state record in MainActivity', () => {
  it.each<[string, string, 'kt' | 'java', string]>([
    [
      'Kotlin',
      MAIN_ACTIVITY_KT,
      'kt',
      `    intent?.putExtra("${RESTORED_EXTRA}", savedInstanceState != null)\n    super.onCreate(null)`,
    ],
    [
      'Java, indented by tabs',
      MAIN_ACTIVITY_JAVA,
      'java',
      `\t\tif (getIntent() != null) getIntent().putExtra("${RESTORED_EXTRA}", savedInstanceState != null);\n\t\tsuper.onCreate(null);`,
    ],
  ])(
    'puts the real saved state on the intent before super.onCreate, once (%s)',
    (_, source, language, expected) => {
      const once = recordRestoredState(source, language);
      expect(once).toContain(expected);
      expect(recordRestoredState(once, language)).toBe(once);
      // Nothing else of the activity changes.
      expect(once.replace(/^.*RESTORED.*\n/m, '')).toBe(source);
    },
  );

  it('refuses an activity with no super.onCreate, rather than leave restores unseen', () => {
    expect(() => recordRestoredState('class MainActivity : ReactActivity() {}\n', 'kt')).toThrow(
      /no super.onCreate/,
    );
  });
});

describe('the libraries the build links', () => {
  it('keep analytics out: no dependency of the app, and not linked as remote-config’s peer', () => {
    const manifest = require('../package.json') as {
      dependencies: Record<string, string>;
      expo?: { autolinking?: { exclude?: string[] } };
    };
    expect(Object.keys(manifest.dependencies).filter((name) => name.includes('analytics'))).toEqual(
      [],
    );
    expect(manifest.expo?.autolinking?.exclude).toContain('@react-native-firebase/analytics');
  });
});
