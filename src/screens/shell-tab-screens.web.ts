import { deferredScreen } from '../widgets/deferred-screen';

// Each becomes a chunk of its own in the web build, fetched when its tab is first chosen, so a
// first visit waits only for Home's code. Once the first screen is up, the service worker puts
// the chunks in its cache with the rest of the build; later they come out of it, offline too.
export const DEFERRED_TABS = {
  downloads: deferredScreen(() => import('./downloads-screen').then((m) => m.DownloadsScreen)),
  status: deferredScreen(() => import('./status-saver-screen').then((m) => m.StatusSaverScreen)),
  settings: deferredScreen(() => import('./settings-screen').then((m) => m.SettingsScreen)),
};
