import { NetworkStateHub } from '../network-state';

/** The browser's `online` and `offline` events on the window. */
export function createWebNetworkState(target: Window = window): NetworkStateHub {
  const hub = new NetworkStateHub(target.navigator.onLine !== false);
  target.addEventListener('online', () => hub.report(true));
  target.addEventListener('offline', () => hub.report(false));
  return hub;
}
