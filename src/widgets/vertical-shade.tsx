import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

/**
 * A vertical fade from transparent at the top to black at `opacity` at the bottom, over the whole
 * of its parent. Drawn by the platform's own gradient (a CSS gradient in the browser), so it
 * shows no bands however tall the frame is.
 */
export function VerticalShade({ opacity }: { opacity: number }) {
  return (
    <LinearGradient
      pointerEvents="none"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      colors={['rgba(0, 0, 0, 0)', `rgba(0, 0, 0, ${opacity})`]}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      style={StyleSheet.absoluteFill}
    />
  );
}
