import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';

import type { AppRoutes, RouteName } from '../state/navigation';

/** Where each pushed page is shown, below the app's own address. */
const PAGE_SEGMENTS: Partial<Record<RouteName, string>> = {
  Player: 'player',
  StatusPreview: 'status',
};

let appAddress: { path: string; search: string } | undefined;

/**
 * The address the app was opened at, as it stood when the stack first asked (a share in it has
 * been taken out by then): the splash and the shell keep it, options in its query included. A
 * reload on a pushed page opens the app at that page's address, which is the app's own plus
 * the page's segment.
 */
function openedAt(): { path: string; search: string } {
  if (!appAddress) {
    let path = window.location.pathname;
    for (const segment of Object.values(PAGE_SEGMENTS)) {
      if (path.endsWith(`/${segment}`)) path = path.slice(0, -segment.length);
    }
    appAddress = { path, search: window.location.search };
  }
  return appAddress;
}

/**
 * The browser keeps each pushed page in its history, so its Back closes the player or the status
 * preview as the page's own back control does, rather than leaving the app. An address is never
 * read back into a page: a pushed page's file was found by this tab since it started, so a
 * reload (or an address typed in) starts the app afresh, through the splash to the shell.
 */
export const appLinking: LinkingOptions<AppRoutes> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state) => {
    const { path, search } = openedAt();
    const segment = PAGE_SEGMENTS[findFocusedRoute(state)?.name as RouteName];
    if (!segment) return `${path}${search}`;
    return `${path.replace(/\/$/, '')}/${segment}${search}`;
  },
};
