import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkStatus } from './NetworkStatus';

/**
 * A phone's network as NetInfo reports it. Only `isConnected` counts: `isInternetReachable`
 * comes from probing a public address, which a local or private backend does not need. An
 * unknown state (null, before the first report) counts as online, so nothing waits on it.
 */
export function deviceNetworkStatus(): NetworkStatus {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  const apply = (state: NetInfoState) => {
    const next = state.isConnected !== false;
    if (next === online) return;
    online = next;
    for (const listener of [...listeners]) listener(next);
  };
  NetInfo.addEventListener(apply);
  void NetInfo.fetch().then(apply);
  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
