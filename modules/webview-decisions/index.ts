// JavaScript side of the local Expo module that hands react-native-webview's
// native Android decisions to the app, hides the system bars the way the app
// asks, gives the web view's cookies and closes the app. The native side is
// android/src/main/java/expo/modules/webviewdecisions/ and, for the cookies
// alone, ios/WebViewDecisionsModule.swift.
import { requireOptionalNativeModule, type EventSubscription } from 'expo-modules-core';

export interface MediaPermissionRequestEvent {
  /** Answer with this id; each request is answered once. */
  requestId: number;
  /** The React tag of the web view that raised it. */
  viewTag: number;
  origin: string;
  /** The web view's resource identifiers, as requested and in order. */
  resources: string[];
}

export interface GeolocationPermissionPromptEvent {
  requestId: number;
  viewTag: number;
  origin: string;
}

export interface DownloadRequestEvent {
  viewTag: number;
  url: string;
  userAgent: string;
  contentDisposition: string;
  mimeType: string;
  contentLength: number;
}

export interface WebViewDecisionsEvents {
  onMediaPermissionRequest(event: MediaPermissionRequestEvent): void;
  onGeolocationPermissionPrompt(event: GeolocationPermissionPromptEvent): void;
  onDownloadRequest(event: DownloadRequestEvent): void;
}

/**
 * While anything listens to an event, the native side takes that decision away
 * from react-native-webview; with no listener the library decides as usual.
 */
export interface WebViewDecisions {
  addListener<E extends keyof WebViewDecisionsEvents>(event: E, listener: WebViewDecisionsEvents[E]): EventSubscription;
  /** Grant gives the page every resource it asked for; deny gives it none. */
  answerMediaPermissionRequest(requestId: number, grant: boolean): Promise<void>;
  answerGeolocationPermissionPrompt(requestId: number, allow: boolean, retain: boolean): Promise<void>;
  /**
   * Synchronous, so it is in place before the view is made: from then on the native side decides
   * every navigation of the view at once by these rules (mode "1": a URL containing no pattern
   * leaves the app; mode "2": one containing a pattern does; otherwise none). JavaScript still
   * gets each navigation request, but its answer no longer decides it.
   */
  setLinkRules(mode: string, patterns: readonly string[]): void;
  /** Synchronous: the app's own next navigation to this URL loads without the rules, once; null forgets it. */
  expectLoad(url: string | null): void;
  /**
   * Synchronous: runs the script at the start of every document of the views made from now on,
   * where the web view can (androidx.webkit's DOCUMENT_START_SCRIPT); elsewhere nothing happens.
   */
  setDocumentStartScript(script: string): void;
}

/** The web view's cookie store; on both platforms. */
export interface WebViewCookies {
  /**
   * The Cookie header the web view would send to `url`, as its store writes it
   * ("a=1; b=2"; "" with none). Android gives CookieManager's own text; iOS
   * writes the WKHTTPCookieStore cookies that apply to the URL.
   */
  getCookie(url: string): Promise<string>;
  /** Android writes the store to disk (it otherwise does so about every 30 s); iOS persists by itself. */
  flushCookies(): Promise<void>;
}

export interface WebViewDecisionsModule extends WebViewDecisions, WebViewCookies {
  /**
   * Hides the status and navigation bars; a swipe from the edge brings them back
   * and they stay (the window's default system-bars behaviour, not the transient one).
   */
  hideSystemBars(): Promise<void>;
  /**
   * Closes the app: the task leaves the recents list, and once the activity is
   * gone the process ends, so the next launch starts afresh (splash, first
   * page, status check) instead of resuming this JavaScript.
   */
  leaveApp(): Promise<void>;
  /**
   * An `intent:` link, read by Android's own parser: its target is started when an app
   * takes it (only a browsable activity, never a component the link names); otherwise
   * the link's `S.browser_fallback_url`, if any, comes back for the app to decide on.
   */
  openIntent(uri: string): Promise<{ opened: boolean; fallbackUrl: string | null }>;
  /** Prints the page of the web view in the view `viewTag` through the OS's print dialog; false when it cannot. */
  printPage(viewTag: number, title: string): Promise<boolean>;
}

/** The Android module, or null where it is not built in (web, tests) or is the iOS part (cookies only). */
export function getWebViewDecisions(): WebViewDecisionsModule | null {
  return requireOptionalNativeModule<WebViewDecisionsModule>('WebViewDecisions');
}

/** The module's cookie functions, on Android and iOS; null where it is not built in. */
export function getWebViewCookies(): WebViewCookies | null {
  return getWebViewDecisions();
}
