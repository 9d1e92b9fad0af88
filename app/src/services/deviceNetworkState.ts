// The phone's word on its network (NetInfo), so the client tries at once when a network comes back. Only
// whether a network is there is read: NetInfo's own internet check would ask a third party's address.
import NetInfo from '@react-native-community/netinfo';
import type { NetworkStateSource } from '@mindloft/cloud';

export function deviceNetworkState(): NetworkStateSource | undefined {
  return {
    // Unknown (null) counts as online: trying costs little, and waiting might never end.
    subscribe: (listener) => NetInfo.addEventListener((state) => listener(state.isConnected !== false)),
  };
}
