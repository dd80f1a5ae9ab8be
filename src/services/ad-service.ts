import type {
  AdLoadError,
  AdShowError,
  FullScreenAd,
  FullScreenCallbacks,
  NativeAd,
} from '../platform/ads';
import { platform } from '../platform/platform';
import { Observable } from '../state/observable';

/** The layout our Android side registers for native ads. */
export const NATIVE_AD_FACTORY_ID = 'ad_factory_compact';

const STARTUP_WAIT_MS = 4000;
const STARTUP_POLL_MS = 100;

/** One call of `showStartupAppOpenAd`: it ends exactly once, by whichever outcome comes first. */
class StartupWait {
  finished = false;
  readonly done: Promise<void>;
  private resolve!: () => void;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(onTimeout: () => void) {
    this.done = new Promise<void>((resolve) => (this.resolve = resolve));
    this.timer = setTimeout(onTimeout, STARTUP_WAIT_MS);
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.resolve();
  }
}

/**
 * The app's one contact with the mobile ads SDK: the start-up app-open ad, one interstitial
 * kept ready, and one native ad per placement. Nothing here ever fails towards the caller;
 * every decision is one "[ADS] " console line.
 */
export class AdService {
  private static _instance: AdService | undefined;

  static get instance(): AdService {
    AdService._instance ??= new AdService();
    return AdService._instance;
  }

  private _appOpenAd: FullScreenAd | undefined;
  private _interstitialAd: FullScreenAd | undefined;
  private _isLoadingAppOpen = false;
  private _isLoadingInterstitial = false;
  private _isShowingAppOpen = false;
  private _isShowingInterstitial = false;
  private readonly _nativeAds = new Map<string, Observable<NativeAd | null>>();
  private readonly _nativeLoading = new Map<string, boolean>();
  private readonly _nativeFailed = new Set<string>();

  /** Initialises the SDK and preloads an interstitial; an SDK failure reaches start-up. */
  async initialize(): Promise<void> {
    await platform('ads').initialize();
    this._log('mobile_ads_initialized platform=android mode=production_ids');
    const units = platform('settings').adUnits;
    this._log(
      `ad_units app_open=${units.appOpen} interstitial=${units.interstitial} native=${units.native}`,
    );
    this.loadInterstitialAd();
  }

  /**
   * Shows the start-up app-open ad. Always completes, never fails, and never later than
   * 4 seconds after the call, even while the ad is still on screen: the splash waits on it.
   */
  showStartupAppOpenAd(): Promise<void> {
    const wait = new StartupWait(() => {
      this._log('startup_app_open_timeout');
      wait.finish();
    });

    if (this._appOpenAd) {
      this._log('startup_app_open_using_cached_ad');
      this._showLoadedAd(wait);
    } else if (this._isLoadingAppOpen) {
      this._log('startup_app_open_waiting_for_existing_load');
      void this._waitForRunningAppOpenLoad(wait);
    } else {
      this._isLoadingAppOpen = true;
      this._log('startup_app_open_load_requested');
      platform('ads').loadAppOpen(this._units().appOpen, {
        onLoaded: (ad) => {
          this._isLoadingAppOpen = false;
          this._holdAppOpen(ad);
          this._log('startup_app_open_loaded');
          // Too late for the splash: keep the ad for the next start-up call.
          if (wait.finished) this.loadAppOpenAd();
          else this._showLoadedAd(wait);
        },
        onFailedToLoad: (error) => {
          this._isLoadingAppOpen = false;
          this._dropAppOpen();
          this._log(`startup_app_open_failed ${codeAndMessage(error)}`);
          wait.finish();
        },
      });
    }
    return wait.done;
  }

  /** Loads an app-open ad to hold for the next start-up call, unless one is held or loading. */
  loadAppOpenAd(): void {
    if (this._appOpenAd || this._isLoadingAppOpen) {
      this._log(
        `app_open_load_skipped loaded=${this._appOpenAd !== undefined} loading=${this._isLoadingAppOpen}`,
      );
      return;
    }
    this._isLoadingAppOpen = true;
    this._log('app_open_load_requested');
    platform('ads').loadAppOpen(this._units().appOpen, {
      onLoaded: (ad) => {
        this._isLoadingAppOpen = false;
        this._holdAppOpen(ad);
        this._log('app_open_loaded');
      },
      onFailedToLoad: (error) => {
        this._isLoadingAppOpen = false;
        this._dropAppOpen();
        this._log(`app_open_failed ${codeAndMessage(error)}`);
      },
    });
  }

  /** Loads an interstitial unless one is held or loading. */
  loadInterstitialAd(): void {
    if (this._interstitialAd || this._isLoadingInterstitial) {
      this._log(
        `interstitial_load_skipped loaded=${this._interstitialAd !== undefined} loading=${this._isLoadingInterstitial}`,
      );
      return;
    }
    this._isLoadingInterstitial = true;
    this._log('interstitial_load_requested');
    platform('ads').loadInterstitial(this._units().interstitial, {
      onLoaded: (ad) => {
        this._isLoadingInterstitial = false;
        // Only one load runs at a time, so nothing is held here; release it all the same
        // rather than lose track of an ad.
        this._interstitialAd?.dispose();
        this._interstitialAd = ad;
        this._log('interstitial_loaded');
      },
      onFailedToLoad: (error) => {
        this._isLoadingInterstitial = false;
        this._interstitialAd?.dispose();
        this._interstitialAd = undefined;
        this._log(`interstitial_failed ${codeAndMessage(error)}`);
      },
    });
  }

  /** Hands the held interstitial to the SDK; false (and a load) when there is none to show. */
  showInterstitialIfAvailable(): boolean {
    const ad = this._interstitialAd;
    if (!ad || this._isShowingInterstitial) {
      this._log(
        `interstitial_show_skipped available=${ad !== undefined} showing=${this._isShowingInterstitial}`,
      );
      this.loadInterstitialAd();
      return false;
    }
    this._isShowingInterstitial = true;
    const ended = () => {
      ad.dispose();
      // An ad loaded while this one was on screen is the next one to show: keep it.
      if (this._interstitialAd === ad) this._interstitialAd = undefined;
      this._isShowingInterstitial = false;
      this.loadInterstitialAd();
    };
    this._show(ad, 'interstitial_show_requested', {
      onShown: () => this._log('interstitial_shown'),
      onImpression: () => this._log('interstitial_impression'),
      onDismissed: () => {
        this._log('interstitial_dismissed');
        ended();
      },
      onFailedToShow: (error) => {
        this._log(`interstitial_show_failed ${codeAndMessage(error)}`);
        ended();
      },
    });
    if (this._interstitialAd === ad) this._interstitialAd = undefined;
    return true;
  }

  /** The placement's native ad as an observable; absent (null) until one has loaded. */
  nativeAdListenable(placement: string): Observable<NativeAd | null> {
    let observable = this._nativeAds.get(placement);
    if (!observable) {
      observable = new Observable<NativeAd | null>(null);
      this._nativeAds.set(placement, observable);
    }
    return observable;
  }

  /**
   * Loads the placement's native ad once. Slots sharing a placement share the ad; a
   * placement whose load failed stays empty until `dispose`.
   */
  loadNativeAd(placement: string): void {
    const observable = this.nativeAdListenable(placement);
    const isLoading = this._nativeLoading.get(placement) === true;
    if (observable.value !== null || isLoading) {
      this._log(
        `native_load_skipped placement=${placement} loaded=${observable.value !== null} loading=${isLoading}`,
      );
      return;
    }
    if (this._nativeFailed.has(placement)) {
      this._log(`native_load_skipped placement=${placement} failed=true`);
      return;
    }
    this._nativeLoading.set(placement, true);
    const unit = this._units().native;
    this._log(`native_load_requested placement=${placement} unit=${unit}`);
    // After a dispose the placement has a new observable (or none); a load that was in flight
    // then must not touch the new state, and its ad has no slot left to live in.
    const isCurrent = () => this._nativeAds.get(placement) === observable;
    platform('ads').loadNative(unit, NATIVE_AD_FACTORY_ID, {
      onLoaded: (ad) => {
        const adapter = ad.responseInfo?.adapterClassName ?? 'null';
        if (!isCurrent()) {
          this._log(`native_loaded placement=${placement} adapter=${adapter}`);
          ad.dispose();
          return;
        }
        this._nativeLoading.set(placement, false);
        this._nativeFailed.delete(placement);
        const previous = observable.value;
        if (previous !== null && previous !== ad) previous.dispose();
        observable.value = ad;
        this._log(`native_loaded placement=${placement} adapter=${adapter}`);
      },
      onFailedToLoad: (ad, error) => {
        if (isCurrent()) {
          this._nativeLoading.set(placement, false);
          this._nativeFailed.add(placement);
        }
        this._log(
          `native_failed placement=${placement} code=${error.code} domain=${error.domain} message=${error.message}`,
        );
        ad.dispose();
      },
      onOpened: () => this._log(`native_opened placement=${placement}`),
      onImpression: () => this._log(`native_impression placement=${placement}`),
      onClicked: () => this._log(`native_clicked placement=${placement}`),
    });
  }

  /** Releases every held ad and forgets the native placements; ads on screen end by themselves. */
  dispose(): void {
    this._log('dispose');
    this._dropAppOpen();
    this._interstitialAd?.dispose();
    this._interstitialAd = undefined;
    for (const observable of this._nativeAds.values()) {
      observable.value?.dispose();
      observable.close();
    }
    this._nativeAds.clear();
    this._nativeLoading.clear();
    this._nativeFailed.clear();
  }

  private async _waitForRunningAppOpenLoad(wait: StartupWait): Promise<void> {
    while (this._isLoadingAppOpen && !wait.finished) {
      await new Promise((resolve) => setTimeout(resolve, STARTUP_POLL_MS));
    }
    if (wait.finished) return;
    if (this._appOpenAd) this._showLoadedAd(wait);
    else wait.finish();
  }

  private _showLoadedAd(wait: StartupWait): void {
    const ad = this._appOpenAd;
    if (!ad || this._isShowingAppOpen) {
      this._log(
        `startup_app_open_show_skipped available=${ad !== undefined} showing=${this._isShowingAppOpen}`,
      );
      wait.finish();
      return;
    }
    this._isShowingAppOpen = true;
    const ended = () => {
      ad.dispose();
      // An ad loaded while this one was on screen is held for the next start: keep it.
      if (this._appOpenAd === ad) this._appOpenAd = undefined;
      this._isShowingAppOpen = false;
      this.loadAppOpenAd();
      wait.finish();
    };
    this._show(ad, 'startup_app_open_show_requested', {
      onShown: () => this._log('startup_app_open_shown'),
      onImpression: () => this._log('startup_app_open_impression'),
      onDismissed: () => {
        this._log('startup_app_open_dismissed');
        ended();
      },
      onFailedToShow: (error) => {
        this._log(`startup_app_open_show_failed ${codeAndMessage(error)}`);
        ended();
      },
    });
    if (this._appOpenAd === ad) this._appOpenAd = undefined;
  }

  /**
   * Attaches the callbacks, logs the request and hands the ad over without waiting. A show
   * ends once: a second dismissal or failure report is ignored, and a rejected `show()` counts
   * as a failed show, so the showing flag can never stay set.
   */
  private _show(ad: FullScreenAd, requestedLine: string, callbacks: FullScreenCallbacks): void {
    let isOver = false;
    const once =
      <A extends unknown[]>(end: (...args: A) => void) =>
      (...args: A) => {
        if (isOver) return;
        isOver = true;
        end(...args);
      };
    const onDismissed = once(callbacks.onDismissed);
    const onFailedToShow = once(callbacks.onFailedToShow);
    ad.setCallbacks({ ...callbacks, onDismissed, onFailedToShow });
    this._log(requestedLine);
    ad.show().catch((error: unknown) => onFailedToShow({ code: -1, message: String(error) }));
  }

  private _holdAppOpen(ad: FullScreenAd): void {
    if (this._appOpenAd !== ad) this._appOpenAd?.dispose();
    this._appOpenAd = ad;
  }

  private _dropAppOpen(): void {
    this._appOpenAd?.dispose();
    this._appOpenAd = undefined;
  }

  private _units() {
    return platform('settings').adUnits;
  }

  private _log(message: string): void {
    console.log(`[ADS] ${message}`);
  }
}

function codeAndMessage(error: AdLoadError | AdShowError): string {
  return `code=${error.code} message=${error.message}`;
}
