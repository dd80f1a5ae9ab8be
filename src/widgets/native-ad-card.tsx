import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { AdService } from '../services/ad-service';
import { useObservable } from '../state/use-observable';
import { NativeAdView } from './native-ad-view';

/** Space around the ad box, in logical pixels; absent sides are 0. */
export interface AdMargin {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export interface NativeAdCardProps {
  /** The placement key the ad service keeps the ad under. */
  placement: string;
  /** Height of the ad box; every slot in the app uses 128. */
  height: number;
  margin?: AdMargin;
}

/** The height every native ad slot of the app uses. */
export const NATIVE_AD_HEIGHT = 128;

/**
 * One native ad slot. It asks for its placement's ad once, when it first appears, and takes no
 * space at all (not even its margin) until an ad is there; then it shows the ad as wide as its
 * parent allows and `height` high. Slots of one placement share one ad, so a slot made again
 * shows the ad already held without loading another.
 */
export function NativeAdCard({ placement, height, margin = {} }: NativeAdCardProps) {
  const service = AdService.instance;
  // The placement is fixed for the slot's life, so the load is asked for once.
  useEffect(() => service.loadNativeAd(placement), [service, placement]);
  const ad = useObservable(service.nativeAdListenable(placement));

  if (ad === null) return <View style={styles.empty} />;
  return (
    <View
      style={{
        alignSelf: 'stretch',
        height,
        marginLeft: margin.left ?? 0,
        marginTop: margin.top ?? 0,
        marginRight: margin.right ?? 0,
        marginBottom: margin.bottom ?? 0,
      }}
    >
      <NativeAdView ad={ad} style={styles.fill} />
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { width: 0, height: 0 },
  fill: { flex: 1 },
});
