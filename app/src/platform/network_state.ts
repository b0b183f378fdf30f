// Phones: the device's network state, from NetInfo.

import NetInfo from '@react-native-community/netinfo';

/** Calls `listener` with true when the device has a network, false when it has none. */
export function subscribeNetworkState(listener: (online: boolean) => void): () => void {
  // isConnected is null while unknown (at start): no news then.
  return NetInfo.addEventListener((state) => {
    if (state.isConnected !== null) listener(state.isConnected && state.isInternetReachable !== false);
  });
}
