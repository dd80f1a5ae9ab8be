import type {
  AdLoadError,
  AdShowError,
  AdsSdk,
  FullScreenAd,
  FullScreenCallbacks,
  FullScreenLoadCallbacks,
  NativeAd,
  NativeAdResponseInfo,
  NativeLoadCallbacks,
} from '../../src/platform/ads';

export type FullScreenKind = 'appOpen' | 'interstitial';

const NO_FILL: AdLoadError = { code: 3, domain: 'com.google.android.gms.ads', message: 'No fill.' };
const NOT_READY: AdShowError = { code: 1, message: 'The ad is not ready.' };

/**
 * An ads SDK in which nothing happens until the test says so.
 *
 *     const sdk = new ScriptedAdsSdk();
 *     installPlatform({ ads: sdk });
 *     service.showStartupAppOpenAd();
 *     const ad = sdk.lastLoad('appOpen').succeed(); // the "loaded" callback fires now
 *     ad.fireShown();
 *     ad.fireDismissed();
 *
 * Every load is kept in `loads` (answer it with `succeed()` / `fail()`), every ad handed to
 * `show()` in `shown`, every `dispose()` in `disposed`. Answering a load twice throws, so a
 * test cannot fire a callback the real SDK never would.
 */
export class ScriptedAdsSdk implements AdsSdk {
  /** Makes `initialize()` reject with this error. */
  initializeError: unknown;
  initializeCount = 0;
  /** Every load request, in order. */
  readonly loads: (ScriptedFullScreenLoad | ScriptedNativeLoad)[] = [];
  /** Every full-screen ad handed to `show()`, in order (an ad shown twice appears twice). */
  readonly shown: ScriptedFullScreenAd[] = [];
  /** Every `dispose()` call, in order (an ad disposed twice appears twice). */
  readonly disposed: (ScriptedFullScreenAd | ScriptedNativeAd)[] = [];

  async initialize(): Promise<void> {
    this.initializeCount++;
    if (this.initializeError !== undefined) throw this.initializeError;
  }

  loadAppOpen(unitId: string, callbacks: FullScreenLoadCallbacks): void {
    this.loads.push(new ScriptedFullScreenLoad(this, 'appOpen', unitId, callbacks));
  }

  loadInterstitial(unitId: string, callbacks: FullScreenLoadCallbacks): void {
    this.loads.push(new ScriptedFullScreenLoad(this, 'interstitial', unitId, callbacks));
  }

  loadNative(unitId: string, factoryId: string, callbacks: NativeLoadCallbacks): void {
    this.loads.push(new ScriptedNativeLoad(this, unitId, factoryId, callbacks));
  }

  /** The loads of one kind, in order. */
  loadsOf(kind: 'appOpen' | 'interstitial'): ScriptedFullScreenLoad[];
  loadsOf(kind: 'native'): ScriptedNativeLoad[];
  loadsOf(kind: FullScreenKind | 'native'): (ScriptedFullScreenLoad | ScriptedNativeLoad)[] {
    return this.loads.filter((load) => load.kind === kind);
  }

  /** The latest load of one kind; throws when there is none. */
  lastLoad(kind: 'appOpen' | 'interstitial'): ScriptedFullScreenLoad;
  lastLoad(kind: 'native'): ScriptedNativeLoad;
  lastLoad(kind: FullScreenKind | 'native'): ScriptedFullScreenLoad | ScriptedNativeLoad {
    const load = this.loads.filter((l) => l.kind === kind).at(-1);
    if (!load) throw new Error(`no ${kind} load was requested`);
    return load;
  }

  /** Loads not answered yet, of one kind or of all. */
  pendingLoads(kind?: FullScreenKind | 'native'): (ScriptedFullScreenLoad | ScriptedNativeLoad)[] {
    return this.loads.filter((load) => !load.isAnswered && (!kind || load.kind === kind));
  }
}

/** One app-open or interstitial load; the test answers it once. */
export class ScriptedFullScreenLoad {
  private answered = false;

  constructor(
    private readonly sdk: ScriptedAdsSdk,
    readonly kind: FullScreenKind,
    readonly unitId: string,
    private readonly callbacks: FullScreenLoadCallbacks,
  ) {}

  get isAnswered(): boolean {
    return this.answered;
  }

  /** Fires "loaded" with a new ad and returns that ad. */
  succeed(): ScriptedFullScreenAd {
    this.answer();
    const ad = new ScriptedFullScreenAd(this.sdk, this.kind);
    this.callbacks.onLoaded(ad);
    return ad;
  }

  /** Fires "failed to load" (a no-fill error unless told otherwise). */
  fail(error: Partial<AdLoadError> = {}): void {
    this.answer();
    this.callbacks.onFailedToLoad({ ...NO_FILL, ...error });
  }

  private answer(): void {
    if (this.answered) throw new Error(`this ${this.kind} load was already answered`);
    this.answered = true;
  }
}

/** A loaded app-open or interstitial ad; the test fires its full-screen callbacks. */
export class ScriptedFullScreenAd implements FullScreenAd {
  /** Makes `show()` reject with this error. */
  showError: unknown;
  showCount = 0;
  disposeCount = 0;
  private callbacks: FullScreenCallbacks | undefined;

  constructor(
    private readonly sdk: ScriptedAdsSdk,
    readonly kind: FullScreenKind,
  ) {}

  get isDisposed(): boolean {
    return this.disposeCount > 0;
  }

  setCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  async show(): Promise<void> {
    this.showCount++;
    this.sdk.shown.push(this);
    if (this.showError !== undefined) throw this.showError;
  }

  dispose(): void {
    this.disposeCount++;
    this.sdk.disposed.push(this);
  }

  fireShown(): void {
    this.attached().onShown();
  }

  fireImpression(): void {
    this.attached().onImpression();
  }

  fireDismissed(): void {
    this.attached().onDismissed();
  }

  fireFailedToShow(error: Partial<AdShowError> = {}): void {
    this.attached().onFailedToShow({ ...NOT_READY, ...error });
  }

  private attached(): FullScreenCallbacks {
    if (!this.callbacks)
      throw new Error(`no full-screen callbacks were set on this ${this.kind} ad`);
    return this.callbacks;
  }
}

/** One native load; the test answers it once, then may fire its opened/impression/clicked. */
export class ScriptedNativeLoad {
  readonly kind = 'native' as const;
  private answered = false;

  constructor(
    private readonly sdk: ScriptedAdsSdk,
    readonly unitId: string,
    readonly factoryId: string,
    private readonly callbacks: NativeLoadCallbacks,
  ) {}

  get isAnswered(): boolean {
    return this.answered;
  }

  /**
   * Fires "loaded" with a new ad served by `adapterClassName`; pass `null` for an ad whose
   * response names no adapter, or `{ responseInfo: null }` for one with no response at all.
   */
  succeed(
    adapter: string | null | { responseInfo: null } = 'com.google.ads.mediation.admob.AdMobAdapter',
  ): ScriptedNativeAd {
    this.answer();
    const info =
      adapter !== null && typeof adapter === 'object' ? null : { adapterClassName: adapter };
    const ad = new ScriptedNativeAd(this.sdk, info);
    this.callbacks.onLoaded(ad);
    return ad;
  }

  /** Fires "failed to load" with the ad object the SDK hands back, and returns that object. */
  fail(error: Partial<AdLoadError> = {}): ScriptedNativeAd {
    this.answer();
    const ad = new ScriptedNativeAd(this.sdk, null);
    this.callbacks.onFailedToLoad(ad, { ...NO_FILL, ...error });
    return ad;
  }

  fireOpened(): void {
    this.callbacks.onOpened();
  }

  fireImpression(): void {
    this.callbacks.onImpression();
  }

  fireClicked(): void {
    this.callbacks.onClicked();
  }

  private answer(): void {
    if (this.answered) throw new Error('this native load was already answered');
    this.answered = true;
  }
}

export class ScriptedNativeAd implements NativeAd {
  disposeCount = 0;

  constructor(
    private readonly sdk: ScriptedAdsSdk,
    readonly responseInfo: NativeAdResponseInfo | null,
  ) {}

  get isDisposed(): boolean {
    return this.disposeCount > 0;
  }

  dispose(): void {
    this.disposeCount++;
    this.sdk.disposed.push(this);
  }
}
