import { lazy } from 'react';

// Chunks of their own in the web build, as the tabs' screens are (shell-tab-screens.web.ts).
export const PlayerScreen = lazy(() =>
  import('./player-screen').then((module) => ({ default: module.PlayerScreen })),
);
export const StatusPreviewRoute = lazy(() =>
  import('./status-preview-screen').then((module) => ({ default: module.StatusPreviewRoute })),
);
