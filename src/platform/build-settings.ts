import type { FirebaseOptions } from './firebase';

/** Settings of the build: fixed per build, read from the environment by app.config.ts. */
export interface BuildSettings {
  /** Host of the default extraction endpoint, "https://{host}/extract". */
  extractionHost: string;
  /** The app's package identifier in the store. */
  storePackageId: string;
  adUnits: { appOpen: string; interstitial: string; native: string };
  /** The ads SDK's application identifier, for the Android manifest. */
  adsAppId: string;
  firebase: FirebaseOptions;
}

/**
 * What a build gets when its environment sets nothing: the ads SDK's published sample
 * identifiers and an empty Firebase project, never a key of a real account.
 */
export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  extractionHost: 'extract.quillmoor.app',
  storePackageId: 'app.quillmoor',
  adUnits: {
    appOpen: 'ca-app-pub-3940256099942544/9257395921',
    interstitial: 'ca-app-pub-3940256099942544/1033173712',
    native: 'ca-app-pub-3940256099942544/2247696110',
  },
  adsAppId: 'ca-app-pub-3940256099942544~3347511713',
  firebase: {
    apiKey: '',
    appId: '',
    messagingSenderId: '',
    projectId: '',
    storageBucket: '',
  },
};

/** Reads the settings from environment variables, each falling back to its default. */
export function buildSettingsFromEnv(env: Record<string, string | undefined>): BuildSettings {
  const d = DEFAULT_BUILD_SETTINGS;
  const pick = (name: string, fallback: string) => env[name]?.trim() || fallback;
  return {
    extractionHost: pick('QUILLMOOR_EXTRACTION_HOST', d.extractionHost),
    storePackageId: pick('QUILLMOOR_STORE_PACKAGE_ID', d.storePackageId),
    adUnits: {
      appOpen: pick('QUILLMOOR_AD_UNIT_APP_OPEN', d.adUnits.appOpen),
      interstitial: pick('QUILLMOOR_AD_UNIT_INTERSTITIAL', d.adUnits.interstitial),
      native: pick('QUILLMOOR_AD_UNIT_NATIVE', d.adUnits.native),
    },
    adsAppId: pick('QUILLMOOR_ADS_APP_ID', d.adsAppId),
    firebase: {
      apiKey: pick('QUILLMOOR_FIREBASE_API_KEY', d.firebase.apiKey),
      appId: pick('QUILLMOOR_FIREBASE_APP_ID', d.firebase.appId),
      messagingSenderId: pick(
        'QUILLMOOR_FIREBASE_MESSAGING_SENDER_ID',
        d.firebase.messagingSenderId,
      ),
      projectId: pick('QUILLMOOR_FIREBASE_PROJECT_ID', d.firebase.projectId),
      storageBucket: pick('QUILLMOOR_FIREBASE_STORAGE_BUCKET', d.firebase.storageBucket),
    },
  };
}
