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
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import WebView, { type WebViewProps } from 'react-native-webview';
import type { WebViewCookies, WebViewDecisions } from '../../../modules/webview-decisions';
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
import { cookiesFromHeader } from './cookies';
import { IOS_PAGE_SCRIPT, mediaAnswerScript, parsePageMessage } from './page_bridge';
import { PAGE_FILE_SCRIPT } from '../page_file_script';
import { openPageFile, PageFileChannel } from './page_files';
import { onceEachDocument } from './document_start';
import { parsePullArm, PULL_TO_REFRESH_ARM_SCRIPT } from './pull_to_refresh_arm';
import { webViewPropsFor } from './web_view_options';

type EventProp<K extends keyof WebViewProps> = NonNullable<WebViewProps[K]>;

const PAGE_SCRIPTS_IOS = `${PAGE_FILE_SCRIPT}\n${IOS_PAGE_SCRIPT}`;
const PAGE_SCRIPTS_ANDROID = onceEachDocument([PAGE_FILE_SCRIPT, PULL_TO_REFRESH_ARM_SCRIPT]);
type NavigationState = Parameters<EventProp<'onNavigationStateChange'>>[0];

export interface NativeWebViewDeps {
  os: PlatformIdentity;
  /** The Android decisions module; null where it is not built in. */
  decisions: WebViewDecisions | null;
  /** The module's cookie store (Android and iOS); null where it is not built in. */
  cookies: WebViewCookies | null;
}

// iOS reports a navigation the program cancelled as this error; it is not a failed load.
const NSURL_ERROR_CANCELLED = -999;

class NativeWebViewController implements WebViewController {
  url: string | null = null;
  canGoBack = false;
  /** A URL the program asked for itself (first the initial one): its navigation needs no decision. */
  private pendingLoad: string | null;
  readonly pageFiles = new PageFileChannel((script) => this.live().injectJavaScript(script));

  constructor(
    private readonly view: RefObject<WebView | null>,
    private sourceUri: string,
    private readonly setSource: (uri: string) => void,
    private readonly cookies: WebViewCookies | null,
    private readonly decisions: WebViewDecisions | null,
  ) {
    this.pendingLoad = sourceUri;
  }

  private live(): WebView {
    const view = this.view.current;
    if (!view) throw new Error('the web view is gone');
    return view;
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

function logFailure(): void {
  // A handler's failure ends that handler's work alone.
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
  ) {}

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
    if (decision !== 'cancel') decision.catch(logFailure);
    return false;
  };

  onLoadStart: EventProp<'onLoadStart'> = ({ nativeEvent }) => {
    const handlers = this.ready();
    this.controller.noteNavigation(nativeEvent);
    this.controller.clearPendingLoad();
    // On iOS the new document does not exist yet; it announces itself (onMessage).
    if (this.os !== 'ios') handlers.onPageLoadStarted(this.controller, nativeEvent.url || null).catch(logFailure);
  };

  /**
   * Answers to the app's page-file requests (both platforms), and on iOS what the
   * page script reports. Anything else the page posts is not ours and is ignored.
   */
  onMessage: EventProp<'onMessage'> = ({ nativeEvent }) => {
    if (this.controller.pageFiles.handleMessage(nativeEvent.data)) return;
    if (this.os !== 'ios') {
      const armed = parsePullArm(nativeEvent.data);
      if (armed !== null) this.onPullArmed(armed);
      return;
    }
    const message = parsePageMessage(nativeEvent.data);
    if (!message) return;
    const handlers = this.ready();
    if (message.kind === 'documentStart') {
      handlers.onPageLoadStarted(this.controller, message.url || null).catch(logFailure);
      return;
    }
    const { id, resources } = message;
    answerPageMedia(handlers, this.controller, originOf(nativeEvent.url), resources)
      .then((grant) => this.controller.answerPageMedia(id, grant))
      .catch(logFailure);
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
        answerMedia(decisions, this.ready(), this.controller, event).catch(logFailure);
      }),
      decisions.addListener('onGeolocationPermissionPrompt', (event) => {
        answerGeolocation(decisions, this.ready(), this.controller, event).catch(logFailure);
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
  const { os, decisions, cookies } = deps;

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
    const [session] = useState(() => {
      // Before the view is made, so its first navigation and first document have them.
      if (decisions) {
        if (linkRules) decisions.setLinkRules(linkRules.mode, linkRules.patterns);
        decisions.setDocumentStartScript(PAGE_SCRIPTS_ANDROID);
      }
      return new WebViewSession(
        new NativeWebViewController(webViewRef, initialRequest.url, (uri) => setSource({ uri }), cookies, decisions),
        handlers,
        os,
        setPullArmed,
      );
    });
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
      () => (
        <WebView
          ref={webViewRef}
          style={styles.fill}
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
        />
      ),
      [webViewProps, source, session, iosRefresh],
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
