/*
 * Checks that build settings survive the trip through the app config's extra data, and that
 * unusable parts give way to the defaults.
 */
import { DEFAULT_BUILD_SETTINGS, buildSettingsFromEnv } from '../build-settings';
import { buildSettingsFromExtra } from './build-settings-from-extra';

describe('buildSettingsFromExtra', () => {
  it('reads back what app.config.ts wrote from the environment', () => {
    const settings = buildSettingsFromEnv({
      QUILLMOOR_EXTRACTION_HOST: 'api.example.test',
      QUILLMOOR_AD_UNIT_NATIVE: 'ca-app-pub-1/2',
      QUILLMOOR_FIREBASE_PROJECT_ID: 'quill-prod',
    });
    // The JSON round trip stands in for how the config reaches the app: anything JSON cannot carry
    // would be lost here and fail the comparison.
    expect(buildSettingsFromExtra(JSON.parse(JSON.stringify({ settings })))).toEqual(settings);
  });

  it.each([
    ['no extra at all', undefined],
    ['extra without settings', { eas: {} }],
    ['settings of the wrong shape', { settings: 'x' }],
  ])('falls back to the defaults for %s', (_, extra) => {
    expect(buildSettingsFromExtra(extra)).toEqual(DEFAULT_BUILD_SETTINGS);
  });

  // One bad field must not discard its neighbours: 'unit-a' is kept while the blank host and the
  // numeric appId, which is not a string, take their defaults.
  it('fills blank or missing fields one by one', () => {
    const settings = buildSettingsFromExtra({
      settings: { extractionHost: '  ', adUnits: { appOpen: 'unit-a' }, firebase: { appId: 7 } },
    });
    expect(settings.extractionHost).toBe(DEFAULT_BUILD_SETTINGS.extractionHost);
    expect(settings.adUnits).toEqual({ ...DEFAULT_BUILD_SETTINGS.adUnits, appOpen: 'unit-a' });
    expect(settings.firebase.appId).toBe('');
  });
});
