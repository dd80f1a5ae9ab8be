import { StyleSheet, View } from 'react-native';

const BANDS = 16;

/**
 * A vertical fade from transparent at the top to black at `opacity` at the bottom, drawn as
 * thin bands: the project has no gradient view, and at thumbnail sizes the steps do not show.
 */
export function VerticalShade({ opacity }: { opacity: number }) {
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {Array.from({ length: BANDS }, (_, band) => (
        <View
          key={band}
          style={{ flex: 1, backgroundColor: `rgba(0, 0, 0, ${((band + 1) / BANDS) * opacity})` }}
        />
      ))}
    </View>
  );
}
