/**
 * What the Google Mobile Ads library gives, in the shape of the app's ads port. A full-screen
 * ad's life, as the port sees it:
 *
 * | From    | Event      | To       | Effect         | Why                                  |
 * |---------|------------|----------|----------------|--------------------------------------|
 * | loading | loaded     | ready    | handOver       | the port gets its handle             |
 * | loading | loadFailed | disposed | failLoad       | released, then the failure told      |
 * | ready   | show       | showing  | -              |                                      |
 * | showing | show       | showing  | -              | the library refuses it: a failed show |
 * | showing | showFailed | ready    | tellShowFailed | a show ends once                     |
 * | showing | dismissed  | ready    | tellDismissed  |                                      |
 * | loading | dispose    | disposed | release        |                                      |
 * | ready   | dispose    | disposed | release        |                                      |
 * | showing | dispose    | disposed | release        |                                      |
 */
import type {
  AdLoadError,
  AdShowError,
  FullScreenAd,
  FullScreenCallbacks,
  FullScreenLoadCallbacks,
  NativeAd,
  NativeLoadCallbacks,
} from '../ads';
import { StateMachine, StateTable } from '../../state/state-table';

/** The domain of the Google Mobile Ads SDK's own errors on Android. */
export const GOOGLE_ADS_ERROR_DOMAIN = 'com.google.android.gms.ads';

/**
 * The SDK's numeric error codes (AdRequest.ERROR_CODE_*), by the reason names the RN library
 * turns them into. The library maps `AdError.getCode()` through exactly this table for load and
 * show errors alike, so reading it backwards gives the number it started from.
 */
const CODE_BY_REASON: Record<string, number> = {
  'internal-error': 0,
  'invalid-request': 1,
  'network-error': 2,
  'no-fill': 3,
  'app-id-missing': 8,
  'mediation-no-fill': 9,
  'request-id-mismatch': 10,
  'invalid-ad-string': 11,
};

/** A code the library could not name. */
export const UNKNOWN_AD_ERROR_CODE = -1;

interface AdapterError {
  code: number;
  domain: string;
  message: string;
}

/** What the RN library's ad errors carry (an `Error & AdErrorPayload`). */
export interface AdErrorLike {
  code?: string;
  message?: string;
  reason?: string;
  phase?: 'load' | 'show';
  userInfo?: { code?: string; message?: string };
  responseInfo?: ResponseInfoLike | null;
}

export interface ResponseInfoLike {
  adapterClassName?: string | null;
  loadedAdapterResponse?: { adapterClassName?: string | null } | null;
  adapterResponses?: { adError?: AdapterError | null }[] | null;
}

function asAdError(error: unknown): AdErrorLike {
  return typeof error === 'object' && error !== null ? (error as AdErrorLike) : {};
}

function reasonOf(error: AdErrorLike): string {
  const code = error.reason ?? error.userInfo?.code ?? error.code ?? '';
  return code.slice(code.lastIndexOf('/') + 1);
}

/** The SDK's message, without the "[googleMobileAds/no-fill] " the library puts before it. */
function messageOf(error: AdErrorLike): string {
  if (typeof error.userInfo?.message === 'string') return error.userInfo.message;
  return (error.message ?? '').replace(/^\[[^\]]*\]\s*/, '');
}

/**
 * A load failure's numeric code, domain and message.
 *
 * The RN library gives the SDK's error only as a reason name; the numbers are in the response
 * info's adapter responses, one row per network of the waterfall, each with its `adError`
 * (code, domain, message). The last row that failed is the waterfall's final answer, so its
 * code and domain are used. When no row carries an error (the request never reached a
 * network), the reason name is read back into the SDK's own code, in the SDK's domain.
 */
export function adLoadErrorFrom(raw: unknown): AdLoadError {
  const error = asAdError(raw);
  const rows = error.responseInfo?.adapterResponses ?? [];
  const failed = rows
    .map((row) => row.adError)
    .filter((adError): adError is AdapterError => !!adError && typeof adError.code === 'number');
  const last = failed[failed.length - 1];
  const message = messageOf(error) || last?.message || '';
  if (last) return { code: last.code, domain: last.domain || GOOGLE_ADS_ERROR_DOMAIN, message };
  return {
    code: CODE_BY_REASON[reasonOf(error)] ?? UNKNOWN_AD_ERROR_CODE,
    domain: GOOGLE_ADS_ERROR_DOMAIN,
    message,
  };
}

/** A show failure's code (read back from its reason name) and message. */
export function adShowErrorFrom(raw: unknown): AdShowError {
  const error = asAdError(raw);
  return {
    code: CODE_BY_REASON[reasonOf(error)] ?? UNKNOWN_AD_ERROR_CODE,
    message: messageOf(error) || String(raw),
  };
}

/** The mediation adapter that served an ad, or null. */
export function adapterClassNameFrom(info: ResponseInfoLike | null | undefined): string | null {
  return info?.adapterClassName ?? info?.loadedAdapterResponse?.adapterClassName ?? null;
}

/** The part of `AppOpenAd` / `InterstitialAd` used here. */
export interface FullScreenAdLike {
  addAdEventListener(type: never, listener: (payload: unknown) => void): () => void;
  load(): void;
  show(): Promise<void>;
  destroy(): void;
}

/** The `AdEventType` members used here (passed in, so this file needs no native module). */
export interface FullScreenEventTypes {
  LOADED: string;
  ERROR: string;
  OPENED: string;
  IMPRESSION: string;
  CLOSED: string;
}

type FullScreenState = 'loading' | 'ready' | 'showing' | 'disposed';

interface FullScreenEvents {
  loaded: undefined;
  loadFailed: unknown;
  show: undefined;
  showFailed: unknown;
  dismissed: undefined;
  dispose: undefined;
}

interface FullScreenEffects {
  handOver: unknown;
  failLoad: unknown;
  tellShowFailed: unknown;
  tellDismissed: unknown;
  release: unknown;
}

export const fullScreenAdTable = new StateTable<
  FullScreenState,
  FullScreenEvents,
  FullScreenEffects
>([
  { from: 'loading', on: 'loaded', to: 'ready', run: 'handOver' },
  { from: 'loading', on: 'loadFailed', to: 'disposed', run: 'failLoad' },
  { from: 'ready', on: 'show', to: 'showing' },
  { from: 'showing', on: 'show', to: 'showing' },
  { from: 'showing', on: 'showFailed', to: 'ready', run: 'tellShowFailed' },
  { from: 'showing', on: 'dismissed', to: 'ready', run: 'tellDismissed' },
  { from: 'loading', on: 'dispose', to: 'disposed', run: 'release' },
  { from: 'ready', on: 'dispose', to: 'disposed', run: 'release' },
  { from: 'showing', on: 'dispose', to: 'disposed', run: 'release' },
]);

/**
 * Loads a full-screen ad and maps its events onto the port's callbacks: LOADED is the load,
 * an ERROR of the load phase its failure (the ad is released then), and after the show OPENED
 * is shown, IMPRESSION the impression, an ERROR of the show phase the failed show and CLOSED
 * the dismissal; a show ends once, by whichever comes first. A show that the library refuses
 * outright also counts as a failed show.
 */
export function loadFullScreenAd(
  ad: FullScreenAdLike,
  events: FullScreenEventTypes,
  callbacks: FullScreenLoadCallbacks,
): void {
  let show: FullScreenCallbacks | undefined;
  const subscriptions: (() => void)[] = [];
  const on = (type: string, listener: (payload: unknown) => void) =>
    subscriptions.push(ad.addAdEventListener(type as never, listener));

  const handle: FullScreenAd = {
    setCallbacks: (next) => {
      show = next;
    },
    show: async () => {
      life.fire('show');
      try {
        await ad.show();
      } catch (error) {
        life.fire('showFailed', error);
      }
    },
    dispose: () => void life.fire('dispose'),
  };

  const release = () => {
    subscriptions.splice(0).forEach((remove) => remove());
    ad.destroy();
  };
  const life = new StateMachine(fullScreenAdTable, 'loading', {
    handOver: () => callbacks.onLoaded(handle),
    failLoad: (error) => {
      release();
      callbacks.onFailedToLoad(adLoadErrorFrom(error));
    },
    tellShowFailed: (error) => show?.onFailedToShow(adShowErrorFrom(error)),
    tellDismissed: () => show?.onDismissed(),
    release,
  });

  on(events.LOADED, () => life.fire('loaded'));
  on(events.ERROR, (payload) => {
    const phase = asAdError(payload).phase ?? (life.state === 'loading' ? 'load' : 'show');
    life.fire(phase === 'show' ? 'showFailed' : 'loadFailed', payload);
  });
  on(events.OPENED, () => show?.onShown());
  on(events.IMPRESSION, () => show?.onImpression());
  on(events.CLOSED, () => life.fire('dismissed'));
  ad.load();
}

/** The part of the library's `NativeAd` used here. */
export interface NativeAdLike {
  readonly responseInfo: ResponseInfoLike | null;
  addAdEventListener(type: never, listener: () => void): { remove(): void };
  destroy(): void;
}

export interface NativeEventTypes {
  OPENED: string;
  IMPRESSION: string;
  CLICKED: string;
}

/** What the native ad view finds in `NativeAd.view`: the layout to draw and the loaded ad. */
export interface NativeAdViewData<Ad = NativeAdLike> {
  factoryId: string;
  nativeAd: Ad;
}

/**
 * Requests a native ad and hands the port a `NativeAd` whose `view` names the layout factory
 * and carries the library's ad for the native ad view. A failed request still hands over an ad
 * object to release, as the port expects; it holds nothing.
 */
export function loadNativeAd<Ad extends NativeAdLike>(
  request: () => Promise<Ad>,
  events: NativeEventTypes,
  factoryId: string,
  callbacks: NativeLoadCallbacks,
): void {
  request().then(
    (loaded) => {
      const subscriptions = [
        loaded.addAdEventListener(events.OPENED as never, () => callbacks.onOpened()),
        loaded.addAdEventListener(events.IMPRESSION as never, () => callbacks.onImpression()),
        loaded.addAdEventListener(events.CLICKED as never, () => callbacks.onClicked()),
      ];
      let isDisposed = false;
      const view: NativeAdViewData<Ad> = { factoryId, nativeAd: loaded };
      const ad: NativeAd = {
        responseInfo: { adapterClassName: adapterClassNameFrom(loaded.responseInfo) },
        view,
        dispose: () => {
          if (isDisposed) return;
          isDisposed = true;
          subscriptions.forEach((subscription) => subscription.remove());
          loaded.destroy();
        },
      };
      callbacks.onLoaded(ad);
    },
    (error: unknown) => {
      const empty: NativeAd = { responseInfo: null, dispose: () => {} };
      callbacks.onFailedToLoad(empty, adLoadErrorFrom(error));
    },
  );
}
