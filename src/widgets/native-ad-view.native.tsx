import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Image, StyleSheet, Text, View } from 'react-native';
import type { NativeAd as SdkNativeAd } from 'react-native-google-mobile-ads';

import type { NativeAd } from '../platform/ads';
import type { NativeAdViewData } from '../platform/native/google-ads-mapping';
import { AppColors, poppins } from '../ui/app-theme';

/** What every platform's native ad view is given: the loaded ad and the box to fill. */
export interface NativeAdViewProps {
  ad: NativeAd;
  /** The slot's height; the box may also get it through `style`. */
  height?: number;
  style?: StyleProp<ViewStyle>;
}

type Sdk = typeof import('react-native-google-mobile-ads');

/** A layout that draws one loaded ad inside the SDK's native ad view. */
type NativeAdLayout = ComponentType<{ sdk: Sdk; nativeAd: SdkNativeAd }>;

/**
 * The compact layout for the 128-high slots: icon, ad badge and headline, two lines of body,
 * and the call to action across the bottom. Each part is registered with the SDK as its asset,
 * so a tap on it counts as a click on the ad.
 */
function CompactNativeAdLayout({ sdk, nativeAd }: { sdk: Sdk; nativeAd: SdkNativeAd }) {
  const { NativeAsset, NativeAssetType } = sdk;
  return (
    <View style={styles.content}>
      <View style={styles.top}>
        {nativeAd.icon ? (
          <NativeAsset assetType={NativeAssetType.ICON}>
            <Image
              source={{ uri: nativeAd.icon.url }}
              style={styles.icon}
              accessible
              accessibilityRole="imagebutton"
              accessibilityLabel={`${nativeAd.headline} icon`}
            />
          </NativeAsset>
        ) : null}
        <View style={styles.texts}>
          <View style={styles.headlineRow}>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>Ad</Text>
            </View>
            <NativeAsset assetType={NativeAssetType.HEADLINE}>
              <Text
                style={styles.headline}
                numberOfLines={1}
                accessibilityRole="link"
                accessibilityLabel={nativeAd.headline}
              >
                {nativeAd.headline}
              </Text>
            </NativeAsset>
          </View>
          {nativeAd.body ? (
            <NativeAsset assetType={NativeAssetType.BODY}>
              <Text style={styles.body} numberOfLines={2}>
                {nativeAd.body}
              </Text>
            </NativeAsset>
          ) : null}
        </View>
      </View>
      {nativeAd.callToAction ? (
        <NativeAsset assetType={NativeAssetType.CALL_TO_ACTION}>
          <Text
            style={styles.callToAction}
            numberOfLines={1}
            accessibilityRole="button"
            accessibilityLabel={nativeAd.callToAction}
          >
            {nativeAd.callToAction}
          </Text>
        </NativeAsset>
      ) : null}
    </View>
  );
}

/** The layouts ads can name, registered before the first native ad is requested. */
export const NATIVE_AD_LAYOUTS: Record<string, NativeAdLayout> = {
  ad_factory_compact: CompactNativeAdLayout,
};

function sdkAdOf(ad: NativeAd): NativeAdViewData<SdkNativeAd> | null {
  const view = ad.view as Partial<NativeAdViewData<SdkNativeAd>> | undefined;
  return view && typeof view.factoryId === 'string' && view.nativeAd
    ? (view as NativeAdViewData<SdkNativeAd>)
    : null;
}

/**
 * The phone's native ad view: the SDK's `NativeAdView` drawing a loaded ad with the layout its
 * request named. The SDK is required only here, when there is an SDK ad to draw: an ad that did
 * not come from it (a scripted one in a screen test) gets the stand-in view of the other builds.
 */
export function NativeAdView({ ad, height, style }: NativeAdViewProps) {
  const data = sdkAdOf(ad);
  if (!data) {
    const { NativeAdView: StandIn } = require('./native-ad-view.tsx') as {
      NativeAdView: ComponentType<{ ad: NativeAd; style?: StyleProp<ViewStyle> }>;
    };
    return <StandIn ad={ad} style={[height === undefined ? null : { height }, style]} />;
  }
  const Layout = NATIVE_AD_LAYOUTS[data.factoryId];
  if (!Layout) return null;
  const sdk = require('react-native-google-mobile-ads') as Sdk;
  return (
    <sdk.NativeAdView
      nativeAd={data.nativeAd}
      style={[styles.box, height === undefined ? null : { height }, style]}
    >
      <Layout sdk={sdk} nativeAd={data.nativeAd} />
    </sdk.NativeAdView>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.white20,
    backgroundColor: '#1E1E1E',
    overflow: 'hidden',
  },
  content: { flex: 1, padding: 10, justifyContent: 'space-between' },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { width: 44, height: 44, borderRadius: 8, marginRight: 10 },
  texts: { flex: 1 },
  headlineRow: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    paddingHorizontal: 5,
    paddingVertical: 1,
    marginRight: 6,
    borderRadius: 4,
    backgroundColor: AppColors.accent,
  },
  badgeText: { ...poppins(600), fontSize: 10, color: AppColors.white },
  headline: { ...poppins(600), flex: 1, fontSize: 14, color: AppColors.white },
  body: { ...poppins(400), marginTop: 2, fontSize: 12, lineHeight: 16, color: AppColors.white70 },
  callToAction: {
    ...poppins(600),
    height: 34,
    lineHeight: 34,
    borderRadius: 8,
    overflow: 'hidden',
    textAlign: 'center',
    fontSize: 13,
    color: AppColors.white,
    backgroundColor: AppColors.accent,
  },
});
