import { useEffect } from 'react';

import { isInstalled, platform } from '../platform/platform';
import { useSnackBar } from './snack-bar-host';

export const NEW_VERSION_READY = 'A new version is ready';
export const RELOAD = 'Reload';

/**
 * Says, in the nearest host's snack bar, that a newer build of the app is ready, with a
 * "Reload" that restarts into it. The bar stays until it is used; another notice may replace
 * it for a while, after which it comes back. Nothing is drawn of its own.
 */
export function UpdatePrompt(): null {
  const snackBar = useSnackBar();
  useEffect(() => {
    if (!isInstalled('appUpdates')) return;
    const updates = platform('appUpdates');
    return updates.onReady(() =>
      snackBar.show(NEW_VERSION_READY, Number.POSITIVE_INFINITY, {
        isStanding: true,
        action: { label: RELOAD, onPress: () => updates.restart() },
      }),
    );
  }, [snackBar]);
  return null;
}
