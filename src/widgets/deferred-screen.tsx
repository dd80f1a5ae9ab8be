import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/**
 * A screen whose code may not be in the app yet: the web build keeps the screens that are not
 * on show at start in chunks of their own, which the bundler fetches on the first `import()`.
 * Whoever shows it waits for `load()` first, so the screen is made whole at once, never
 * through a placeholder that is swapped for it.
 */
export interface DeferredScreen<P extends object = object> {
  /** The screen, once its code is here. */
  readonly Screen: ComponentType<P> | undefined;
  /** Brings its code in, once; a failed fetch is tried again at the next call. */
  load(): Promise<ComponentType<P>>;
}

/** A screen that is in the app's code already. */
export function readyScreen<P extends object>(Screen: ComponentType<P>): DeferredScreen<P> {
  return { Screen, load: () => Promise.resolve(Screen) };
}

/** A screen brought in by `importScreen` (an `import()` of its module) when first wanted. */
export function deferredScreen<P extends object>(
  importScreen: () => Promise<ComponentType<P>>,
): DeferredScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const deferred = {
    Screen: undefined as ComponentType<P> | undefined,
    load: () => {
      loading ??= importScreen().then(
        (Screen) => (deferred.Screen = Screen),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
  return deferred;
}

/**
 * Shows a deferred screen as a pushed page: the page's background alone until its code has
 * arrived (from the service worker's cache, a moment), then the screen.
 */
export function DeferredPage<P extends object>({
  deferred,
  props,
  placeholder,
}: {
  deferred: DeferredScreen<P>;
  props: P;
  placeholder: ReactNode;
}) {
  const [Screen, setScreen] = useState(() => deferred.Screen);
  useEffect(() => {
    if (Screen) return;
    let isCurrent = true;
    deferred.load().then(
      (loaded) => {
        if (isCurrent) setScreen(() => loaded);
      },
      (error: unknown) => console.error(`A page could not be loaded: ${String(error)}`),
    );
    return () => {
      isCurrent = false;
    };
  }, [deferred, Screen]);
  return Screen ? <Screen {...props} /> : <>{placeholder}</>;
}
