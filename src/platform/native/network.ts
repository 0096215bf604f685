// The network's comings and goings on the phone, from @react-native-community/netinfo,
// and which load failures are the network's.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetworkMonitor, PlatformIdentity } from '../index';
import { isNetworkFailure } from '../network_failures';

/** Online: a connection, and the internet not known to be out of reach. */
export function isOnline(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export class NativeNetwork implements NetworkMonitor {
  constructor(private readonly os: PlatformIdentity) {}

  isNetworkFailure(code: number, description: string): boolean {
    return isNetworkFailure(this.os, code, description);
  }

  watch(listener: (online: boolean) => void): () => void {
    return NetInfo.addEventListener((state) => listener(isOnline(state)));
  }
}
