/**
 * The app's ads. Each full-screen kind (the app-open ad, the interstitial) is one
 * `FullScreenSlot`; each native placement is one `NativePlacement`. Their lives:
 *
 * | From           | Event      | To             | Effect       | Why                             |
 * |----------------|------------|----------------|--------------|---------------------------------|
 * | idle           | load       | loading        | requestLoad  | one load asked of the SDK       |
 * | showing        | load       | showingLoading | requestLoad  |                                 |
 * | loading        | loaded     | held           | hold         | kept for the next show          |
 * | showingLoading | loaded     | showingHeld    | hold         |                                 |
 * | loading        | loadFailed | idle           | -            |                                 |
 * | showingLoading | loadFailed | showing        | -            |                                 |
 * | held           | show       | showing        | handOver     | callbacks on, the ad to the SDK |
 * | showing        | ended      | idle           | releaseShown |                                 |
 * | showingLoading | ended      | loading        | releaseShown |                                 |
 * | showingHeld    | ended      | held           | releaseShown | the new one stays               |
 * | held           | drop       | idle           | releaseHeld  |                                 |
 * | showingHeld    | drop       | showing        | releaseHeld  |                                 |
 *
 * | From (native) | Event      | To       | Effect          | Why                             |
 * |---------------|------------|----------|-----------------|---------------------------------|
 * | empty         | load       | loading  | requestNative   |                                 |
 * | loading       | loaded     | loaded   | publish         | the slots observing it are told |
 * | loading       | loadFailed | failed   | -               | for good, until `dispose`       |
 * | empty         | dispose    | disposed | closeObservable | its ad, if any, released        |
 * | loading       | dispose    | disposed | closeObservable |                                 |
 * | loaded        | dispose    | disposed | closeObservable |                                 |
 * | failed        | dispose    | disposed | closeObservable |                                 |
 *
 * Any other event in a state is refused by `fire` alone, and the caller says so in its skip
 * line: a second load while one runs or an ad is held, a show with nothing held or while one
 * is on screen, a native ad that arrives for a placement disposed meanwhile (it is released).
 */
import type {
  AdLoadError,
  AdShowError,
  FullScreenAd,
  FullScreenLoadCallbacks,
  NativeAd,
} from '../platform/ads';
import { platform } from '../platform/platform';
import { Observable } from '../state/observable';
import { StateMachine, StateTable } from '../state/state-table';

type SlotState = 'idle' | 'loading' | 'held' | 'showing' | 'showingLoading' | 'showingHeld';

/** Who asked for a load, and so which lines it writes and who hears how it went. */
interface LoadRequest {
  /** "app_open", "startup_app_open" or "interstitial": the lines' first words. */
  lines: string;
  onLoaded?: () => void;
  onFailed?: () => void;
}

/** Who asked for a show: which lines it writes and what follows the end of the show. */
interface ShowRequest {
  lines: string;
  onEnded: () => void;
}

interface SlotEvents {
  load: LoadRequest;
  loaded: FullScreenAd;
  loadFailed: AdLoadError;
  show: ShowRequest;
  ended: FullScreenAd;
  drop: undefined;
}

interface SlotEffects {
  requestLoad: LoadRequest;
  hold: FullScreenAd;
  handOver: ShowRequest;
  releaseShown: FullScreenAd;
  releaseHeld: unknown;
}

export const slotTable = new StateTable<SlotState, SlotEvents, SlotEffects>([
  { from: 'idle', on: 'load', to: 'loading', run: 'requestLoad' },
  { from: 'showing', on: 'load', to: 'showingLoading', run: 'requestLoad' },
  { from: 'loading', on: 'loaded', to: 'held', run: 'hold' },
  { from: 'showingLoading', on: 'loaded', to: 'showingHeld', run: 'hold' },
  { from: 'loading', on: 'loadFailed', to: 'idle' },
  { from: 'showingLoading', on: 'loadFailed', to: 'showing' },
  { from: 'held', on: 'show', to: 'showing', run: 'handOver' },
  { from: 'showing', on: 'ended', to: 'idle', run: 'releaseShown' },
  { from: 'showingLoading', on: 'ended', to: 'loading', run: 'releaseShown' },
  { from: 'showingHeld', on: 'ended', to: 'held', run: 'releaseShown' },
  { from: 'held', on: 'drop', to: 'idle', run: 'releaseHeld' },
  { from: 'showingHeld', on: 'drop', to: 'showing', run: 'releaseHeld' },
]);

type PlacementState = 'empty' | 'loading' | 'loaded' | 'failed' | 'disposed';

interface PlacementEvents {
  load: undefined;
  loaded: NativeAd;
  loadFailed: NativeAd;
  dispose: undefined;
}

interface PlacementEffects {
  requestNative: unknown;
  publish: NativeAd;
  closeObservable: unknown;
}

export const placementTable = new StateTable<PlacementState, PlacementEvents, PlacementEffects>([
  { from: 'empty', on: 'load', to: 'loading', run: 'requestNative' },
  { from: 'loading', on: 'loaded', to: 'loaded', run: 'publish' },
  { from: 'loading', on: 'loadFailed', to: 'failed' },
  { from: 'empty', on: 'dispose', to: 'disposed', run: 'closeObservable' },
  { from: 'loading', on: 'dispose', to: 'disposed', run: 'closeObservable' },
  { from: 'loaded', on: 'dispose', to: 'disposed', run: 'closeObservable' },
  { from: 'failed', on: 'dispose', to: 'disposed', run: 'closeObservable' },
]);

/** The layout our Android side registers for native ads. */
export const NATIVE_AD_FACTORY_ID = 'ad_factory_compact';

const STARTUP_WAIT_MS = 4000;
const STARTUP_POLL_MS = 100;

/** One kind of full-screen ad: at most one load at a time, one ad held, one on screen. */
class FullScreenSlot {
  private _held: FullScreenAd | undefined;
  private readonly _machine = new StateMachine(slotTable, 'idle', {
    requestLoad: (request) => this._requestLoad(request),
    hold: (ad) => {
      this._held = ad;
    },
    handOver: (request) => this._handOver(request),
    releaseShown: (ad) => ad.dispose(),
    releaseHeld: () => {
      this._held?.dispose();
      this._held = undefined;
    },
  });

  constructor(
    private readonly _load: (callbacks: FullScreenLoadCallbacks) => void,
    private readonly _log: (message: string) => void,
  ) {}

  get isLoading(): boolean {
    const state = this._machine.state;
    return state === 'loading' || state === 'showingLoading';
  }

  get isHeld(): boolean {
    const state = this._machine.state;
    return state === 'held' || state === 'showingHeld';
  }

  get isShowing(): boolean {
    return this._machine.state.startsWith('showing');
  }

  /** A load, unless one runs or an ad is held, which its skip line tells. */
  load(request: LoadRequest): void {
    if (!this._machine.fire('load', request)) {
      this._log(`${request.lines}_load_skipped loaded=${this.isHeld} loading=${this.isLoading}`);
    }
  }

  /** Shows the held ad; false, with the skip line, when none is held or one is on screen. */
  show(request: ShowRequest): boolean {
    if (!this._machine.fire('show', request)) {
      this._log(`${request.lines}_show_skipped available=${this.isHeld} showing=${this.isShowing}`);
      return false;
    }
    return true;
  }

  /** Releases the held ad; one on screen ends by itself. */
  drop(): void {
    this._machine.fire('drop');
  }

  private _requestLoad(request: LoadRequest): void {
    this._log(`${request.lines}_load_requested`);
    this._load({
      onLoaded: (ad) => {
        // Only a load in flight can end: anything else the SDK hands over is released.
        if (!this._machine.fire('loaded', ad)) {
          ad.dispose();
          return;
        }
        this._log(`${request.lines}_loaded`);
        request.onLoaded?.();
      },
      onFailedToLoad: (error) => {
        this._machine.fire('loadFailed', error);
        this._log(`${request.lines}_failed ${codeAndMessage(error)}`);
        request.onFailed?.();
      },
    });
  }

  /**
   * The one show sequence. The ad leaves the slot as it is handed over, so an ad loaded while
   * it is up is the next one held. A show ends once: a second dismissal or failure report is
   * ignored, and a rejected `show()` counts as a failed show, so the slot never stays showing.
   */
  private _handOver(request: ShowRequest): void {
    const ad = this._held as FullScreenAd;
    this._held = undefined;
    let isOver = false;
    const end = (line: string) => {
      if (isOver) return;
      isOver = true;
      this._log(line);
      this._machine.fire('ended', ad);
      request.onEnded();
    };
    ad.setCallbacks({
      onShown: () => this._log(`${request.lines}_shown`),
      onImpression: () => this._log(`${request.lines}_impression`),
      onDismissed: () => end(`${request.lines}_dismissed`),
      onFailedToShow: (error) => end(`${request.lines}_show_failed ${codeAndMessage(error)}`),
    });
    this._log(`${request.lines}_show_requested`);
    ad.show().catch((error: unknown) =>
      end(`${request.lines}_show_failed ${codeAndMessage({ code: -1, message: String(error) })}`),
    );
  }
}

/** One native placement: loaded once and shared by its slots, or failed for good. */
class NativePlacement {
  readonly observable = new Observable<NativeAd | null>(null);
  private readonly _machine = new StateMachine(placementTable, 'empty', {
    requestNative: () => this._requestNative(),
    publish: (ad) => {
      this.observable.value = ad;
    },
    closeObservable: () => {
      this.observable.value?.dispose();
      this.observable.close();
    },
  });

  constructor(
    private readonly _name: string,
    private readonly _log: (message: string) => void,
  ) {}

  load(): void {
    const placement = this._name;
    const state = this._machine.state;
    if (state === 'failed') {
      this._log(`native_load_skipped placement=${placement} failed=true`);
    } else if (!this._machine.fire('load')) {
      this._log(
        `native_load_skipped placement=${placement} loaded=${state === 'loaded'} loading=${state === 'loading'}`,
      );
    }
  }

  dispose(): void {
    this._machine.fire('dispose');
  }

  private _requestNative(): void {
    const placement = this._name;
    const unit = platform('settings').adUnits.native;
    this._log(`native_load_requested placement=${placement} unit=${unit}`);
    platform('ads').loadNative(unit, NATIVE_AD_FACTORY_ID, {
      onLoaded: (ad) => {
        const isTaken = this._machine.fire('loaded', ad);
        this._log(
          `native_loaded placement=${placement} adapter=${ad.responseInfo?.adapterClassName ?? 'null'}`,
        );
        // A placement disposed meanwhile has no slot left for the ad to live in.
        if (!isTaken) ad.dispose();
      },
      onFailedToLoad: (ad, error) => {
        this._machine.fire('loadFailed', ad);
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
}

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

  private readonly _appOpen = new FullScreenSlot(
    (callbacks) => platform('ads').loadAppOpen(platform('settings').adUnits.appOpen, callbacks),
    (message) => this._log(message),
  );
  private readonly _interstitial = new FullScreenSlot(
    (callbacks) =>
      platform('ads').loadInterstitial(platform('settings').adUnits.interstitial, callbacks),
    (message) => this._log(message),
  );
  private readonly _placements = new Map<string, NativePlacement>();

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
    const show = () => {
      if (!this._appOpen.show({ lines: 'startup_app_open', onEnded: ended })) wait.finish();
    };
    const ended = () => {
      this.loadAppOpenAd();
      wait.finish();
    };

    if (this._appOpen.isHeld) {
      this._log('startup_app_open_using_cached_ad');
      show();
    } else if (this._appOpen.isLoading) {
      this._log('startup_app_open_waiting_for_existing_load');
      void this._waitForRunningAppOpenLoad(wait, show);
    } else {
      this._appOpen.load({
        lines: 'startup_app_open',
        // Too late for the splash: the ad stays held for the next start-up call.
        onLoaded: () => (wait.finished ? this.loadAppOpenAd() : show()),
        onFailed: () => wait.finish(),
      });
    }
    return wait.done;
  }

  /** Loads an app-open ad to hold for the next start-up call, unless one is held or loading. */
  loadAppOpenAd(): void {
    this._appOpen.load({ lines: 'app_open' });
  }

  /** Loads an interstitial unless one is held or loading. */
  loadInterstitialAd(): void {
    this._interstitial.load({ lines: 'interstitial' });
  }

  /** Hands the held interstitial to the SDK; false (and a load) when there is none to show. */
  showInterstitialIfAvailable(): boolean {
    const isShown = this._interstitial.show({
      lines: 'interstitial',
      onEnded: () => this.loadInterstitialAd(),
    });
    if (!isShown) this.loadInterstitialAd();
    return isShown;
  }

  /** The placement's native ad as an observable; absent (null) until one has loaded. */
  nativeAdListenable(placement: string): Observable<NativeAd | null> {
    return this._placement(placement).observable;
  }

  /**
   * Loads the placement's native ad once. Slots sharing a placement share the ad; a
   * placement whose load failed stays empty until `dispose`.
   */
  loadNativeAd(placement: string): void {
    this._placement(placement).load();
  }

  /** Releases every held ad and forgets the native placements; ads on screen end by themselves. */
  dispose(): void {
    this._log('dispose');
    this._appOpen.drop();
    this._interstitial.drop();
    for (const placement of this._placements.values()) placement.dispose();
    this._placements.clear();
  }

  private _placement(name: string): NativePlacement {
    let placement = this._placements.get(name);
    if (!placement) {
      placement = new NativePlacement(name, (message) => this._log(message));
      this._placements.set(name, placement);
    }
    return placement;
  }

  private async _waitForRunningAppOpenLoad(wait: StartupWait, show: () => void): Promise<void> {
    while (this._appOpen.isLoading && !wait.finished) {
      await new Promise((resolve) => setTimeout(resolve, STARTUP_POLL_MS));
    }
    if (wait.finished) return;
    if (this._appOpen.isHeld) show();
    else wait.finish();
  }

  private _log(message: string): void {
    console.log(`[ADS] ${message}`);
  }
}

function codeAndMessage(error: AdLoadError | AdShowError): string {
  return `code=${error.code} message=${error.message}`;
}
