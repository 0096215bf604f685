// The narrow interfaces through which the app reaches its platform. Types only:
// phone adapters (native/), the preview (preview_page/ and ../../preview/) and
// the in-memory fakes (../test_support/) all implement these.
import type { ComponentType } from 'react';
import type { IOS_WEB_OPTIONS } from './ios_web_options';

/** A colour as a 32-bit unsigned ARGB number (alpha in the top byte). */
export type Color = number;

// The preview presents the Android app and reports 'android'.
export type PlatformIdentity = 'android' | 'ios' | 'other';

// ---------------------------------------------------------------- system UI

export type IconBrightness = 'dark' | 'light';

/** Exactly the two fields start-up sets; everything else stays the platform's. */
export interface StatusBarStyle {
  statusBarColor: Color;
  statusBarIconBrightness: IconBrightness;
}

export interface SystemUiService {
  setSystemOverlayStyle(style: StatusBarStyle): void;
  /** Immersive full-screen (system bars hidden, non-sticky). */
  enterImmersiveMode(): Promise<void>;
  /** Upright portrait only. */
  lockPortrait(): Promise<void>;
  /** Close the app. */
  leaveApp(): Promise<void>;
}

// ---------------------------------------------------------------- store

/**
 * Typed persistent values: a value stored as text is not an integer and the
 * other way round. Reading a key that holds the other kind rejects with
 * `StoreTypeError`; reading an absent key yields null.
 */
export interface KeyValueStore {
  openStore(): Promise<void>;
  readText(key: string): Promise<string | null>;
  readInteger(key: string): Promise<number | null>;
  writeText(key: string, value: string): Promise<void>;
  writeInteger(key: string, value: number): Promise<void>;
}

export class StoreTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: 'text' | 'integer',
  ) {
    super(`stored value of "${key}" is not ${expected === 'text' ? 'a text' : 'an integer'}`);
    this.name = 'StoreTypeError';
  }
}

// ---------------------------------------------------------------- downloads

export interface DownloadManagerInit {
  debugLogging: boolean;
  /** Download connections verify server certificates as usual. */
  verifyCertificates: true;
}

export type DownloadStatusCallback = (taskId: string, status: number, progress: number) => void;

/** A job as handed to the download manager. */
export interface DownloadJob {
  url: string;
  targetDirectory: string;
  /** Always null: the download manager chooses the name. */
  fileName: null;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  timeoutMs: number;
  allowCellular: boolean;
}

/**
 * A file the page made itself (a `blob:` or `data:` URL), opened in the page
 * that made it. Its bytes leave the page only in chunks, one at a time.
 */
export interface PageFile {
  /** The link's `download` attribute, when the page gave a non-empty one. */
  readonly downloadName: string | null;
  /** As the page gives it; may be empty. */
  readonly mimeType: string;
  /** In bytes, as the page gives it. */
  readonly size: number;
  /** The next chunk, base64-encoded; null once all of it has been read. Rejects when the page cannot give it. */
  nextChunk(): Promise<string | null>;
  /** Lets the page drop the file; nothing further is read. */
  close(): Promise<void>;
}

/** Where and how a page's file is stored: the same folder, notification and flags as a download job. */
export interface PageFileJob {
  targetDirectory: string;
  /** The name asked for; the manager makes it safe and never overwrites a file, so the stored name may differ. */
  fileName: string;
  mimeType: string;
  /** More bytes than this end the save with `PageFileTooLargeError`, whatever size the page announced. */
  maxBytes: number;
  showNotification: boolean;
  openFileFromNotification: boolean;
  saveInPublicStorage: boolean;
}

// Both are told apart by `name`, which also survives the preview's bridge.

/** A page's file that turned out larger than its job allows; nothing of it is kept. */
export class PageFileTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`the file is larger than ${maxBytes} bytes`);
    this.name = 'PageFileTooLargeError';
  }
}

/** The page could not give (the rest of) its file: revoked and gone, page left, a reply that is not a chunk. */
export class PageFileUnreadableError extends Error {
  constructor(reason: string) {
    super(`the page's file could not be read: ${reason}`);
    this.name = 'PageFileUnreadableError';
  }
}

export interface DownloadManager {
  initialize(options: DownloadManagerInit): Promise<void>;
  registerCallback(callback: DownloadStatusCallback, step: number): Promise<void>;
  /** Queues the job; yields a task id, or null when the job is refused. */
  enqueueDownload(job: DownloadJob): Promise<string | null>;
  /**
   * Stores a page's file, read chunk by chunk, with a completion notification;
   * yields the stored file's name, or null when the manager refuses the job.
   * A partly written file is removed when reading or writing fails.
   */
  savePageFile(job: PageFileJob, file: PageFile): Promise<string | null>;
}

// ---------------------------------------------------------------- permissions

export type PermissionName = 'storage' | 'camera' | 'microphone' | 'location';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  askOsPermission(name: PermissionName): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------- others

/** What became of an `intent:` link: an app took it, or it gives its fallback address (if any). */
export type IntentOutcome = { opened: true } | { opened: false; fallbackUrl: string | null };

export interface ExternalOpener {
  /** Hands the URL to an external application; true when one took it. May reject. */
  openExternally(url: string): Promise<boolean>;
  /** Where the OS reads `intent:` links itself: starts its target, or says what the fallback is. */
  openIntent?(url: string): Promise<IntentOutcome>;
}

export interface NetworkMonitor {
  /** Whether a failed load's code means the network could not be reached (offline, no DNS, timeout). */
  isNetworkFailure(code: number, description: string): boolean;
  /** The listener hears whether the device is online, at once and at every change; gives the unsubscribe. */
  watch(listener: (online: boolean) => void): () => void;
}

export interface ScreenshotBlocker {
  /** Blocks capture of the app window; false where the platform cannot. */
  captureOff(): Promise<boolean>;
}

export interface NotificationLaunch {
  launchedByNotification?: boolean | null;
  response?: { payload?: string | null } | null;
}

export interface NotificationService {
  /** Whether a notification tap launched the app, and with what payload. */
  launchNotification(): Promise<NotificationLaunch | null>;
}

/** Ends a subscription. */
export type Unsubscribe = () => void;

/**
 * Push messages from the builder's push service. Only a build whose table turns
 * push on uses it; with push off the app never calls it.
 */
export interface PushService {
  /**
   * Asks the OS to let the app show notifications, where the OS needs that and has
   * not asked the user before. True when notifications may show.
   */
  askPermission(): Promise<boolean>;
  /** The device's token with the push service. Rejects when the device has none. */
  deviceToken(): Promise<string>;
  /** The push service replaced the device's token while the app runs. */
  onTokenChange(listener: (token: string) => void): Unsubscribe;
  /**
   * A notification tapped while the app runs (in the background or open), with its
   * payload text (null when it carries none). The tap that launched the app is
   * `launchNotification`'s and never comes here too.
   */
  onNotificationTap(listener: (payload: string | null) => void): Unsubscribe;
  /** From now on a notification that arrives while the app is open shows as the OS shows one. */
  showWhileOpen(): Promise<void>;
}

/** Links that open the app from outside: a tapped link to the site, or to the app's own scheme. */
export interface IncomingLinks {
  /** The link that launched the app, or null. Asked once per process; later answers are null. */
  launchLink(): Promise<string | null>;
  /** A link that arrives while the app runs. */
  onLink(listener: (url: string) => void): Unsubscribe;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body passed the request's `maxBodyBytes` and was not kept: `body` is then empty. */
  bodyTooLarge?: boolean;
}

export interface HttpGetOptions {
  /** A longer body is not read on: the reply comes back with `bodyTooLarge`. */
  maxBodyBytes?: number;
}

export interface HttpClient {
  /**
   * One GET, following at most 5 redirects, never from https down to plain
   * http. Rejects on any network or TLS failure and on such a redirect.
   */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

export interface Clock {
  /** Wall-clock time in microseconds since the Unix epoch. */
  nowMicroseconds(): number;
}

export interface Timers {
  /** One-shot delayed task on the UI event loop. */
  schedule(ms: number, task: () => void): void;
  delay(ms: number): Promise<void>;
}

// ---------------------------------------------------------------- web view

export interface WebRequest {
  url: string;
}

export interface WebOptions {
  all: {
    useShouldOverrideUrlLoading: true;
    useOnDownloadStart: true;
    cacheEnabled: boolean;
    supportZoom: boolean;
    userAgent: string;
    verticalScrollBarEnabled: false;
    horizontalScrollBarEnabled: false;
    mediaPlaybackRequiresUserGesture: false;
  };
  android: {
    /** MIXED_CONTENT_ALWAYS_ALLOW */
    mixedContentMode: 0;
    /** The native view sits in the window's view hierarchy, not in a texture. */
    useHybridComposition: true;
  };
  ios: typeof IOS_WEB_OPTIONS;

}

export interface Cookie {
  name: string;
  value: string;
}

/** The handle of a live web view; given by `onViewReady`. */
export interface WebViewController {
  loadPage(request: WebRequest): Promise<void>;
  reloadPage(): Promise<void>;
  currentUrl(): Promise<string | null>;
  hasHistory(): Promise<boolean>;
  historyBack(): Promise<void>;
  runScript(source: string): Promise<unknown>;
  cookiesForUrl(url: string): Promise<Cookie[]>;
  /**
   * Opens a `blob:` or `data:` URL in the page that made it (for `blob:`, also
   * one the page has just revoked). Rejects when the page cannot give it.
   */
  openPageFile(url: string): Promise<PageFile>;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface NavigationAction {
  url: string;
  isMainFrame: boolean;
  hasGesture: boolean;
  isRedirect: boolean;
}

export interface DownloadStartRequest {
  url: string;
  userAgent?: string;
  contentDisposition?: string;
  mimeType?: string;
  contentLength?: number;
  suggestedFilename?: string;
  textEncodingName?: string;
}

export interface ServerTrustChallenge {
  host: string;
  port: number;
  protocol: string;
  /** The platform's standard validation error, or null when the certificate passed it. */
  validationError: string | null;
  certificate?: unknown;
}

export type ServerTrustDecision = 'proceed' | 'cancel';

export const VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';

export interface MediaPermissionResponse {
  resources: string[];
  action: 'grant' | 'deny';
}

export interface GeolocationPermissionResponse {
  origin: string;
  allow: boolean;
  retain: boolean;
}

/**
 * The nine handlers the home screen gives the view. `onNavigationRequest`
 * answers synchronously when it can (a plain value) and with a promise when
 * it first hands the URL to an external app; phone adapters that must answer
 * at once treat a promise as "cancel".
 */
export interface WebViewHandlers {
  onViewReady(controller: WebViewController): void;
  onPageLoadStarted(controller: WebViewController, url: string | null): Promise<void>;
  onPageLoadFailed(controller: WebViewController, url: string | null, code: number, message: string): void;
  onLoadProgress(controller: WebViewController, progress: number): void;
  onNavigationRequest(
    controller: WebViewController,
    action: NavigationAction,
  ): NavigationDecision | Promise<NavigationDecision>;
  onDownloadRequest(controller: WebViewController, request: DownloadStartRequest): void;
  onServerTrustChallenge(controller: WebViewController, challenge: ServerTrustChallenge): ServerTrustDecision;
  onMediaPermissionRequest(
    controller: WebViewController,
    origin: string,
    resources: string[],
  ): Promise<MediaPermissionResponse | null>;
  onGeolocationPermissionPrompt(controller: WebViewController, origin: string): Promise<GeolocationPermissionResponse>;
}

export interface PullToRefreshOptions {
  enabled: true;
  color: Color;
  backgroundColor: Color;
}

/** What a web view that received the controller lets it do to the spinner. */
export interface RefreshIndicatorBinding {
  endRefreshing(): void;
}

export interface PullToRefreshController {
  readonly options: PullToRefreshOptions;
  /** Raised by the view when the user pulls the page down. */
  onRefreshRequested(): void;
  /** Ends the refresh animation; does nothing until a view has bound itself. */
  stopRefreshIndicator(): void;
  /** Called by the view that received this controller. */
  bindView(binding: RefreshIndicatorBinding | null): void;
}

/** The link rules as the navigation handler applies them, for a view that decides navigations itself. */
export interface LinkRules {
  /** The text of `open_external_url_only` ("" when missing). */
  readonly mode: string;
  readonly patterns: readonly string[];
}

export interface EmbeddedWebViewProps {
  initialRequest: WebRequest;
  options: WebOptions;
  pullToRefreshController: PullToRefreshController | null;
  handlers: WebViewHandlers;
  /**
   * The same rules `onNavigationRequest` applies. A view that cannot hold a navigation until the
   * handler's answer (Android's) decides by them itself; the handler still hears every request.
   */
  linkRules?: LinkRules;
}

// ---------------------------------------------------------------- all of it

export interface Platform {
  os: PlatformIdentity;
  systemUi: SystemUiService;
  store: KeyValueStore;
  downloadManager: DownloadManager;
  /** The app's external storage directory, or null; rejects where there is no such thing. */
  externalStorageDirectory(): Promise<string | null>;
  permissions: PermissionService;
  opener: ExternalOpener;
  screenshot: ScreenshotBlocker;
  notifications: NotificationService;
  /** Absent where the platform has no push service. */
  push?: PushService;
  /** Absent where nothing outside can open a link in the app. */
  links?: IncomingLinks;
  http: HttpClient;
  clock: Clock;
  timers: Timers;
  /** Host (and port) of the builder service the status check asks. */
  builderServiceHost: string;
  /** Where the platform can tell: the network's comings and goings. */
  network?: NetworkMonitor;
  EmbeddedWebView: ComponentType<EmbeddedWebViewProps>;
}
