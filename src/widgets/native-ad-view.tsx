import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, Text, View } from 'react-native';

import type { NativeAd } from '../platform/ads';
import { AppColors, poppins } from '../ui/app-theme';

/** What every platform's native ad view is given: the loaded ad and the box to fill. */
export interface NativeAdViewProps {
  ad: NativeAd;
  style?: StyleProp<ViewStyle>;
}

/** The words an ad that is not the device SDK's may carry for this view to show. */
function headlineOf(ad: NativeAd): string | null {
  const view = ad.view;
  if (typeof view === 'string') return view;
  if (view && typeof view === 'object') {
    const headline = (view as { headline?: unknown }).headline;
    if (typeof headline === 'string') return headline;
  }
  return null;
}

/**
 * The native ad as drawn where the device's ads SDK is absent (the browser build and the screen
 * tests): a labelled box with whatever text the ads port put into the ad. The phone uses the
 * SDK's own view with the app's compact layout instead.
 */
export function NativeAdView({ ad, style }: NativeAdViewProps) {
  const headline = headlineOf(ad);
  return (
    <View
      accessible
      accessibilityLabel={headline ? `Advertisement: ${headline}` : 'Advertisement'}
      style={[styles.box, style]}
    >
      <View style={styles.badge}>
        <Text style={styles.badgeText}>Ad</Text>
      </View>
      <Text style={styles.headline} numberOfLines={2}>
        {headline ?? 'Sponsored'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.white20,
    backgroundColor: '#1E1E1E',
    overflow: 'hidden',
  },
  badge: {
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginRight: 10,
    borderRadius: 4,
    backgroundColor: AppColors.accent,
  },
  badgeText: { ...poppins(600), fontSize: 11, color: AppColors.white },
  headline: { ...poppins(500), flex: 1, fontSize: 14, color: AppColors.white },
});
