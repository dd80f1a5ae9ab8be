import { lazy } from 'react';

// Each becomes a chunk of its own in the web build, fetched when its tab is first chosen, so a
// first visit waits only for Home's code. After the first screen the service worker puts the
// chunks in its cache with the rest of the build, so later they come out of it, offline too.
export const DownloadsScreen = lazy(() =>
  import('./downloads-screen').then((module) => ({ default: module.DownloadsScreen })),
);
export const SettingsScreen = lazy(() =>
  import('./settings-screen').then((module) => ({ default: module.SettingsScreen })),
);
export const StatusSaverScreen = lazy(() =>
  import('./status-saver-screen').then((module) => ({ default: module.StatusSaverScreen })),
);
