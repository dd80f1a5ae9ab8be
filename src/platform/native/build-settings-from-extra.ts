/*
 * Rebuilds typed build settings from untyped config data without ever throwing on a wrong shape.
 * Each level is first narrowed to a record, or replaced by an empty one, and then each field is
 * read as text with its own default.
 */
import { DEFAULT_BUILD_SETTINGS, type BuildSettings } from '../build-settings';

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  // The null check is needed because typeof null is 'object' too; arrays are turned away for the
  // same reason.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback: string): string {
  // Surrounding blanks are dropped, so ' a ' gives 'a', while '  ' or 7 gives the fallback.
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * The settings app.config.ts baked into the build (`extra.settings`), field by field: a build
 * made from an older config, or one whose field is blank, still starts with the defaults.
 */
export function buildSettingsFromExtra(extra: unknown): BuildSettings {
  const d = DEFAULT_BUILD_SETTINGS;
  // An empty record makes every lookup below undefined, which text() turns into the default.
  const s = isRecord(extra) && isRecord(extra.settings) ? extra.settings : {};
  const units = isRecord(s.adUnits) ? s.adUnits : {};
  const firebase = isRecord(s.firebase) ? s.firebase : {};
  return {
    extractionHost: text(s.extractionHost, d.extractionHost),
    storePackageId: text(s.storePackageId, d.storePackageId),
    adUnits: {
      appOpen: text(units.appOpen, d.adUnits.appOpen),
      interstitial: text(units.interstitial, d.adUnits.interstitial),
      native: text(units.native, d.adUnits.native),
    },
    adsAppId: text(s.adsAppId, d.adsAppId),
    firebase: {
      apiKey: text(firebase.apiKey, d.firebase.apiKey),
      appId: text(firebase.appId, d.firebase.appId),
      messagingSenderId: text(firebase.messagingSenderId, d.firebase.messagingSenderId),
      projectId: text(firebase.projectId, d.firebase.projectId),
      storageBucket: text(firebase.storageBucket, d.firebase.storageBucket),
    },
  };
}
