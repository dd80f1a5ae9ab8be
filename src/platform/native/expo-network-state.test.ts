/*
 * Checks how expo-network's states become a plain online flag, both from the first reading and
 * from later events. Only an explicit isConnected of false counts as offline; an unknown state
 * counts as online.
 */
import * as Network from 'expo-network';

import { createExpoNetworkState } from './expo-network-state';

jest.mock('expo-network', () => ({
  addNetworkStateListener: jest.fn(),
  getNetworkStateAsync: jest.fn(),
}));

const addListener = Network.addNetworkStateListener as jest.Mock;
const readState = Network.getNetworkStateAsync as jest.Mock;

describe('the phone network state', () => {
  it.each<[string, Partial<Network.NetworkState>, boolean]>([
    ['connected', { isConnected: true, isInternetReachable: false }, true],
    ['not connected', { isConnected: false }, false],
    ['not yet known', {}, true],
  ])('reads %s as it is told at start and later', async (_, state, isOnline) => {
    readState.mockResolvedValue(state);
    const network = createExpoNetworkState();
    // The first reading arrives through a promise, so its callback needs a turn before the flag is
    // checked.
    await Promise.resolve();
    expect(network.isOnline()).toBe(isOnline);

    const heard: boolean[] = [];
    network.onChange((online) => heard.push(online));
    // The mock collects calls across the cases, so the last one belongs to the network just
    // created.
    const tell = addListener.mock.calls[addListener.mock.calls.length - 1][0] as (
      event: Partial<Network.NetworkState>,
    ) => void;
    tell({ isConnected: !isOnline });
    // A repeated state must not be announced again: two equal events, one entry in heard.
    tell({ isConnected: !isOnline });
    expect(heard).toEqual([!isOnline]);
  });
});
