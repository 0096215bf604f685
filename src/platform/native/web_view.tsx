// The embedded web view on react-native-webview.
//
// Events → handlers:
// - Page-load start → onPageLoadStarted, once the new document exists, so a script run there
//   reaches it. Android's library raises onLoadStart from doUpdateVisitedHistory, after the new
//   page is committed: that is the start. iOS's raises it at the navigation decision, while the
//   page being left is still shown, so there the start is the new document's own announcement
//   (page_bridge.ts).
// - onLoadProgress (0..1) → onLoadProgress in whole percent.
// - onError → onPageLoadFailed. Only failures to load (network, TLS, unknown scheme) count; an
//   HTTP error status is a page like any other and shows as such. A certificate that fails the
//   platform's standard validation is refused by the library itself and arrives here as an error,
//   so no challenge is ever put to onServerTrustChallenge on the phone.
// - onShouldStartLoadWithRequest → onNavigationRequest, answered synchronously: a promise
//   (the handler is handing the URL to another app) cancels the load. Android does not say
//   whether a navigation is in a subframe or came from a gesture; those fields then read as a
//   main-frame navigation without a gesture. On Android, where the library would wait 250 ms
//   for this answer and then load the URL anyway, the decisions module is handed the same link
//   rules before the view exists and decides each navigation natively at once; the handler
//   still hears every request (it hands external links to the opener), and its answer is
//   dropped. A load the app asks for itself is announced to the module as to the handler.
// - Downloads: iOS through onFileDownload; Android through the decisions module, which also
//   raises the media and location requests. On iOS a page's camera and microphone requests come
//   from the page script (page_bridge.ts) and go to the same media handler; an allowed one goes
//   on to WKWebView, which asks the user itself, as it does for location.
// - Files the page made (blob:, data:): read by the page-file script, installed before the
//   page's own scripts on both platforms, answering through onMessage (see page_files.ts). On
//   Android it goes in at document start through the decisions module where the view can
//   (document_start.ts), the library's injection at page start being the fallback.
// - Android pull-to-refresh: armed by the page as each touch starts (pull_to_refresh_arm.ts).
// - navigator.share and window.print: the page-services script beside the page-file one asks
//   through the same channel (page_services.ts).
// - The renderer ended by the OS (Android onRenderProcessGone, iOS onContentProcessDidTerminate):
//   the native view is dead, so a new one is mounted on the page the user was on, or on home when
//   that page ends it again at once (renderer_recovery.ts).
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';
import { findNodeHandle, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import WebView, { type WebViewProps } from 'react-native-webview';
import type { WebViewCookies, WebViewDecisions, WebViewDecisionsModule } from '../../../modules/webview-decisions';
import { colorToCss } from '../../colors';
import type {
  Cookie,
  EmbeddedWebViewProps,
  PageFile,
  PlatformIdentity,
  PullToRefreshController,
  WebRequest,
  WebViewController,
  WebViewHandlers,
} from '../index';
import { detach } from '../detach';
import { cookiesFromHeader } from './cookies';
import { IOS_PAGE_SCRIPT, mediaAnswerScript, parsePageMessage } from './page_bridge';
import { PAGE_FILE_SCRIPT } from '../page_file_script';
import { PAGE_SERVICES_SCRIPT } from '../page_services_script';
import { RendererRecovery } from '../renderer_recovery';
import { useKeyboardInset } from './keyboard_inset';
import { NativePageServices } from './page_services';
import { openPageFile, PageFileChannel } from './page_files';
import { onceEachDocument } from './document_start';
import { parsePullArm, PULL_TO_REFRESH_ARM_SCRIPT } from './pull_to_refresh_arm';
import { webViewPropsFor } from './web_view_options';

type EventProp<K extends keyof WebViewProps> = NonNullable<WebViewProps[K]>;

const PAGE_SCRIPTS_IOS = `${PAGE_FILE_SCRIPT}\n${PAGE_SERVICES_SCRIPT}\n${IOS_PAGE_SCRIPT}`;
const PAGE_SCRIPTS_ANDROID = onceEachDocument([PAGE_FILE_SCRIPT, PAGE_SERVICES_SCRIPT, PULL_TO_REFRESH_ARM_SCRIPT]);
/** The code a failed load carries when the renderer kept ending: no network failure. */
const RENDERER_GONE_CODE = -1;
type NavigationState = Parameters<EventProp<'onNavigationStateChange'>>[0];

export interface NativeWebViewDeps {
  os: PlatformIdentity;
  /** The Android decisions module; null where it is not built in. */
  decisions: WebViewDecisions | null;
  /** The module's cookie store (Android and iOS); null where it is not built in. */
  cookies: WebViewCookies | null;
  /** The module's print, on Android. */
  printer?: Pick<WebViewDecisionsModule, 'printPage'> | null;
  /** The React tag of the mounted view (React Native's findNodeHandle). */
  viewTag?: (view: WebView) => number | null;
}

// iOS reports a navigation the program cancelled as this error; it is not a failed load.
const NSURL_ERROR_CANCELLED = -999;

class NativeWebViewController implements WebViewController {
  url: string | null = null;
  canGoBack = false;
  /** A URL the program asked for itself (first the initial one): its navigation needs no decision. */
  private pendingLoad: string | null;
  readonly pageFiles = new PageFileChannel((script) => this.live().injectJavaScript(script));
  readonly pageServices: NativePageServices;
  /** The renderer kept ending: no view is mounted until the user tries again. */
  private parked = false;
  private readonly homeUrl: string;

  constructor(
    private readonly view: RefObject<WebView | null>,
    private sourceUri: string,
    private readonly setSource: (uri: string) => void,
    private readonly cookies: WebViewCookies | null,
    private readonly decisions: WebViewDecisions | null,
    os: PlatformIdentity = 'android',
    /** Mounts a new native view on the URL (null: none, parked). */
    private readonly remount: (uri: string | null) => void = () => {},
    printer: Pick<WebViewDecisionsModule, 'printPage'> | null = null,
    viewTag: (view: WebView) => number | null = findNodeHandle,
  ) {
    this.pendingLoad = sourceUri;
    this.homeUrl = sourceUri;
    this.pageServices = new NativePageServices({
      os,
      inject: (script) => this.view.current?.injectJavaScript(script),
      print: async (title) => {
        const tag = this.view.current ? viewTag(this.view.current) : null;
        return printer !== null && tag !== null ? printer.printPage(tag, title) : false;
      },
    });
  }

  private live(): WebView {
    const view = this.view.current;
    if (!view || this.parked) throw new Error('the web view is gone');
    return view;
  }

  /** A new native view on `url`, as the program's own load: no decision is asked for it. */
  restart(url: string): void {
    this.parked = false;
    this.pendingLoad = url;
    this.sourceUri = url;
    this.url = url;
    this.canGoBack = false;
    this.remount(url);
  }

  park(): void {
    this.parked = true;
    this.remount(null);
  }

  /** True, once, for the URL the program asked for. */
  takePendingLoad(url: string): boolean {
    if (url !== this.pendingLoad) return false;
    this.pendingLoad = null;
    return true;
  }

  /** A page load has started: whatever the program asked for is under way or superseded. */
  clearPendingLoad(): void {
    if (this.pendingLoad !== null) this.decisions?.expectLoad(null);
    this.pendingLoad = null;
  }

  noteNavigation(state: Pick<NavigationState, 'url' | 'canGoBack'>): void {
    this.url = state.url || null;
    this.canGoBack = state.canGoBack;
  }

  async loadPage(request: WebRequest): Promise<void> {
    if (this.parked) return this.restart(request.url);
    const view = this.live();
    this.pendingLoad = request.url;
    if (request.url !== this.sourceUri) {
      // A new source is a normal load and a new history entry.
      this.sourceUri = request.url;
      this.setSource(request.url);
    } else {
      // The same source again would not reach the view; navigate from inside the page. That
      // navigation is asked about natively on Android: let it through there too.
      this.decisions?.expectLoad(request.url);
      view.injectJavaScript(`window.location.assign(${JSON.stringify(request.url)});true;`);
    }
  }

  async reloadPage(): Promise<void> {
    if (this.parked) return this.restart(this.url ?? this.homeUrl);
    this.live().reload();
  }

  async currentUrl(): Promise<string | null> {
    return this.url;
  }

  async hasHistory(): Promise<boolean> {
    return this.canGoBack;
  }

  async historyBack(): Promise<void> {
    this.live().goBack();
  }

  /**
   * Runs the script in the current page. The library evaluates without a way
   * back for the result, so this resolves once the script is handed over, with
   * no result; the one script the app runs has none it needs.
   */
  async runScript(source: string): Promise<unknown> {
    this.live().injectJavaScript(`${source}\ntrue;`);
    return undefined;
  }

  /** Gives the page script the answer to its capture request; a page since left has no one waiting. */
  answerPageMedia(id: number, grant: boolean): void {
    this.view.current?.injectJavaScript(mediaAnswerScript(id, grant));
  }

  /** In the store's order, as the web view would send them to `url`. */
  async cookiesForUrl(url: string): Promise<Cookie[]> {
    if (!this.cookies) throw new Error('the web view cookie store is not built into this app');
    return cookiesFromHeader(await this.cookies.getCookie(url));
  }

  openPageFile(url: string): Promise<PageFile> {
    return openPageFile(this.pageFiles, url);
  }
}

async function answerMedia(
  decisions: WebViewDecisions,
  handlers: WebViewHandlers,
  controller: WebViewController,
  event: { requestId: number; origin: string; resources: string[] },
): Promise<void> {
  let grant = false;
  try {
    const response = await handlers.onMediaPermissionRequest(controller, event.origin, event.resources);
    grant = response?.action === 'grant';
  } catch {
    grant = false;
  }
  // No answer and a failed handler both end in a refusal: a request left open would keep the page waiting.
  await decisions.answerMediaPermissionRequest(event.requestId, grant);
}

async function answerGeolocation(
  decisions: WebViewDecisions,
  handlers: WebViewHandlers,
  controller: WebViewController,
  event: { requestId: number; origin: string },
): Promise<void> {
  let allow = false;
  let retain = false;
  try {
    ({ allow, retain } = await handlers.onGeolocationPermissionPrompt(controller, event.origin));
  } catch {
    allow = retain = false;
  }
  await decisions.answerGeolocationPermissionPrompt(event.requestId, allow, retain);
}

/** The origin of the page a message came from, as the library reports its URL. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** iOS: the media handler's answer as a grant; no answer and a failed handler refuse, as on Android. */
async function answerPageMedia(
  handlers: WebViewHandlers,
  controller: WebViewController,
  origin: string,
  resources: string[],
): Promise<boolean> {
  try {
    const response = await handlers.onMediaPermissionRequest(controller, origin, resources);
    return response?.action === 'grant';
  } catch {
    return false;
  }
}

/** One mounted view: its handle and its event callbacks, stable for the view's life. */
class WebViewSession {
  private announced = false;

  constructor(
    readonly controller: NativeWebViewController,
    private handlers: WebViewHandlers,
    private readonly os: PlatformIdentity,
    private readonly onPullArmed: (armed: boolean) => void,
    homeUrl: string,
  ) {
    this.recovery = new RendererRecovery(homeUrl, () => Date.now());
  }

  private readonly recovery: RendererRecovery;

  /** The handlers of the latest redraw; each event reads them when it runs. */
  setHandlers(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }

  /** Announces the view once, before anything else reaches the handlers. */
  ready = (): WebViewHandlers => {
    if (!this.announced) {
      this.announced = true;
      this.handlers.onViewReady(this.controller);
    }
    return this.handlers;
  };

  onShouldStartLoadWithRequest: EventProp<'onShouldStartLoadWithRequest'> = (request) => {
    const handlers = this.ready();
    if (this.controller.takePendingLoad(request.url)) return true;
    const decision = handlers.onNavigationRequest(this.controller, {
      url: request.url,
      isMainFrame: request.isTopFrame ?? true,
      hasGesture: request.navigationType === 'click',
      isRedirect: false,
    });
    if (decision === 'allow') return true;
    // A handler's failure ends that handler's work alone.
    if (decision !== 'cancel') detach(decision, 'onNavigationRequest');
    return false;
  };

  onLoadStart: EventProp<'onLoadStart'> = ({ nativeEvent }) => {
    const handlers = this.ready();
    this.controller.noteNavigation(nativeEvent);
    this.controller.clearPendingLoad();
    // On iOS the new document does not exist yet; it announces itself (onMessage).
    if (this.os !== 'ios') detach(handlers.onPageLoadStarted(this.controller, nativeEvent.url || null), 'onPageLoadStarted');
  };

  /**
   * Answers to the app's page-file requests (both platforms), on Android the pull
   * arming, and on iOS what the page script reports. Anything else the page posts is
   * not ours and is ignored.
   */
  onMessage: EventProp<'onMessage'> = ({ nativeEvent }) => {
    const { data } = nativeEvent;
    if (this.controller.pageFiles.handleMessage(data) || this.controller.pageServices.handleMessage(data)) return;
    if (this.os !== 'ios') {
      const armed = parsePullArm(data);
      if (armed !== null) this.onPullArmed(armed);
      return;
    }
    const message = parsePageMessage(data);
    if (!message) return;
    const handlers = this.ready();
    if (message.kind === 'documentStart') {
      detach(handlers.onPageLoadStarted(this.controller, message.url || null), 'onPageLoadStarted');
      return;
    }
    const { id, resources } = message;
    detach(
      answerPageMedia(handlers, this.controller, originOf(nativeEvent.url), resources).then((grant) =>
        this.controller.answerPageMedia(id, grant),
      ),
      'a page media request',
    );
  };

  onLoadProgress: EventProp<'onLoadProgress'> = ({ nativeEvent }) => {
    this.ready().onLoadProgress(this.controller, Math.round(nativeEvent.progress * 100));
  };

  onError: EventProp<'onError'> = (event) => {
    // Our own error panel shows instead of the library's.
    event.preventDefault();
    const handlers = this.ready();
    const { url, code, description } = event.nativeEvent;
    if (this.os === 'ios' && code === NSURL_ERROR_CANCELLED) return;
    handlers.onPageLoadFailed(this.controller, url || null, code, description);
  };

  /** The OS ended the page's renderer; the native view cannot be used again. */
  rendererGone = (): void => {
    const step = this.recovery.rendererGone(this.controller.url);
    if (step.kind !== 'fail') {
      this.controller.restart(step.url);
      return;
    }
    // Home ends it too: the error panel, whose "Try Again" mounts a view again.
    const url = this.controller.url;
    this.controller.park();
    this.ready().onPageLoadFailed(this.controller, url, RENDERER_GONE_CODE, 'The page stopped responding.');
  };

  onNavigationStateChange: EventProp<'onNavigationStateChange'> = (state) => {
    this.controller.noteNavigation(state);
  };

  onFileDownload: EventProp<'onFileDownload'> = ({ nativeEvent }) => {
    this.ready().onDownloadRequest(this.controller, { url: nativeEvent.downloadUrl });
  };

  /** Subscribes to the Android decisions module; gives the unsubscribe. */
  listen(decisions: WebViewDecisions): () => void {
    const subscriptions = [
      decisions.addListener('onMediaPermissionRequest', (event) => {
        detach(answerMedia(decisions, this.ready(), this.controller, event), 'onMediaPermissionRequest');
      }),
      decisions.addListener('onGeolocationPermissionPrompt', (event) => {
        detach(answerGeolocation(decisions, this.ready(), this.controller, event), 'onGeolocationPermissionPrompt');
      }),
      decisions.addListener('onDownloadRequest', (event) => {
        this.ready().onDownloadRequest(this.controller, {
          url: event.url,
          userAgent: event.userAgent,
          contentDisposition: event.contentDisposition,
          mimeType: event.mimeType,
          contentLength: event.contentLength,
        });
      }),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }
}

export function createEmbeddedWebView(deps: NativeWebViewDeps): ComponentType<EmbeddedWebViewProps> {
  const { os, decisions, cookies, printer = null, viewTag } = deps;

  function NativeEmbeddedWebView({
    initialRequest,
    options,
    pullToRefreshController,
    handlers,
    linkRules,
  }: EmbeddedWebViewProps) {
    const webViewRef = useRef<WebView>(null);
    const [source, setSource] = useState(() => ({ uri: initialRequest.url }));
    const [pullArmed, setPullArmed] = useState(false);
    const [refreshing, setRefreshing] = useState(false);
    // Each renderer that ends takes its native view with it; a new key mounts another.
    const [generation, setGeneration] = useState(0);
    const [parked, setParked] = useState(false);
    const [session] = useState(() => {
      const remount = (uri: string | null) => {
        setParked(uri === null);
        if (uri !== null) setSource({ uri });
        setGeneration((g) => g + 1);
      };
      // Before the view is made, so its first navigation and first document have them.
      if (decisions) {
        if (linkRules) decisions.setLinkRules(linkRules.mode, linkRules.patterns);
        decisions.setDocumentStartScript(PAGE_SCRIPTS_ANDROID);
      }
      const controller = new NativeWebViewController(
        webViewRef,
        initialRequest.url,
        (uri) => setSource({ uri }),
        cookies,
        decisions,
        os,
        remount,
        printer,
        viewTag,
      );
      return new WebViewSession(controller, handlers, os, setPullArmed, initialRequest.url);
    });
    const keyboardInset = useKeyboardInset(os === 'android');
    useLayoutEffect(() => {
      session.setHandlers(handlers);
    }, [session, handlers]);

    // The view exists once it is committed; announce it before any of its events.
    useLayoutEffect(() => {
      session.ready();
    }, [session]);

    useEffect(() => (decisions ? session.listen(decisions) : undefined), [session]);

    useEffect(() => {
      if (!pullToRefreshController) return;
      pullToRefreshController.bindView({ endRefreshing: () => setRefreshing(false) });
      return () => pullToRefreshController.bindView(null);
    }, [pullToRefreshController]);

    const androidRefresh = os === 'android' ? pullToRefreshController : null;
    const iosRefresh = os === 'ios' && pullToRefreshController !== null;
    const webViewProps = useMemo(() => webViewPropsFor(options), [options]);
    const webView = useMemo(
      () =>
        parked ? (
          <View style={styles.fill} />
        ) : (
          <WebView
            key={generation}
            ref={webViewRef}
            style={styles.fill}
            containerStyle={keyboardInset > 0 ? { paddingBottom: keyboardInset } : undefined}
            {...webViewProps}
            source={source}
            onShouldStartLoadWithRequest={session.onShouldStartLoadWithRequest}
            onLoadStart={session.onLoadStart}
            onLoadProgress={session.onLoadProgress}
            onError={session.onError}
            onNavigationStateChange={session.onNavigationStateChange}
            onFileDownload={os === 'ios' ? session.onFileDownload : undefined}
            injectedJavaScriptBeforeContentLoaded={os === 'ios' ? PAGE_SCRIPTS_IOS : PAGE_SCRIPTS_ANDROID}
            onMessage={session.onMessage}
            pullToRefreshEnabled={iosRefresh}
            onRenderProcessGone={os === 'android' ? session.rendererGone : undefined}
            onContentProcessDidTerminate={os === 'ios' ? session.rendererGone : undefined}
          />
        ),
      [webViewProps, source, session, iosRefresh, generation, parked, keyboardInset],
    );

    if (!androidRefresh) return webView;
    return (
      <AndroidRefresh
        controller={androidRefresh}
        refreshing={refreshing}
        // Disabling the control mid-refresh would take its spinner away.
        enabled={pullArmed || refreshing}
        onRefresh={() => {
          setRefreshing(true);
          // This touch is spent; the next one arms the pull again if it starts at the top.
          setPullArmed(false);
          androidRefresh.onRefreshRequested();
        }}
      >
        {webView}
      </AndroidRefresh>
    );
  }

  return memo(NativeEmbeddedWebView);
}

/**
 * The library has pull-to-refresh on iOS only. On Android the view sits in a
 * scroll view that cannot scroll itself; its refresh control engages only while
 * the page has armed it (the touch started where nothing above it is scrolled),
 * so a pull inside a scrolled page or list scrolls it.
 */
function AndroidRefresh(props: {
  controller: PullToRefreshController;
  refreshing: boolean;
  enabled: boolean;
  onRefresh: () => void;
  children: ReactNode;
}) {
  const { color, backgroundColor } = props.controller.options;
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.fill}
      refreshControl={
        <RefreshControl
          refreshing={props.refreshing}
          enabled={props.enabled}
          onRefresh={props.onRefresh}
          colors={[colorToCss(color)]}
          progressBackgroundColor={colorToCss(backgroundColor)}
        />
      }
    >
      {props.children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
