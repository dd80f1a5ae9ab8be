import { DEFAULT_BUILD_SETTINGS } from '../platform/build-settings';
import { installPlatform, resetPlatform } from '../platform/platform';
import { ScriptedAdsSdk } from '../../test/fakes/scripted-ads-sdk';
import { AdService } from './ad-service';
import {
  InterstitialTriggerHelper,
  platformRandom,
  type InterstitialAds,
  type RandomSource,
} from './interstitial-trigger-helper';

/** Answers the scripted draws in order, then the last one again; records each bound asked. */
function scriptedRandom(...draws: number[]): RandomSource & { bounds: number[] } {
  const bounds: number[] = [];
  return {
    bounds,
    nextInt(bound) {
      bounds.push(bound);
      // The last draw stays in the list, so redraws never run dry: with (1, 2) the first call
      // gives 1 and all later ones give 2.
      return draws.length > 1 ? draws.shift()! : draws[0];
    },
  };
}

/** An ad service stand-in that records the calls and answers shows as told. */
function recordingAds(showAnswer = false): InterstitialAds & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    loadInterstitialAd: () => void calls.push('load'),
    showInterstitialIfAvailable: () => {
      calls.push('show');
      return showAnswer;
    },
  };
}

describe('InterstitialTriggerHelper', () => {
  it('counts each key on its own', async () => {
    const ads = recordingAds();
    // A draw of 2 makes both targets 1 + 2 = 3. The first three taps are split 2 and 1 over the
    // keys, so a shared count would already attempt a show.
    const trigger = new InterstitialTriggerHelper(ads, scriptedRandom(2));
    trigger.register('home_download');
    trigger.register('home_paste');

    await trigger.trackTap('home_download');
    await trigger.trackTap('home_download');
    await trigger.trackTap('home_paste');
    expect(ads.calls).toEqual(['load', 'load', 'load']);

    await trigger.trackTap('home_download');
    expect(ads.calls.slice(3)).toEqual(['load', 'show', 'load']);
  });

  it('a tap on an unregistered key does nothing, not even a load request', async () => {
    const ads = recordingAds();
    // A draw of 0 means a target of 1, so a single counted tap would already attempt a show.
    const trigger = new InterstitialTriggerHelper(ads, scriptedRandom(0));
    trigger.register('home_download');

    await trigger.trackTap('home_paste');

    expect(ads.calls).toEqual([]);
  });

  it.each([
    [0, 1],
    [1, 2],
    [2, 3],
  ])('a draw of %i out of 3 makes the attempt come on tap %i', async (draw, taps) => {
    const ads = recordingAds(true);
    const random = scriptedRandom(draw);
    const trigger = new InterstitialTriggerHelper(ads, random);
    trigger.register('home_download');

    for (let tap = 1; tap < taps; tap++) await trigger.trackTap('home_download');
    expect(ads.calls).not.toContain('show');
    await trigger.trackTap('home_download');

    // A shown ad needs no extra load request.
    expect(ads.calls.slice(-2)).toEqual(['load', 'show']);
    expect(random.bounds.every((bound) => bound === 3)).toBe(true);
  });

  it('a key registered twice keeps its first count and target', async () => {
    const ads = recordingAds(true);
    // The first draw gives a target of 2. Had the second registration drawn again, the 2 would
    // raise the target to 3 and the second tap would not show.
    const trigger = new InterstitialTriggerHelper(ads, scriptedRandom(1, 2));
    trigger.register('home_paste');
    await trigger.trackTap('home_paste');

    trigger.register('home_paste');
    await trigger.trackTap('home_paste');

    expect(ads.calls).toEqual(['load', 'load', 'show']);
  });

  it('the platform source draws 0, 1 and 2 equally often', () => {
    const seen = [0, 0, 0];
    const draws = 30_000;
    for (let i = 0; i < draws; i++) seen[platformRandom.nextInt(3)]++;

    // Catches draws out of range: a 3 would put NaN into the list and spoil the sum, and a
    // negative index would leave the sum short.
    expect(seen.reduce((a, b) => a + b)).toBe(draws);
    // Seven standard deviations either side: a fair source essentially never fails this.
    for (const count of seen) expect(Math.abs(count - draws / 3)).toBeLessThan(600);
  });

  describe('with the real ad service', () => {
    let lines: string[];

    beforeEach(() => {
      installPlatform({ settings: DEFAULT_BUILD_SETTINGS, ads: new ScriptedAdsSdk() });
      lines = [];
      jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    });

    afterEach(() => {
      jest.restoreAllMocks();
      resetPlatform();
    });

    it('an attempt with no ad ready ends the cycle anyway and asks for a load', async () => {
      const trigger = new InterstitialTriggerHelper(new AdService(), scriptedRandom(0, 1));
      trigger.register('home_download');

      await trigger.trackTap('home_download');
      // One tap makes three calls on the service (load, show, load again after the miss) but four
      // lines, so one of the load lines comes from inside the service.
      expect(lines).toEqual([
        '[ADS] interstitial_load_requested',
        '[ADS] interstitial_show_skipped available=false showing=false',
        '[ADS] interstitial_load_skipped loaded=false loading=true',
        '[ADS] interstitial_load_skipped loaded=false loading=true',
      ]);

      // The new target is 2: the next tap only counts, the one after attempts again.
      lines.length = 0;
      await trigger.trackTap('home_download');
      expect(lines).toEqual(['[ADS] interstitial_load_skipped loaded=false loading=true']);
      await trigger.trackTap('home_download');
      // The first line belongs to the tap before, which only counted.
      expect(lines.slice(1, 3)).toEqual([
        '[ADS] interstitial_load_skipped loaded=false loading=true',
        '[ADS] interstitial_show_skipped available=false showing=false',
      ]);
    });
  });
});
