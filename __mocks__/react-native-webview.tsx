// Stand-in for react-native-webview in unit tests: records every mounted view,
// the props of its latest render, and the calls made through its ref.
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, type ForwardedRef } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

export interface MockWebViewInstance {
  props: WebViewProps;
  renders: number;
  goBack: jest.Mock;
  goForward: jest.Mock;
  reload: jest.Mock;
  stopLoading: jest.Mock;
  injectJavaScript: jest.Mock;
  requestFocus: jest.Mock;
  postMessage: jest.Mock;
  clearCache: jest.Mock;
}

/** Every view mounted since the last `resetMockWebViews()`, in mount order. */
export const mockWebViews: MockWebViewInstance[] = [];

export function resetMockWebViews(): void {
  mockWebViews.length = 0;
}

function MockWebView(props: WebViewProps, ref: ForwardedRef<MockWebViewInstance>) {
  const instance = useRef<MockWebViewInstance | null>(null);
  if (instance.current === null) {
    const created: MockWebViewInstance = {
      props,
      renders: 0,
      goBack: jest.fn(),
      goForward: jest.fn(),
      reload: jest.fn(),
      stopLoading: jest.fn(),
      injectJavaScript: jest.fn(),
      requestFocus: jest.fn(),
      postMessage: jest.fn(),
      clearCache: jest.fn(),
    };
    instance.current = created;
    mockWebViews.push(created);
  }
  useLayoutEffect(() => {
    if (!instance.current) return;
    instance.current.props = props;
    instance.current.renders += 1;
  });
  useImperativeHandle(ref, () => instance.current as MockWebViewInstance, []);
  return <View testID="mock-web-view" />;
}

const WebView = forwardRef(MockWebView);
export { WebView };
export default WebView;
