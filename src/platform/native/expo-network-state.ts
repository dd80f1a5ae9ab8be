import * as Network from 'expo-network';

import { NetworkStateHub } from '../network-state';

/**
 * expo-network's state events. `isInternetReachable` is left out: Android settles it well after
 * the connection is up, and a download that would go through must not sit waiting for it.
 */
export function createExpoNetworkState(): NetworkStateHub {
  const hub = new NetworkStateHub(true);
  const take = (state: Network.NetworkState) => hub.report(state.isConnected !== false);
  Network.addNetworkStateListener(take);
  Network.getNetworkStateAsync().then(take, (error: unknown) => {
    console.error(`The network state could not be read: ${String(error)}`);
  });
  return hub;
}
