/*
 * An AdsSdk for the browser that requests nothing: each loader ignores its ids and answers through
 * its failure callback with the shared NO_FILL.
 */
import type {
  AdLoadError,
  AdsSdk,
  FullScreenLoadCallbacks,
  NativeAd,
  NativeLoadCallbacks,
} from '../ads';

/** The web has no mobile ads: every load fails the way the SDK reports a no-fill. */
export const NO_FILL: AdLoadError = {
  code: 3,
  domain: 'com.google.android.gms.ads',
  message: 'No fill.',
};

export class WebAds implements AdsSdk {
  async initialize(): Promise<void> {}

  loadAppOpen(_unitId: string, callbacks: FullScreenLoadCallbacks): void {
    // The zero timeout lets the load call return first, so a caller is not called back while still
    // inside its own call.
    setTimeout(() => callbacks.onFailedToLoad(NO_FILL), 0);
  }

  loadInterstitial(_unitId: string, callbacks: FullScreenLoadCallbacks): void {
    setTimeout(() => callbacks.onFailedToLoad(NO_FILL), 0);
  }

  loadNative(_unitId: string, _factoryId: string, callbacks: NativeLoadCallbacks): void {
    const ad: NativeAd = { responseInfo: null, dispose: () => {} };
    setTimeout(() => callbacks.onFailedToLoad(ad, NO_FILL), 0);
  }
}
