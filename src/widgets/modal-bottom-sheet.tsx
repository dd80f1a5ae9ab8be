import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppTheme } from '../ui/app-theme-context';

export interface ModalBottomSheetProps {
  visible: boolean;
  /** Asked for by a tap outside the sheet, a drag down or the back action. */
  onDismiss: () => void;
  children: ReactNode;
  /** The top corners; Material's sheets round them by 28. */
  cornerRadius?: number;
  /** The sheet's name, which a screen reader reads as it opens. */
  accessibilityLabel: string;
}

const ENTER_MS = 250;
const EXIT_MS = 200;
/** How far down (of the sheet's height) a drag must go to close the sheet on release. */
const DISMISS_FRACTION = 0.25;
const DISMISS_VELOCITY = 1.2;

/**
 * A modal sheet that rises from the bottom over a dimmed screen, with a grab bar on top. Paper
 * has no sheet, so this is a transparent modal with the sheet slid in by its own height.
 * The sheet stays on screen while it slides out after `visible` turns false.
 */
export function ModalBottomSheet({
  visible,
  onDismiss,
  children,
  cornerRadius = 28,
  accessibilityLabel,
}: ModalBottomSheetProps) {
  const theme = useAppTheme();
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [isMounted, setMountedState] = useState(visible);
  const isMountedRef = useRef(visible);
  const setMounted = (value: boolean) => {
    isMountedRef.current = value;
    setMountedState(value);
  };
  const [height, setHeight] = useState(0);
  const offset = useRef(new Animated.Value(1)).current; // 1: fully below the screen, 0: shown
  const drag = useRef(new Animated.Value(0)).current;
  const onDismissRef = useRef(onDismiss);
  onDismissRef.current = onDismiss;
  const heightRef = useRef(0);

  useEffect(() => {
    if (!visible && !isMountedRef.current) return;
    if (visible) {
      setMounted(true);
      drag.setValue(0);
      Animated.timing(offset, { toValue: 0, duration: ENTER_MS, useNativeDriver: false }).start();
      return;
    }
    Animated.timing(offset, { toValue: 1, duration: EXIT_MS, useNativeDriver: false }).start(
      ({ finished }) => {
        if (finished) setMounted(false);
      },
    );
  }, [visible, offset, drag]);

  const panResponder = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) =>
        gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        const isFarEnough = gesture.dy > heightRef.current * DISMISS_FRACTION;
        if (isFarEnough || gesture.vy > DISMISS_VELOCITY) {
          onDismissRef.current();
        } else {
          Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        }
      },
      onPanResponderTerminate: () =>
        Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
    }),
  ).current;

  const onLayout = (event: LayoutChangeEvent) => {
    heightRef.current = event.nativeEvent.layout.height;
    setHeight(event.nativeEvent.layout.height);
  };

  if (!isMounted) return null;
  const slide = Animated.add(
    offset.interpolate({ inputRange: [0, 1], outputRange: [0, height || 600] }),
    drag,
  );
  return (
    // The browser draws the modal as the dialog itself, so its name goes on the modal; the
    // device reads the sheet's own label as focus moves into it.
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={onDismiss}
      aria-label={accessibilityLabel}
    >
      <View style={styles.root}>
        <Animated.View
          style={[
            StyleSheet.absoluteFill,
            {
              backgroundColor: theme.paper.colors.backdrop,
              opacity: offset.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
            },
          ]}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close sheet"
            style={StyleSheet.absoluteFill}
            onPress={onDismiss}
          />
        </Animated.View>
        <Animated.View
          accessibilityViewIsModal
          accessibilityLabel={accessibilityLabel}
          onLayout={onLayout}
          {...panResponder.panHandlers}
          style={[
            styles.sheet,
            {
              backgroundColor: theme.paper.colors.elevation.level1,
              borderTopLeftRadius: cornerRadius,
              borderTopRightRadius: cornerRadius,
              paddingBottom: 24 + bottomInset,
              transform: [{ translateY: slide }],
            },
          ]}
        >
          <View style={styles.grabBar} />
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    paddingTop: 12,
    paddingHorizontal: 20,
    maxWidth: 640,
    width: '100%',
    alignSelf: 'center',
  },
  grabBar: {
    alignSelf: 'center',
    width: 48,
    height: 5,
    borderRadius: 3,
    backgroundColor: 'rgba(255, 255, 255, 0.38)',
    marginBottom: 16,
  },
});
