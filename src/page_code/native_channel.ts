// The phone web view library's message channel, which the page shares; absent in the preview.

export interface NativeChannel {
  postMessage(message: string): void;
}

/** The channel as the page has it now, or null. */
export function nativeChannel(): NativeChannel | null {
  const channel = (window as { ReactNativeWebView?: { postMessage?: unknown } }).ReactNativeWebView;
  return channel && typeof channel.postMessage === 'function' ? (channel as NativeChannel) : null;
}
