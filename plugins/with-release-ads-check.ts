import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

import type { BuildSettings } from '../src/platform/build-settings';

/** Google's published sample publisher: its ids show test ads and earn nothing. */
const SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544';

const BEGIN = '// quillmoor: release-ads-check begin';
const END = '// quillmoor: release-ads-check end';

/** The settings (by their environment variable) still at the ads SDK's sample ids. */
export function sampleAdSettings(settings: BuildSettings): string[] {
  const ids: [string, string][] = [
    ['QUILLMOOR_ADS_APP_ID', settings.adsAppId],
    ['QUILLMOOR_AD_UNIT_APP_OPEN', settings.adUnits.appOpen],
    ['QUILLMOOR_AD_UNIT_INTERSTITIAL', settings.adUnits.interstitial],
    ['QUILLMOOR_AD_UNIT_NATIVE', settings.adUnits.native],
  ];
  return ids.filter(([, id]) => id.startsWith(SAMPLE_PUBLISHER)).map(([name]) => name);
}

export function releaseAdsMessage(names: string[]): string {
  return (
    `A release build needs the app's own ads ids, but ${names.join(', ')} ` +
    `${names.length === 1 ? 'is' : 'are'} still Google's sample ids: set ` +
    `${names.length === 1 ? 'it' : 'them'} and prebuild again. Debug builds keep the samples.`
  );
}

/**
 * Makes the app's Gradle build refuse a release task while the settings of the prebuild are the
 * sample ids, with a message saying which to set; debug builds go on as before. The block is
 * replaced on every prebuild, and left out once every id is the app's own.
 */
export function addReleaseAdsCheck(buildGradle: string, settings: BuildSettings): string {
  const start = buildGradle.indexOf(BEGIN);
  const end = buildGradle.indexOf(END);
  const without =
    start >= 0 && end > start
      ? buildGradle.slice(0, start).trimEnd() + buildGradle.slice(end + END.length)
      : buildGradle;
  const names = sampleAdSettings(settings);
  if (names.length === 0) return without;
  const block = [
    BEGIN,
    'gradle.taskGraph.whenReady { graph ->',
    '  def release = graph.allTasks.find { it.project == project && it.name.contains("Release") }',
    '  if (release != null) {',
    `    throw new GradleException(${JSON.stringify(releaseAdsMessage(names))})`,
    '  }',
    '}',
    END,
  ].join('\n');
  return `${without.trimEnd()}\n\n${block}\n`;
}

const withReleaseAdsCheck: ConfigPlugin<{ settings: BuildSettings }> = (config, props) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addReleaseAdsCheck(mod.modResults.contents, props.settings);
    return mod;
  });

export default withReleaseAdsCheck;
