import NetInfo from '@react-native-community/netinfo';

import type { NetworkState } from './types';

// NetInfo answers null while it does not know yet: only a definite "not connected" counts as
// offline, so a slow first report never holds requests back.
export function createNetworkState(): NetworkState {
  let online = true;
  NetInfo.addEventListener((state) => {
    online = state.isConnected !== false;
  });
  return {
    isOnline: () => online,
    subscribe(listener) {
      return NetInfo.addEventListener((state) => {
        online = state.isConnected !== false;
        listener(online);
      });
    },
  };
}
