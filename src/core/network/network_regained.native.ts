// Android: the system's connectivity through NetInfo; a change from "no network" to "connected"
// (and not known to be cut off from the internet) calls the listener.
import NetInfo from '@react-native-community/netinfo';

import type { NetworkRegainedSource } from './network_regained';

export type { NetworkRegainedSource } from './network_regained';

export const onNetworkRegained = ((listener: () => void) => {
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected === true && state.isInternetReachable !== false;
    if (now && connected === false) listener();
    connected = now;
  });
}) satisfies NetworkRegainedSource;
