import { deferredScreen } from '../widgets/deferred-screen';

// Chunks of their own in the web build, as the tabs' screens are (shell-tab-screens.web.ts).
export const DEFERRED_PAGES = {
  player: deferredScreen(() => import('./player-screen').then((m) => m.PlayerScreen)),
  statusPreview: deferredScreen(() =>
    import('./status-preview-screen').then((m) => m.StatusPreviewRoute),
  ),
};
