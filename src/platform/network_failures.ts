// Which failed loads are the network's: the app retries those by itself once the
// network is back. Android's web view (and the preview, which reports as Android
// does) gives WebViewClient codes with Chromium's error name in the description;
// iOS gives NSURLError codes.
import type { PlatformIdentity } from './index';

// Android's WebViewClient codes: host lookup, connect, I/O, timeout.
const ANDROID_NETWORK_CODES = new Set([-2, -6, -7, -8]);
// NSURLError codes: timed out, cannot find host, cannot connect, connection lost, DNS lookup
// failed, not connected, roaming off, call active, data not allowed.
const IOS_NETWORK_CODES = new Set([-1001, -1003, -1004, -1005, -1006, -1009, -1018, -1019, -1020]);
// Chromium's own names, which Android's web view puts in the description. A server that refuses
// or drops the connection was reached: that is no lack of a network, and waits for Try Again.
const CHROMIUM_NETWORK_ERRORS =
  /^net::ERR_(INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|NETWORK_CHANGED|ADDRESS_UNREACHABLE|CONNECTION_TIMED_OUT|TIMED_OUT|NETWORK_ACCESS_DENIED|PROXY_CONNECTION_FAILED)$/;

export function isNetworkFailure(os: PlatformIdentity, code: number, description: string): boolean {
  // The name says more than the code, which Android shares among several errors.
  if (/^net::ERR_\w+$/.test(description)) return CHROMIUM_NETWORK_ERRORS.test(description);
  if (os === 'android') return ANDROID_NETWORK_CODES.has(code);
  if (os === 'ios') return IOS_NETWORK_CODES.has(code);
  return false;
}
