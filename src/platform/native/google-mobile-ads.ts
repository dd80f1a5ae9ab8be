import mobileAds, {
  AdEventType,
  AppOpenAd,
  InterstitialAd,
  NativeAd,
  NativeAdEventType,
} from 'react-native-google-mobile-ads';

import type { AdsSdk, FullScreenLoadCallbacks, NativeLoadCallbacks } from '../ads';
import { loadFullScreenAd, loadNativeAd } from './google-ads-mapping';

/** The Google Mobile Ads SDK; every request is a default request. */
export class GoogleMobileAds implements AdsSdk {
  async initialize(): Promise<void> {
    await mobileAds().initialize();
  }

  loadAppOpen(unitId: string, callbacks: FullScreenLoadCallbacks): void {
    loadFullScreenAd(AppOpenAd.createForAdRequest(unitId), AdEventType, callbacks);
  }

  loadInterstitial(unitId: string, callbacks: FullScreenLoadCallbacks): void {
    loadFullScreenAd(InterstitialAd.createForAdRequest(unitId), AdEventType, callbacks);
  }

  loadNative(unitId: string, factoryId: string, callbacks: NativeLoadCallbacks): void {
    loadNativeAd(
      () => NativeAd.createForAdRequest(unitId),
      NativeAdEventType,
      factoryId,
      callbacks,
    );
  }
}
