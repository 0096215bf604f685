// The bridge between the preview's shell page and its Node host, typed once for
// both sides. The shell page calls the host through a binding (`HostCalls`, each
// answered once); the host talks to the page through `ShellApi`.
import { pageGlobal } from '../page_call';
import type {
  Cookie,
  DownloadJob,
  DownloadManagerInit,
  HttpGetOptions,
  NotificationLaunch,
  PageFileJob,
  PermissionName,
  PermissionStatus,
  WebViewController,
  WebViewHandlers,
} from '../index';

/** The binding the host installs in the shell page: takes one JSON `BridgeRequest`. */
export const BRIDGE_BINDING = '__previewBridge';
/** The page function the host calls with each answer: (id, ok, value). */
export const BRIDGE_REPLY = '__previewReply';
export type BridgeReply = (id: number, ok: boolean, value: unknown) => void;
/** The page object through which the host reaches the shell (`ShellApi`). */
export const SHELL_GLOBAL = '__previewShell';
/** The element holding the `PreviewConfig` as JSON. */
export const CONFIG_ELEMENT_ID = 'preview-config';
/** The name of the site's iframe. */
export const SITE_FRAME_NAME = 'preview-site';
/**
 * The key of the message in which our script in each document of the site's frame hands the shell a port,
 * with the view's token as its value; the port's one message says the document's load event is over.
 */
export const LOAD_PORT_OFFER = '__previewLoadPort';

/** What the host tells the shell page about this run. */
export interface PreviewConfig {
  /** The whole settings table of this run. */
  table: Record<string, string>;
  builderServiceHost: string;
  /** The empty page the site's frame starts on, before the first load. */
  blankUrl: string;
  /** Tell the host each time the screen may have changed (the headless preview reports them). */
  reportChanges: boolean;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
  bodyTooLarge: boolean;
}

/** A page file the host opened in the site's frame, known to the shell by its id. */
export interface WirePageFile {
  id: number;
  downloadName: string | null;
  mimeType: string;
  size: number;
}

/** What the web view asks of the host when it is created. */
export interface WebViewInit {
  /** The view's first page, so that its renderer can be made ready for that site. */
  initialUrl: string;
  userAgent: string;
  cacheEnabled: boolean;
  pullToRefresh: boolean;
  /** Known to the shell and to our script in the site's frame alone: a port offered without it is the page's. */
  loadToken: string;
}

/** Calls from the shell page to the host. Each resolves with the return type or rejects with a `BridgeError`. */
export interface HostCalls {
  'store.openStore'(): void;
  'store.readText'(key: string): string | null;
  'store.readInteger'(key: string): number | null;
  'store.writeText'(key: string, value: string): void;
  'store.writeInteger'(key: string, value: number): void;
  'http.get'(url: string, options: HttpGetOptions): WireHttpResponse;
  'downloads.initialize'(options: DownloadManagerInit): void;
  /** The callback stays in the page; the host reports through `ShellApi.downloadStatus`. */
  'downloads.registerCallback'(step: number): void;
  'downloads.enqueue'(job: DownloadJob): string | null;
  /** Stores the page file the host opened as `fileId`; the bytes stay on the host's side. */
  'downloads.savePageFile'(job: PageFileJob, fileId: number): string | null;
  'storage.directory'(): string | null;
  'permissions.ask'(name: PermissionName): PermissionStatus;
  'opener.open'(url: string): boolean;
  'notifications.launch'(): NotificationLaunch | null;
  /** The OS's answer to "send you notifications?", asked as the preview's phone asks it. */
  'push.askPermission'(): boolean;
  /** The preview device's token with the push service. */
  'push.deviceToken'(): string;
  /** The link the preview was launched with (`--open-link`), once; then null. */
  'links.launch'(): string | null;
  'systemUi.leaveApp'(): void;
  'webView.create'(init: WebViewInit): void;
  /** `initial` marks the view's first page, loaded once the view is ready. */
  'webView.loadPage'(url: string, initial: boolean): void;
  'webView.reloadPage'(): void;
  'webView.currentUrl'(): string | null;
  'webView.hasHistory'(): boolean;
  'webView.historyBack'(): void;
  'webView.runScript'(source: string): unknown;
  'webView.cookiesForUrl'(url: string): Cookie[];
  /** A pointer event the browser gave the frame's element instead of the page inside it. */
  'webView.forwardPointer'(event: StrayPointer): void;
  'webView.openPageFile'(url: string): WirePageFile;
  /** The next base64 chunk of an opened page file; null at its end. */
  'webView.pageFileChunk'(fileId: number): string | null;
  'webView.closePageFile'(fileId: number): void;
  /** Something on screen may have changed. */
  'shell.changed'(): void;
}

/** A trusted pointer event that reached the site frame's element in the shell, in the frame's own coordinates. */
export interface StrayPointer {
  phase: 'down' | 'move' | 'up';
  pointerType: string;
  x: number;
  y: number;
  /** The button that changed (0 = main), and the buttons held after the event. */
  button: number;
  buttons: number;
}

export type HostMethod = keyof HostCalls;
export type HostArgs<M extends HostMethod> = Parameters<HostCalls[M]>;
export type HostResult<M extends HostMethod> = ReturnType<HostCalls[M]>;

export interface BridgeRequest<M extends HostMethod = HostMethod> {
  id: number;
  method: M;
  args: HostArgs<M>;
}

export interface BridgeError {
  name: string;
  message: string;
  /** For a StoreTypeError: the key and the kind that was asked for. */
  storeKey?: string;
  expected?: 'text' | 'integer';
}

/** What a handler of the web view takes after its controller. */
export type HandlerArgs<K extends keyof WebViewHandlers> = WebViewHandlers[K] extends (
  controller: WebViewController,
  ...args: infer A
) => unknown
  ? A
  : never;

/** The handlers whose answer the view waits for. */
export type QuestionName =
  'onNavigationRequest' | 'onServerTrustChallenge' | 'onMediaPermissionRequest' | 'onGeolocationPermissionPrompt';

/** The handlers the view only tells (`onViewReady` is raised by the shell itself). */
export type EventName = Exclude<keyof WebViewHandlers, QuestionName | 'onViewReady'>;

/** An event the host delivers to the web view's handler of that name, in the order they happened. */
export type WebViewEvent = { [K in EventName]: { handler: K; args: HandlerArgs<K> } }[EventName];

/** The progress reported at the end of a page load. */
export const PROGRESS_DONE = 100;

/** A handler's answer to a question; `null` when the handler gave none. */
export type WebViewAnswer<K extends QuestionName> = Awaited<ReturnType<WebViewHandlers[K]>> | null;

export type PullPhase = 'move' | 'end' | 'cancel';

export type StatusBarIcons = 'dark' | 'light';

/** What the screen shows, as a user would describe it. */
export interface ScreenState {
  route: '/splash' | '/home';
  loadingIndicator: boolean;
  /** The panel's message, null when no panel is shown. */
  errorPanel: string | null;
  webViewVisible: boolean;
  messageBar: string | null;
  /** `color` as "#AARRGGBB". */
  statusBar: { color: string; icons: StatusBarIcons; hidden: boolean };
}

/** The download notification as the shell draws it. */
export interface ShellDownloadNotice {
  id: string;
  fileName: string;
  /** Percent, 0 to 100. */
  progress: number;
  status: 'running' | 'done' | 'failed';
  message?: string;
}

/** What the OS permission dialog asks for: a page's permissions, and the app's own to show notifications. */
export type OsDialogPermission = PermissionName | 'notifications';

/** A push notification that arrives on the preview's phone. */
export interface PushNotice {
  title: string;
  /** The payload: the URL the notification carries. */
  url: string;
}

/** How the user left the OS permission dialog: a button, or Back (a dismissal). */
export type PermissionDialogAnswer = 'allowed' | 'denied' | 'dismissed';

/**
 * The splash screen as the app drew it, settled, kept by the host and put in the shell page of a later start of
 * the same build: the browser draws it as the page arrives, as a phone draws its launch screen before any of the
 * app's code runs. `settings` are the table's values the app had read by then (null: the key is absent); a start
 * whose table holds other values for them draws its own.
 */
export interface LaunchSnapshot {
  /** The app root's markup, its test ids renamed so that nothing finds the copy in place of the app's own. */
  markup: string;
  /** The rules of react-native-web's style sheet. */
  css: string;
  statusBar: { style: string; icons: StatusBarIcons; color: string };
  phoneClass: string;
  settings: Record<string, string | null>;
}

/** The element the kept splash is drawn in, above the app's root until the app's own splash has settled. */
export const LAUNCH_SPLASH_ID = 'launch-splash';
/**
 * The shell page's object while the app is held for the splash's picture: `release` reads the screen and lets the
 * app start once the next frame is drawn (the picture's); null when the app was already started. `held` tells
 * whether the app is still waiting.
 */
export const LAUNCH_GLOBAL = '__previewLaunch';

export interface LaunchApi {
  held(): boolean;
  release(): ScreenState | null;
}

/** What the shell page offers the host. */
export interface ShellApi {
  /** `load` names the page load a load's start and progress belong to (the browser's id of it). */
  deliver(event: WebViewEvent, load?: string): void;
  ask<K extends QuestionName>(handler: K, args: HandlerArgs<K>): Promise<WebViewAnswer<K>>;
  /** A report for the download manager's status callback. */
  downloadStatus(taskId: string, status: number, progress: number): void;
  /** A drag at the top of the page; at 'end' answers whether a refresh was started. */
  pull(phase: PullPhase, distance: number): boolean;
  /** The navigation bar's Back. */
  pressBack(): void;
  /** The soft keyboard comes up for a text field of the site's page, or goes. */
  keyboard(shown: boolean): void;
  /** The OS's share sheet for the page's data, until the user picks a target (shared) or leaves it (dismissed). */
  shareSheet(data: { title?: string; text?: string; url?: string }): Promise<'shared' | 'dismissed'>;
  /** The OS's print dialog for the page: true when the user saves it as a PDF. */
  printDialog(title: string): Promise<boolean>;
  /** Null until the app has drawn its first screen. */
  screen(): ScreenState | null;
  askPermission(name: OsDialogPermission): Promise<PermissionDialogAnswer>;
  showDownload(notice: ShellDownloadNotice): void;
  /** The splash as drawn, once it has settled; null on another screen. */
  launchSnapshot(): LaunchSnapshot | null;
  /**
   * A push arrives: drawn as Android draws a heads-up notification when the app shows
   * notifications (push on); false when the app takes none.
   */
  push(notice: PushNotice): boolean;
  /** A tap on the newest notification shown; false when none is shown. */
  tapNotification(): boolean;
  /** A link from outside (another app, a mail) opens in the app while it runs. */
  openLink(url: string): void;
}

/** The shell's object in its page (SHELL_GLOBAL), through which the host reaches the app. */
export const SHELL_API = pageGlobal<ShellApi>(SHELL_GLOBAL);
