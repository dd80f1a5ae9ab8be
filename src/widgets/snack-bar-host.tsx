import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { noticeLane, type Notice } from '../platform/notice-lane';
import {
  SNACK_BAR_DURATION_MS,
  type SnackBarAction,
  type SnackBarHost,
  type SnackBarOptions,
} from '../platform/snack-bar';
import { AppColors } from '../ui/app-theme';
import { useAppTheme } from '../ui/app-theme-context';

const SnackBarContext = createContext<SnackBarHost>({ show: () => {} });

/** The screen's snack-bar host, as the nearest provider gives it. */
export function useSnackBar(): SnackBarHost {
  return useContext(SnackBarContext);
}

interface Shown {
  message: string;
  durationMs: number;
  action?: SnackBarAction;
  notice: Notice;
  key: number;
}

let nextKey = 1;

/**
 * Shows snack bars above its children, each one when the app's notice lane gives it its turn:
 * one notice at a time in the whole app, a new one replacing the one on screen. A bar floats at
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
  /** The bar on screen, once its frame is committed; the lane hears of it going from here. */
  const committed = useRef<Shown | null>(null);
  /** This host's notices the lane may still show; told "gone" when the host goes. */
  const outstanding = useRef(new Set<Notice>());
  const isMounted = useRef(true);

  const show = useCallback(
    (message: string, durationMs = SNACK_BAR_DURATION_MS, options: SnackBarOptions = {}) => {
      const notice: Notice = {
        isStanding: options.isStanding,
        show: () => {
          if (!isMounted.current) {
            noticeLane.gone(notice);
            return;
          }
          setShown({ message, durationMs, action: options.action, notice, key: nextKey++ });
        },
        takeOff: () => {
          setShown((current) => (current?.notice === notice ? null : current));
          // A bar asked to go before its frame was committed never mounts to say it went.
          if (committed.current?.notice !== notice) noticeLane.gone(notice);
        },
      };
      outstanding.current.add(notice);
      noticeLane.put(notice);
    },
    [],
  );

  // Runs in the commit, before the browser paints: the next notice goes on screen in the same
  // frame that takes this one off, never on top of it.
  useLayoutEffect(() => {
    if (!shown) return;
    committed.current = shown;
    return () => {
      committed.current = null;
      if (!shown.notice.isStanding) outstanding.current.delete(shown.notice);
      noticeLane.gone(shown.notice);
    };
  }, [shown]);

  useEffect(() => {
    const mine = outstanding.current;
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      for (const notice of mine) noticeLane.gone(notice);
      mine.clear();
    };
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
          onDismiss={() => {
            if (shown.notice.isStanding) outstanding.current.delete(shown.notice);
            setShown((current) => (current === shown ? null : current));
          }}
          // The bar keeps the app's near-black, not Material's light one: its action takes the
          // accent, which reads there (Material's own colour for it is meant for a light bar).
          action={
            shown.action && {
              label: shown.action.label,
              onPress: shown.action.onPress,
              accessibilityLabel: shown.action.label,
              textColor: AppColors.accent,
            }
          }
          testID="snack-bar"
          wrapperStyle={{ bottom: bottomOffset }}
          style={{ backgroundColor: style.backgroundColor, borderRadius: style.borderRadius }}
        >
          <Text style={style.textStyle}>{shown.message}</Text>
        </Snackbar>
      ) : null}
    </SnackBarContext.Provider>
  );
}
