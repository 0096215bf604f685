// The network's comings and goings on the phone, from @react-native-community/netinfo,
// and which load failures are the network's.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetworkMonitor, PlatformIdentity } from '../index';

// Android's WebViewClient codes: host lookup, connect, I/O, timeout.
const ANDROID_NETWORK_CODES = new Set([-2, -6, -7, -8]);
// NSURLError codes: timed out, cannot find host, cannot connect, connection lost, DNS lookup
// failed, not connected, roaming off, call active, data not allowed.
const IOS_NETWORK_CODES = new Set([-1001, -1003, -1004, -1005, -1006, -1009, -1018, -1019, -1020]);
// Chromium's own names, which Android's web view puts in the description.
const CHROMIUM_NETWORK_ERRORS =
  /net::ERR_(INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|NETWORK_CHANGED|ADDRESS_UNREACHABLE|CONNECTION_TIMED_OUT|TIMED_OUT|NETWORK_ACCESS_DENIED|CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_FAILED|PROXY_CONNECTION_FAILED)\b/;

/** Online: a connection, and the internet not known to be out of reach. */
export function isOnline(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export class NativeNetwork implements NetworkMonitor {
  constructor(private readonly os: PlatformIdentity) {}

  isNetworkFailure(code: number, description: string): boolean {
    if (CHROMIUM_NETWORK_ERRORS.test(description)) return true;
    if (this.os === 'android') return ANDROID_NETWORK_CODES.has(code);
    if (this.os === 'ios') return IOS_NETWORK_CODES.has(code);
    return false;
  }

  watch(listener: (online: boolean) => void): () => void {
    return NetInfo.addEventListener((state) => listener(isOnline(state)));
  }
}
