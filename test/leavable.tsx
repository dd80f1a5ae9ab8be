import { useState, type ReactElement } from 'react';
import { Pressable } from 'react-native';

/**
 * A screen with a "Leave" button that takes it away while the frame around it (and its snack
 * bar) stays: what switching to another tab does to a tab's screen.
 */
export function Leavable({ children }: { children: ReactElement }) {
  const [isShown, setShown] = useState(true);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Leave"
        onPress={() => setShown(false)}
      />
      {isShown ? children : null}
    </>
  );
}
