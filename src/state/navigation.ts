/**
 * The screens that can be pushed or replaced, with what each is opened with. The app frame
 * implements the navigator over its root stack; controllers reach it through here so they
 * never import the UI toolkit.
 */
export type AppRoutes = {
  Root: undefined;
  MainShell: undefined;
  /** A sound plays with its picture (or a music note) where a video shows its frames. */
  Player: {
    filePath: string;
    title?: string | null;
    isSound?: boolean;
    picturePath?: string | null;
  };
  StatusPreview: { path: string; isVideo: boolean };
};

export type RouteName = keyof AppRoutes;

export interface AppNavigator {
  /** The route on top of the stack, if the stack is ready. */
  currentRoute(): RouteName | undefined;
  /** Replaces the top screen; nothing is left to go back to. */
  replace<R extends RouteName>(route: R, params: AppRoutes[R]): void;
  push<R extends RouteName>(route: R, params: AppRoutes[R]): void;
  back(): void;
}

let current: AppNavigator | undefined;
const changeListeners = new Set<() => void>();

export function setNavigator(navigator: AppNavigator | undefined): void {
  current = navigator;
  announceNavigatorChange();
}

/**
 * The frame says its stack has mounted or its routes changed, so whoever waits for a ready
 * navigator looks again now rather than at its next poll.
 */
export function announceNavigatorChange(): void {
  for (const listener of [...changeListeners]) listener();
}

/** Calls `listener` at each change the frame announces; gives the call that stops it. */
export function onNavigatorChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

export function navigator(): AppNavigator {
  if (!current) throw new Error('The navigator is not ready');
  return current;
}
