/**
 * A newer build of the app that arrived while this one runs, ready to take over at a restart.
 * The browser build has such builds: its service worker installs a new deploy in the
 * background. A phone's app is replaced by its store, which restarts it, so nothing waits.
 */
export interface AppUpdates {
  /**
   * Starts looking after the app's own builds; called once the first screen is up, so that
   * nothing it fetches competes with that screen.
   */
  start(): void;
  /** Calls `listener` when a newer build is ready, at once if one already is; gives the way to stop. */
  onReady(listener: () => void): () => void;
  /** Restarts the app into the newer build. */
  restart(): void;
}

/** For platforms whose app is never updated under it (a phone, Node). */
export class NoAppUpdates implements AppUpdates {
  start(): void {}

  onReady(): () => void {
    return () => {};
  }

  restart(): void {}
}
