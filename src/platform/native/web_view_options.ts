import type { WebViewProps } from 'react-native-webview';
import type { WebOptions } from '../index';

/**
 * The option set as react-native-webview props. Both platforms' props are
 * given; the library ignores the other platform's.
 *
 * Rows the library cannot express, which keep the web view's own behaviour:
 * - iOS: minimum and maximum zoom scale, page zoom, viewport-scale meta tag,
 *   ignore viewport scale limits, suppress incremental rendering, selection
 *   granularity, media type, navigation-response callback, disable the
 *   long-press menu on links, always bounce vertically/horizontally, and
 *   scroll to top on a status-bar tap (WKWebView's own default is on).
 *   Zoom support on iOS follows the page's viewport; it has no switch.
 *   Resource caching off: on iOS the library reads cacheEnabled only to pick
 *   WebKit's default data store, which it uses anyway, so "0" still caches
 *   there; its one other choice, incognito, would also drop cookies and storage.
 * - Android: the view embedding row holds by construction: the library puts
 *   the native WebView straight into the view hierarchy.
 * Navigation and download requests reach the program through
 * `onShouldStartLoadWithRequest` and the decisions module (see web_view.tsx).
 */
export function webViewPropsFor(options: WebOptions): WebViewProps {
  const { all, android, ios } = options;
  return {
    // Every scheme goes to the navigation handler; the library would otherwise
    // hand non-http(s) links to the OS before asking.
    originWhitelist: ['*'],
    javaScriptEnabled: true,
    cacheEnabled: all.cacheEnabled,
    cacheMode: all.cacheEnabled ? 'LOAD_DEFAULT' : 'LOAD_NO_CACHE',
    setBuiltInZoomControls: all.supportZoom,
    setDisplayZoomControls: false,
    // The web view's own user agent when the setting is empty.
    userAgent: all.userAgent === '' ? undefined : all.userAgent,
    showsVerticalScrollIndicator: all.verticalScrollBarEnabled,
    showsHorizontalScrollIndicator: all.horizontalScrollBarEnabled,
    mediaPlaybackRequiresUserAction: all.mediaPlaybackRequiresUserGesture,

    // Android
    mixedContentMode: android.mixedContentMode === 0 ? 'always' : 'never',
    geolocationEnabled: true,
    // Links that open a new window load in this view, through the navigation handler.
    setSupportMultipleWindows: false,

    // iOS
    allowsBackForwardNavigationGestures: ios.allowsBackForwardNavigationGestures,
    allowsLinkPreview: ios.allowsLinkPreview,
    allowsAirPlayForMediaPlayback: ios.allowsAirPlayForMediaPlayback,
    allowsPictureInPictureMediaPlayback: ios.allowsPictureInPictureMediaPlayback,
    fraudulentWebsiteWarningEnabled: ios.isFraudulentWebsiteWarningEnabled,
    allowsInlineMediaPlayback: ios.allowsInlineMediaPlayback,
    bounces: !ios.disallowOverScroll,
    sharedCookiesEnabled: ios.sharedCookiesEnabled,
    automaticallyAdjustsScrollIndicatorInsets: ios.automaticallyAdjustsScrollIndicatorInsets,
    accessibilityIgnoresInvertColors: ios.accessibilityIgnoresInvertColors,
    pagingEnabled: ios.isPagingEnabled,
    directionalLockEnabled: ios.isDirectionalLockEnabled,
    limitsNavigationsToAppBoundDomains: ios.limitsNavigationsToAppBoundDomains,
    enableApplePay: ios.applePayAPIEnabled,
    hideKeyboardAccessoryView: ios.disableInputAccessoryView,
    contentInsetAdjustmentBehavior: ios.contentInsetAdjustmentBehavior === 2 ? 'never' : 'automatic',
    dataDetectorTypes: ios.dataDetectorTypes,
    decelerationRate: ios.decelerationRate,
    allowingReadAccessToURL: ios.allowingReadAccessToURL ?? undefined,
  };
}
