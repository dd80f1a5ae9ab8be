import { AdService } from './ad-service';

/** A source of whole numbers from 0 to `bound - 1`, each equally likely. */
export interface RandomSource {
  nextInt(bound: number): number;
}

/** The platform's random numbers, seeded by the platform: targets are not reproducible. */
export const platformRandom: RandomSource = {
  nextInt: (bound) => Math.floor(Math.random() * bound),
};

/** The two calls of the ad service the trigger needs. */
export type InterstitialAds = Pick<AdService, 'loadInterstitialAd' | 'showInterstitialIfAvailable'>;

interface _TriggerState {
  readonly minTaps: number;
  readonly maxTaps: number;
  target: number;
  count: number;
}

const MIN_TAPS = 1;
const MAX_TAPS = 3;

/**
 * Counts taps per key and tries an interstitial when a key's count reaches a target drawn
 * from 1 to 3. Every counted tap also asks for a load, so an ad is usually ready in time.
 */
export class InterstitialTriggerHelper {
  private readonly _states = new Map<string, _TriggerState>();

  constructor(
    private readonly _adService: InterstitialAds = AdService.instance,
    private readonly _random: RandomSource = platformRandom,
  ) {}

  /** Adds a key; a key registered twice keeps its first count and target. */
  register(key: string): void {
    if (this._states.has(key)) return;
    this._states.set(key, {
      minTaps: MIN_TAPS,
      maxTaps: MAX_TAPS,
      target: this._nextTarget(),
      count: 0,
    });
  }

  /** Counts one tap on a registered key; never waits for an ad. */
  async trackTap(key: string): Promise<void> {
    const state = this._states.get(key);
    if (!state) return;
    state.count += 1;
    this._adService.loadInterstitialAd();
    if (state.count < state.target) return;
    const shown = this._adService.showInterstitialIfAvailable();
    // The cycle ends whether or not an ad was there: a miss is not carried to the next tap.
    state.count = 0;
    state.target = this._nextTarget();
    if (!shown) this._adService.loadInterstitialAd();
  }

  private _nextTarget(): number {
    return MIN_TAPS + this._random.nextInt(MAX_TAPS - MIN_TAPS + 1);
  }
}
