import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';

import type { AppRoutes, RouteName } from '../state/navigation';

/** The address each page is shown at; the splash and the shell share the app's own. */
const PATHS: Record<RouteName, string> = {
  Root: '/',
  MainShell: '/',
  Player: '/player',
  StatusPreview: '/status',
};

/**
 * The browser keeps each pushed page in its history, so its Back closes the player or the status
 * preview as the page's own back control does, rather than leaving the app. An address is never
 * read back into a page: a pushed page's file lives in this tab's memory of the start-up, so a
 * reload (or an address typed in) starts the app afresh, through the splash to the shell.
 */
export const appLinking: LinkingOptions<AppRoutes> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state) => {
    const route = findFocusedRoute(state);
    return PATHS[(route?.name as RouteName | undefined) ?? 'Root'] ?? '/';
  },
};
