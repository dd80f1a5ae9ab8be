import { DEFAULT_BUILD_SETTINGS } from '../platform/build-settings';
import { installPlatform, resetPlatform } from '../platform/platform';
import { ScriptedAdsSdk } from '../../test/fakes/scripted-ads-sdk';
import { AdService } from './ad-service';

const UNITS = DEFAULT_BUILD_SETTINGS.adUnits;

let sdk: ScriptedAdsSdk;
let service: AdService;
let lines: string[];

beforeEach(() => {
  jest.useFakeTimers();
  sdk = new ScriptedAdsSdk();
  installPlatform({ settings: DEFAULT_BUILD_SETTINGS, ads: sdk });
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  service = new AdService();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetPlatform();
});

const tagged = (texts: string[]) => texts.map((text) => `[ADS] ${text}`);

/** Takes the lines logged since the last call. */
function drain(): string[] {
  return lines.splice(0, lines.length);
}

/** Notes when a start-up wait completes, in fake milliseconds after the call. */
function track(promise: Promise<void>) {
  const start = Date.now();
  const state = { settled: false, after: -1 };
  void promise.then(() => {
    state.settled = true;
    state.after = Date.now() - start;
  });
  return state;
}

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

describe('AdService initialize', () => {
  it('initialises the SDK, logs the units and preloads only an interstitial', async () => {
    await service.initialize();

    expect(drain()).toEqual(
      tagged([
        'mobile_ads_initialized platform=android mode=production_ids',
        `ad_units app_open=${UNITS.appOpen} interstitial=${UNITS.interstitial} native=${UNITS.native}`,
        'interstitial_load_requested',
      ]),
    );
    expect(sdk.loads.map((load) => [load.kind, load.unitId])).toEqual([
      ['interstitial', UNITS.interstitial],
    ]);
  });

  it('lets an SDK initialisation failure reach start-up', async () => {
    sdk.initializeError = new Error('no play services');

    await expect(service.initialize()).rejects.toThrow('no play services');
    expect(sdk.loads).toEqual([]);
  });
});

describe('AdService start-up app-open ad', () => {
  it('no network: the failure ends the wait at once and no time-out follows', async () => {
    const wait = track(service.showStartupAppOpenAd());
    await advance(300);
    sdk.lastLoad('appOpen').fail({ code: 2, message: 'Network error.' });
    await advance(0);

    expect(wait).toEqual({ settled: true, after: 300 });
    await advance(10_000);
    expect(drain()).toEqual(
      tagged([
        'startup_app_open_load_requested',
        'startup_app_open_failed code=2 message=Network error.',
      ]),
    );
    expect(sdk.loadsOf('appOpen').map((load) => load.unitId)).toEqual([UNITS.appOpen]);
  });

  it('an ad shown and dismissed ends the wait at the dismissal and preloads the next one', async () => {
    const wait = track(service.showStartupAppOpenAd());
    await advance(200);
    const ad = sdk.lastLoad('appOpen').succeed();
    ad.fireShown();
    ad.fireImpression();
    await advance(1800);
    expect(wait.settled).toBe(false);
    ad.fireDismissed();
    await advance(0);

    expect(wait).toEqual({ settled: true, after: 2000 });
    expect(sdk.shown).toEqual([ad]);
    expect(ad.isDisposed).toBe(true);
    await advance(5000);
    service.loadAppOpenAd();
    expect(drain()).toEqual(
      tagged([
        'startup_app_open_load_requested',
        'startup_app_open_loaded',
        'startup_app_open_show_requested',
        'startup_app_open_shown',
        'startup_app_open_impression',
        'startup_app_open_dismissed',
        'app_open_load_requested',
        'app_open_load_skipped loaded=false loading=true',
      ]),
    );
    expect(sdk.pendingLoads('appOpen')).toHaveLength(1);
  });

  it('a failed show ends the wait, releases the ad and preloads the next one', async () => {
    const wait = track(service.showStartupAppOpenAd());
    const ad = sdk.lastLoad('appOpen').succeed();
    ad.fireFailedToShow({ code: 4, message: 'App not in foreground.' });
    await advance(0);

    expect(wait.settled).toBe(true);
    expect(ad.isDisposed).toBe(true);
    expect(drain().slice(2)).toEqual(
      tagged([
        'startup_app_open_show_requested',
        'startup_app_open_show_failed code=4 message=App not in foreground.',
        'app_open_load_requested',
      ]),
    );
  });

  it('an ad that loads after the time limit is not shown but held for the next call', async () => {
    const wait = track(service.showStartupAppOpenAd());
    await advance(3999);
    expect(wait.settled).toBe(false);
    await advance(1);
    expect(wait).toEqual({ settled: true, after: 4000 });

    await advance(2000);
    const ad = sdk.lastLoad('appOpen').succeed();
    expect(drain()).toEqual(
      tagged([
        'startup_app_open_load_requested',
        'startup_app_open_timeout',
        'startup_app_open_loaded',
        'app_open_load_skipped loaded=true loading=false',
      ]),
    );
    expect(sdk.shown).toEqual([]);
    expect(ad.isDisposed).toBe(false);

    const next = track(service.showStartupAppOpenAd());
    expect(drain()).toEqual(
      tagged(['startup_app_open_using_cached_ad', 'startup_app_open_show_requested']),
    );
    expect(sdk.shown).toEqual([ad]);
    expect(sdk.loadsOf('appOpen')).toHaveLength(1);
    ad.fireDismissed();
    await advance(0);
    expect(next.settled).toBe(true);
  });

  it('an ad still on screen at the time limit stays up; its dismissal later preloads the next', async () => {
    const wait = track(service.showStartupAppOpenAd());
    await advance(500);
    const ad = sdk.lastLoad('appOpen').succeed();
    ad.fireShown();
    await advance(3500);

    expect(wait).toEqual({ settled: true, after: 4000 });
    expect(ad.isDisposed).toBe(false);
    expect(drain().slice(-1)).toEqual(tagged(['startup_app_open_timeout']));

    await advance(6000);
    ad.fireDismissed();
    expect(drain()).toEqual(tagged(['startup_app_open_dismissed', 'app_open_load_requested']));
    expect(ad.isDisposed).toBe(true);
  });

  it.each([
    [
      'the load it waits on succeeds',
      'succeed',
      ['app_open_loaded', 'startup_app_open_show_requested'],
      1,
    ],
    ['the load it waits on fails', 'fail', ['app_open_failed code=3 message=No fill.'], 0],
  ] as const)(
    'waiting on a running load: when %s it acts at the next 100 ms poll and starts no load of its own',
    async (_when, outcome, after, shows) => {
      service.loadAppOpenAd();
      const wait = track(service.showStartupAppOpenAd());
      // Off the 100 ms grid, so a faster poll would act before 300 ms.
      await advance(210);
      if (outcome === 'succeed') sdk.lastLoad('appOpen').succeed();
      else sdk.lastLoad('appOpen').fail();
      await advance(89);
      expect(sdk.shown).toHaveLength(0);
      expect(wait.settled).toBe(false);
      await advance(1);

      expect(sdk.shown).toHaveLength(shows);
      expect(wait.settled).toBe(shows === 0);
      expect(sdk.loadsOf('appOpen')).toHaveLength(1);
      expect(drain()).toEqual(
        tagged(['app_open_load_requested', 'startup_app_open_waiting_for_existing_load', ...after]),
      );
    },
  );

  it.each<[string, { before?: () => void; after?: () => void }]>([
    ['its own load never answers', {}],
    ['the ad stays on screen', { after: () => sdk.lastLoad('appOpen').succeed().fireShown() }],
    ['the load it waits on never ends', { before: () => service.loadAppOpenAd() }],
  ])('the start-up wait ends at 4 s when %s', async (_when, { before, after }) => {
    before?.();
    const wait = track(service.showStartupAppOpenAd());
    after?.();
    await advance(3999);
    expect(wait.settled).toBe(false);
    await advance(1);
    expect(wait).toEqual({ settled: true, after: 4000 });
    expect(lines.filter((line) => line === '[ADS] startup_app_open_timeout')).toHaveLength(1);
  });

  it('a second start-up call while an ad is on screen skips its show and keeps its ad held', async () => {
    track(service.showStartupAppOpenAd());
    const first = sdk.lastLoad('appOpen').succeed();
    first.fireShown();
    drain();

    const second = track(service.showStartupAppOpenAd());
    const held = sdk.lastLoad('appOpen').succeed();
    await advance(0);

    expect(second).toEqual({ settled: true, after: 0 });
    expect(drain()).toEqual(
      tagged([
        'startup_app_open_load_requested',
        'startup_app_open_loaded',
        'startup_app_open_show_skipped available=true showing=true',
      ]),
    );

    first.fireDismissed();
    expect(drain()).toEqual(
      tagged(['startup_app_open_dismissed', 'app_open_load_skipped loaded=true loading=false']),
    );
    expect(held.isDisposed).toBe(false);
    track(service.showStartupAppOpenAd());
    expect(sdk.shown).toEqual([first, held]);
  });
});

describe('AdService interstitial', () => {
  it('with nothing loaded a show returns false and starts a load; a second load is skipped', () => {
    expect(service.showInterstitialIfAvailable()).toBe(false);
    service.loadInterstitialAd();

    expect(drain()).toEqual(
      tagged([
        'interstitial_show_skipped available=false showing=false',
        'interstitial_load_requested',
        'interstitial_load_skipped loaded=false loading=true',
      ]),
    );
    expect(sdk.loadsOf('interstitial')).toHaveLength(1);
  });

  it('shows the held ad once, and an ad loaded while it is up is kept for the next show', () => {
    service.loadInterstitialAd();
    const ad = sdk.lastLoad('interstitial').succeed();
    service.loadInterstitialAd();
    drain();

    expect(service.showInterstitialIfAvailable()).toBe(true);
    ad.fireShown();
    ad.fireImpression();
    expect(service.showInterstitialIfAvailable()).toBe(false);
    const next = sdk.lastLoad('interstitial').succeed();
    ad.fireDismissed();

    expect(drain()).toEqual(
      tagged([
        'interstitial_show_requested',
        'interstitial_shown',
        'interstitial_impression',
        'interstitial_show_skipped available=false showing=true',
        'interstitial_load_requested',
        'interstitial_loaded',
        'interstitial_dismissed',
        'interstitial_load_skipped loaded=true loading=false',
      ]),
    );
    expect(ad.isDisposed).toBe(true);
    expect(next.isDisposed).toBe(false);
    expect(service.showInterstitialIfAvailable()).toBe(true);
    expect(sdk.shown).toEqual([ad, next]);
  });

  it.each([
    ['reports a failed show (and a stray dismissal after it)', 'code=1 message=Boom'],
    ['is refused by show() itself', 'code=-1 message=Error: activity gone'],
  ])('a show that %s releases the ad once and loads the next', async (what, failure) => {
    service.loadInterstitialAd();
    const ad = sdk.lastLoad('interstitial').succeed();
    drain();
    if (what.startsWith('is refused')) ad.showError = new Error('activity gone');

    expect(service.showInterstitialIfAvailable()).toBe(true);
    if (!what.startsWith('is refused')) {
      ad.fireFailedToShow({ code: 1, message: 'Boom' });
      ad.fireDismissed();
    }
    await advance(0);

    expect(drain()).toEqual(
      tagged([
        'interstitial_show_requested',
        `interstitial_show_failed ${failure}`,
        'interstitial_load_requested',
      ]),
    );
    expect(ad.disposeCount).toBe(1);
  });
});

describe('AdService native placements', () => {
  it('two slots of one placement share one observable and cause one load', () => {
    const a = service.nativeAdListenable('home');
    const b = service.nativeAdListenable('home');
    let told = 0;
    b.subscribe(() => told++);

    service.loadNativeAd('home');
    service.loadNativeAd('home');
    const load = sdk.lastLoad('native');
    const ad = load.succeed();
    service.loadNativeAd('home');
    load.fireImpression();
    load.fireOpened();
    load.fireClicked();

    expect(a).toBe(b);
    expect(a.value).toBe(ad);
    expect(told).toBe(1);
    expect(sdk.loads.map((l) => [l.kind, l.unitId, 'factoryId' in l ? l.factoryId : ''])).toEqual([
      ['native', UNITS.native, 'ad_factory_compact'],
    ]);
    expect(drain()).toEqual(
      tagged([
        `native_load_requested placement=home unit=${UNITS.native}`,
        'native_load_skipped placement=home loaded=false loading=true',
        'native_loaded placement=home adapter=com.google.ads.mediation.admob.AdMobAdapter',
        'native_load_skipped placement=home loaded=true loading=false',
        'native_impression placement=home',
        'native_opened placement=home',
        'native_clicked placement=home',
      ]),
    );
  });

  it.each([
    ['no adapter name', null],
    ['no response information', { responseInfo: null }],
  ] as const)('an ad with %s logs adapter=null', (_what, adapter) => {
    service.loadNativeAd('downloads');
    sdk.lastLoad('native').succeed(adapter);

    expect(lines.at(-1)).toBe('[ADS] native_loaded placement=downloads adapter=null');
  });

  it('a placement whose load failed is never tried again, while others still load', () => {
    const slot = service.nativeAdListenable('settings');
    service.loadNativeAd('settings');
    const returned = sdk
      .lastLoad('native')
      .fail({ code: 0, domain: 'internal', message: 'Internal error.' });
    service.loadNativeAd('settings');
    service.loadNativeAd('settings');
    service.loadNativeAd('home');

    expect(returned.isDisposed).toBe(true);
    expect(slot.value).toBeNull();
    expect(sdk.loadsOf('native')).toHaveLength(2);
    expect(drain()).toEqual(
      tagged([
        `native_load_requested placement=settings unit=${UNITS.native}`,
        'native_failed placement=settings code=0 domain=internal message=Internal error.',
        'native_load_skipped placement=settings failed=true',
        'native_load_skipped placement=settings failed=true',
        `native_load_requested placement=home unit=${UNITS.native}`,
      ]),
    );
  });
});

describe('AdService dispose', () => {
  it('releases every held ad, closes the placements and lets them start afresh', () => {
    service.loadInterstitialAd();
    const interstitial = sdk.lastLoad('interstitial').succeed();
    service.loadAppOpenAd();
    const appOpen = sdk.lastLoad('appOpen').succeed();
    const homeSlot = service.nativeAdListenable('home');
    service.loadNativeAd('home');
    const native = sdk.lastLoad('native').succeed();
    service.loadNativeAd('failed');
    sdk.lastLoad('native').fail();
    service.loadNativeAd('in-flight');
    const inFlight = sdk.lastLoad('native');
    drain();

    service.dispose();

    expect(drain()).toEqual(tagged(['dispose']));
    expect([interstitial, appOpen, native].map((ad) => ad.isDisposed)).toEqual([true, true, true]);
    expect(homeSlot.isClosed).toBe(true);
    expect(service.nativeAdListenable('home')).not.toBe(homeSlot);

    service.loadNativeAd('failed');
    service.loadNativeAd('in-flight');
    expect(sdk.pendingLoads('native')).toHaveLength(3);
    const late = inFlight.succeed();
    expect(late.isDisposed).toBe(true);
    expect(service.nativeAdListenable('in-flight').value).toBeNull();
    const fresh = sdk.lastLoad('native').succeed();
    expect(service.nativeAdListenable('in-flight').value).toBe(fresh);
    service.loadInterstitialAd();
    service.loadAppOpenAd();
    expect(sdk.pendingLoads('interstitial')).toHaveLength(1);
    expect(sdk.pendingLoads('appOpen')).toHaveLength(1);
  });
});
