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

export function setNavigator(navigator: AppNavigator | undefined): void {
  current = navigator;
}

export function navigator(): AppNavigator {
  if (!current) throw new Error('The navigator is not ready');
  return current;
}
