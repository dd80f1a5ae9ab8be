export interface AdLoadError {
  code: number;
  domain: string;
  message: string;
}

export interface AdShowError {
  code: number;
  message: string;
}

export interface FullScreenCallbacks {
  onShown(): void;
  onImpression(): void;
  onFailedToShow(error: AdShowError): void;
  onDismissed(): void;
}

export interface FullScreenAd {
  setCallbacks(callbacks: FullScreenCallbacks): void;
  /** Hands the ad to the SDK; its outcome comes through the callbacks. */
  show(): Promise<void>;
  dispose(): void;
}

export interface FullScreenLoadCallbacks {
  onLoaded(ad: FullScreenAd): void;
  onFailedToLoad(error: AdLoadError): void;
}

export interface NativeAdResponseInfo {
  adapterClassName: string | null;
}

export interface NativeAd {
  readonly responseInfo: NativeAdResponseInfo | null;
  /** What the platform's native ad view needs to draw it; opaque to the app's logic. */
  readonly view?: unknown;
  dispose(): void;
}

export interface NativeLoadCallbacks {
  onLoaded(ad: NativeAd): void;
  onFailedToLoad(ad: NativeAd, error: AdLoadError): void;
  onOpened(): void;
  onImpression(): void;
  onClicked(): void;
}

/** The mobile ads SDK: every request is a default request. */
export interface AdsSdk {
  initialize(): Promise<void>;
  loadAppOpen(unitId: string, callbacks: FullScreenLoadCallbacks): void;
  loadInterstitial(unitId: string, callbacks: FullScreenLoadCallbacks): void;
  loadNative(unitId: string, factoryId: string, callbacks: NativeLoadCallbacks): void;
}
