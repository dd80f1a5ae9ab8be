import type { AdLoadError, AdShowError, FullScreenAd, NativeAd } from '../ads';
import {
  GOOGLE_ADS_ERROR_DOMAIN,
  adLoadErrorFrom,
  adShowErrorFrom,
  adapterClassNameFrom,
  loadFullScreenAd,
  loadNativeAd,
  type NativeAdLike,
} from './google-ads-mapping';

const EVENTS = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  IMPRESSION: 'impression',
  CLOSED: 'closed',
  CLICKED: 'clicked',
};

/** An ad error as the RN library builds it: "[googleMobileAds/<reason>] <message>". */
function adError(reason: string, message: string, extra: object = {}) {
  return Object.assign(new Error(`[googleMobileAds/${reason}] ${message}`), {
    code: `googleMobileAds/${reason}`,
    reason,
    userInfo: { code: reason, message },
    ...extra,
  });
}

const row = (adError: { code: number; domain: string; message: string } | null) => ({
  adapterClassName: 'com.google.ads.mediation.admob.AdMobAdapter',
  adError,
});

describe('adLoadErrorFrom', () => {
  it.each<[string, unknown, AdLoadError]>([
    [
      'the last failed row of the waterfall',
      adError('no-fill', 'No fill.', {
        phase: 'load',
        responseInfo: {
          adapterResponses: [
            row({ code: 1001, domain: 'com.facebook.ads', message: 'No fill' }),
            row({ code: 3, domain: GOOGLE_ADS_ERROR_DOMAIN, message: 'No ad config.' }),
          ],
        },
      }),
      { code: 3, domain: GOOGLE_ADS_ERROR_DOMAIN, message: 'No fill.' },
    ],
    [
      'the reason read back when no row failed',
      adError('network-error', 'Network error.', { responseInfo: { adapterResponses: [] } }),
      { code: 2, domain: GOOGLE_ADS_ERROR_DOMAIN, message: 'Network error.' },
    ],
    [
      'a missing app id without any response info',
      adError('app-id-missing', 'Missing application ID.'),
      { code: 8, domain: GOOGLE_ADS_ERROR_DOMAIN, message: 'Missing application ID.' },
    ],
    [
      'a reason the library could not name',
      adError('unknown', 'Something else.'),
      { code: -1, domain: GOOGLE_ADS_ERROR_DOMAIN, message: 'Something else.' },
    ],
  ])('reads %s', (_, error, expected) => {
    expect(adLoadErrorFrom(error)).toEqual(expected);
  });

  it('takes the message from the text when there is no native payload', () => {
    const error = Object.assign(new Error('[googleMobileAds/no-fill] Publisher data not found.'), {
      code: 'googleMobileAds/no-fill',
    });
    expect(adLoadErrorFrom(error)).toEqual({
      code: 3,
      domain: GOOGLE_ADS_ERROR_DOMAIN,
      message: 'Publisher data not found.',
    });
  });
});

describe('adShowErrorFrom', () => {
  it.each<[string, unknown, AdShowError]>([
    [
      'a show error of the SDK',
      adError('invalid-request', 'The ad has already been shown.', { phase: 'show' }),
      { code: 1, message: 'The ad has already been shown.' },
    ],
    [
      'a refusal of the library',
      new Error('InterstitialAd.show() The requested InterstitialAd has not loaded.'),
      { code: -1, message: 'InterstitialAd.show() The requested InterstitialAd has not loaded.' },
    ],
  ])('reads %s', (_, error, expected) => {
    expect(adShowErrorFrom(error)).toEqual(expected);
  });
});

describe('adapterClassNameFrom', () => {
  it.each([
    [{ adapterClassName: 'A' }, 'A'],
    [{ adapterClassName: null, loadedAdapterResponse: { adapterClassName: 'B' } }, 'B'],
    [null, null],
  ])('%j -> %j', (info, expected) => {
    expect(adapterClassNameFrom(info)).toBe(expected);
  });
});

/** A full-screen ad whose native events the test fires. */
function fakeFullScreenAd() {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const ad = {
    loads: 0,
    destroys: 0,
    showError: undefined as unknown,
    addAdEventListener: (type: never, listener: (payload: unknown) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      return () =>
        listeners.set(
          type,
          (listeners.get(type) ?? []).filter((l) => l !== listener),
        );
    },
    load: () => {
      ad.loads++;
    },
    show: async () => {
      if (ad.showError) throw ad.showError;
    },
    destroy: () => {
      ad.destroys++;
    },
    fire: (type: string, payload?: unknown) =>
      (listeners.get(type) ?? []).forEach((l) => l(payload)),
    listenerCount: () => [...listeners.values()].reduce((n, l) => n + l.length, 0),
  };
  return ad;
}

function recorder() {
  const log: string[] = [];
  let handle: FullScreenAd | undefined;
  return {
    log,
    get handle() {
      return handle!;
    },
    load: {
      onLoaded: (ad: FullScreenAd) => {
        handle = ad;
        log.push('loaded');
        ad.setCallbacks({
          onShown: () => log.push('shown'),
          onImpression: () => log.push('impression'),
          onFailedToShow: (e) => log.push(`show_failed ${e.code} ${e.message}`),
          onDismissed: () => log.push('dismissed'),
        });
      },
      onFailedToLoad: (e: AdLoadError) =>
        log.push(`load_failed ${e.code} ${e.domain} ${e.message}`),
    },
  };
}

describe('loadFullScreenAd', () => {
  it('maps a load, a show and a dismissal onto the callbacks in order', async () => {
    const ad = fakeFullScreenAd();
    const r = recorder();
    loadFullScreenAd(ad, EVENTS, r.load);
    expect(ad.loads).toBe(1);
    ad.fire('loaded');
    await r.handle.show();
    ad.fire('opened');
    ad.fire('impression');
    ad.fire('clicked');
    ad.fire('closed');
    expect(r.log).toEqual(['loaded', 'shown', 'impression', 'dismissed']);
    r.handle.dispose();
    expect(ad.destroys).toBe(1);
    expect(ad.listenerCount()).toBe(0);
  });

  it('reports a failed load with its code and releases the ad', () => {
    const ad = fakeFullScreenAd();
    const r = recorder();
    loadFullScreenAd(ad, EVENTS, r.load);
    ad.fire('error', adError('no-fill', 'No fill.', { phase: 'load' }));
    expect(r.log).toEqual([`load_failed 3 ${GOOGLE_ADS_ERROR_DOMAIN} No fill.`]);
    expect(ad.destroys).toBe(1);
  });

  it('reports an error of the show phase as a failed show, once', async () => {
    const ad = fakeFullScreenAd();
    const r = recorder();
    loadFullScreenAd(ad, EVENTS, r.load);
    ad.fire('loaded');
    await r.handle.show();
    ad.fire('error', adError('internal-error', 'App not in foreground.', { phase: 'show' }));
    ad.fire('closed');
    expect(r.log).toEqual(['loaded', 'show_failed 0 App not in foreground.']);
  });

  it('turns a show the library refuses into a failed show', async () => {
    const ad = fakeFullScreenAd();
    const r = recorder();
    loadFullScreenAd(ad, EVENTS, r.load);
    ad.fire('loaded');
    ad.showError = new Error('Show has already been requested.');
    await r.handle.show();
    expect(r.log).toEqual(['loaded', 'show_failed -1 Show has already been requested.']);
  });
});

function fakeNativeAd(adapterClassName: string | null): NativeAdLike & {
  fire(type: string): void;
  destroys: number;
} {
  const listeners = new Map<string, () => void>();
  return {
    responseInfo: { adapterClassName },
    destroys: 0,
    addAdEventListener(type: never, listener: () => void) {
      listeners.set(type, listener);
      return { remove: () => listeners.delete(type) };
    },
    destroy() {
      this.destroys++;
    },
    fire: (type: string) => listeners.get(type)?.(),
  };
}

describe('loadNativeAd', () => {
  const nativeRecorder = () => {
    const log: string[] = [];
    let loaded: NativeAd | undefined;
    return {
      log,
      get ad() {
        return loaded!;
      },
      callbacks: {
        onLoaded: (ad: NativeAd) => {
          loaded = ad;
          log.push(`loaded ${ad.responseInfo?.adapterClassName}`);
        },
        onFailedToLoad: (ad: NativeAd, e: AdLoadError) => {
          ad.dispose();
          log.push(`failed ${e.code} ${e.domain} ${e.message}`);
        },
        onOpened: () => log.push('opened'),
        onImpression: () => log.push('impression'),
        onClicked: () => log.push('clicked'),
      },
    };
  };

  it('hands over the ad with its layout and adapter, and forwards its events', async () => {
    const native = fakeNativeAd('com.google.ads.mediation.admob.AdMobAdapter');
    const r = nativeRecorder();
    loadNativeAd(async () => native, EVENTS, 'ad_factory_compact', r.callbacks);
    await new Promise(setImmediate);
    expect(r.ad.view).toEqual({ factoryId: 'ad_factory_compact', nativeAd: native });
    native.fire('impression');
    native.fire('clicked');
    native.fire('opened');
    r.ad.dispose();
    r.ad.dispose();
    native.fire('clicked');
    expect(r.log).toEqual([
      'loaded com.google.ads.mediation.admob.AdMobAdapter',
      'impression',
      'clicked',
      'opened',
    ]);
    expect(native.destroys).toBe(1);
  });

  it('reports a failed request with the code and domain of its adapter response', async () => {
    const r = nativeRecorder();
    const failure = adError('no-fill', 'No fill.', {
      responseInfo: {
        adapterResponses: [row({ code: 3, domain: GOOGLE_ADS_ERROR_DOMAIN, message: 'No fill.' })],
      },
    });
    loadNativeAd(() => Promise.reject(failure), EVENTS, 'ad_factory_compact', r.callbacks);
    await new Promise(setImmediate);
    expect(r.log).toEqual([`failed 3 ${GOOGLE_ADS_ERROR_DOMAIN} No fill.`]);
  });
});
