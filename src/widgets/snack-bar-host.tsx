import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { SNACK_BAR_DURATION_MS, type SnackBarHost } from '../platform/snack-bar';
import { useAppTheme } from '../ui/app-theme-context';

const SnackBarContext = createContext<SnackBarHost>({ show: () => {} });

/** The screen's snack-bar host, as the nearest provider gives it. */
export function useSnackBar(): SnackBarHost {
  return useContext(SnackBarContext);
}

interface Shown {
  message: string;
  durationMs: number;
  key: number;
}

/**
 * Shows one snack bar at a time above its children; a new one replaces the old. It floats at
 * the bottom of the area its children fill, or `bottomOffset` above it to keep clear of
 * controls pinned there.
 */
export function SnackBarProvider({
  children,
  bottomOffset = 0,
}: {
  children: ReactNode;
  bottomOffset?: number;
}) {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((message: string, durationMs = SNACK_BAR_DURATION_MS) => {
    setShown((previous) => ({ message, durationMs, key: (previous?.key ?? 0) + 1 }));
  }, []);
  const host = useMemo(() => ({ show }), [show]);
  const style = useAppTheme().components.snackBar;
  return (
    <SnackBarContext.Provider value={host}>
      {children}
      {/* Mounted only while a message is up: each message mounts a bar of its own, and a bar
          mounted hidden would still run its fade-out on every screen that has a host. */}
      {shown ? (
        <Snackbar
          key={shown.key}
          visible
          duration={shown.durationMs}
          onDismiss={() => setShown(null)}
          wrapperStyle={{ bottom: bottomOffset }}
          style={{ backgroundColor: style.backgroundColor, borderRadius: style.borderRadius }}
        >
          <Text style={style.textStyle}>{shown.message}</Text>
        </Snackbar>
      ) : null}
    </SnackBarContext.Provider>
  );
}
