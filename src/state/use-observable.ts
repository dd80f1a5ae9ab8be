import { useCallback, useSyncExternalStore } from 'react';

import type { Subscribable } from './observable';

/**
 * Re-renders the calling component whenever the observable announces a change.
 * A holder announces equal values too; the snapshot there is the holder's own object,
 * which a new value replaces, so React sees the change.
 */
export function useObservable<T>(source: Subscribable<T>): T;
export function useObservable<T>(source: Subscribable<T> | null | undefined): T | undefined;
export function useObservable<T>(source: Subscribable<T> | null | undefined): T | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => (source ? source.subscribe(onChange) : () => {}),
    [source],
  );
  const getSnapshot = useCallback(() => source?.value, [source]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
