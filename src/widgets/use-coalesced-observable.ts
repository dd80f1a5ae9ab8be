import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { Subscribable } from '../state/observable';

/** Runs a callback before the next paint; a plain timer where the platform has no frames. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => callback())
      : setTimeout(callback, 16),
  cancel: (handle) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

interface FrameStore<T> {
  source: Subscribable<T>;
  /** What the component drew last; taken from the source once per frame at most. */
  shown: T;
}

/**
 * Like `useObservable`, but however often the source changes between two frames, the component
 * renders once, with the latest value. A download's record is replaced on every chunk the
 * network hands over (hundreds a second on a fast line); drawing each one would keep the
 * renderer busy for nothing, since only the last one before a paint is ever seen.
 */
export function useCoalescedObservable<T>(
  source: Subscribable<T>,
  frames: FrameScheduler = animationFrames,
  /**
   * Whether a new value would draw exactly like the one on screen; such a value is not drawn
   * (the one on screen stays the one compared against).
   */
  drawsLike: (shown: T, next: T) => boolean = Object.is,
): T {
  const store = useRef<FrameStore<T> | null>(null);
  if (store.current === null || store.current.source !== source) {
    store.current = { source, shown: source.value };
  }
  const current = store.current;

  const subscribe = useCallback(
    (onChange: () => void) => {
      let pending: unknown;
      let isPending = false;
      const schedule = () => {
        if (isPending) return;
        isPending = true;
        pending = frames.request(() => {
          isPending = false;
          const next = source.value;
          if (Object.is(current.shown, next) || drawsLike(current.shown, next)) return;
          current.shown = next;
          onChange();
        });
      };
      const unsubscribe = source.subscribe(schedule);
      // A change between the render and this subscription would otherwise wait for the next one.
      if (!Object.is(current.shown, source.value)) schedule();
      return () => {
        unsubscribe();
        if (isPending) frames.cancel(pending);
      };
    },
    [source, current, frames, drawsLike],
  );
  const getSnapshot = useCallback(() => current.shown, [current]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
