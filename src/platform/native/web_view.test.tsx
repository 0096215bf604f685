import { act, render } from '@testing-library/react-native';
import { Linking, RefreshControl, ScrollView } from 'react-native';
import type { EventSubscription } from 'expo-modules-core';
import type { WebViewCookies, WebViewDecisionsEvents, WebViewDecisions } from '../../../modules/webview-decisions';
import type * as WebViewMock from '../../../__mocks__/react-native-webview';
import type * as BlobMock from '../../../__mocks__/react-native-blob-util';
import * as blobModule from 'react-native-blob-util';
import * as webViewModule from 'react-native-webview';
import { BUILT_IN_TABLE } from '../../settings';
import { HomeScreenState } from '../../home_screen/home_screen_state';
import { buildWebOptions, createPullToRefreshController } from '../../home_screen/page_events';
import { createSettings } from '../../settings';
import { createFakePlatform } from '../../test_support/fakes';
import type { EmbeddedWebViewProps, WebViewController, WebViewHandlers } from '../index';
import { NativeDownloadManager } from './download_manager';
import { NativeOpener } from './services';
import { parsePageMessage } from './page_bridge';
import { PAGE_FILE_SCRIPT } from '../page_file_script';
import { PAGE_SERVICES_SCRIPT } from '../page_services_script';
import { onceEachDocument } from './document_start';
import { PULL_TO_REFRESH_ARM_SCRIPT } from './pull_to_refresh_arm';
import { createEmbeddedWebView, type NativeWebViewDeps } from './web_view';

// The imports above are the root mocks; their test hooks are not in the libraries' types.
const { mockWebViews, resetMockWebViews } = webViewModule as unknown as typeof WebViewMock;
const { mockBlobFetches, resetMockBlobUtil } = blobModule as unknown as typeof BlobMock;

/** Timers that never fire: the state's 10 s status check stays asleep. */
const sleepingTimers = { schedule() {}, delay: () => new Promise<void>(() => {}) };

const HOME = 'https://example.com/';

function settingsWith(overrides: Record<string, string> = {}) {
  return createSettings({ ...BUILT_IN_TABLE, app_url: HOME, ...overrides });
}

function recordingHandlers(overrides: Partial<WebViewHandlers> = {}): jest.Mocked<WebViewHandlers> {
  return {
    onViewReady: jest.fn(),
    onPageLoadStarted: jest.fn(async () => {}),
    onPageLoadFailed: jest.fn(),
    onLoadProgress: jest.fn(),
    onNavigationRequest: jest.fn(() => 'allow' as const),
    onDownloadRequest: jest.fn(),
    onServerTrustChallenge: jest.fn(() => 'proceed' as const),
    onMediaPermissionRequest: jest.fn(async () => null),
    onGeolocationPermissionPrompt: jest.fn(async (_c: WebViewController, origin: string) => ({
      origin,
      allow: false,
      retain: false,
    })),
    ...overrides,
  } as jest.Mocked<WebViewHandlers>;
}

/** A stand-in for the Android decisions module: tests raise its events and read its answers. */
function fakeDecisions() {
  const listeners = new Map<string, Set<(event: never) => void>>();
  const module = {
    addListener<E extends keyof WebViewDecisionsEvents>(
      event: E,
      listener: WebViewDecisionsEvents[E],
    ): EventSubscription {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (event: never) => void);
      return { remove: () => set.delete(listener as (event: never) => void) };
    },
    answerMediaPermissionRequest: jest.fn(async (_id: number, _grant: boolean) => {}),
    answerGeolocationPermissionPrompt: jest.fn(async (_id: number, _allow: boolean, _retain: boolean) => {}),
    // Each notes how many views existed when it was called.
    setLinkRules: jest.fn((_mode: string, _patterns: readonly string[]) => void viewsAtCall.push(mockWebViews.length)),
    expectLoad: jest.fn((_url: string | null) => {}),
    setDocumentStartScript: jest.fn((_script: string) => void viewsAtCall.push(mockWebViews.length)),
  } satisfies WebViewDecisions;
  const viewsAtCall: number[] = [];
  return {
    module,
    emit<E extends keyof WebViewDecisionsEvents>(event: E, payload: Parameters<WebViewDecisionsEvents[E]>[0]) {
      for (const l of listeners.get(event) ?? []) (l as (p: typeof payload) => void)(payload);
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    viewsAtCall,
  };
}

/** The module's cookie part, holding one header text as the web view's store would give it. */
function cookieStore(header: string) {
  return {
    getCookie: jest.fn(async (_url: string) => header),
    flushCookies: jest.fn(async () => {}),
  } satisfies WebViewCookies;
}

function mount(props: Partial<EmbeddedWebViewProps> = {}, deps: Partial<NativeWebViewDeps> = {}) {
  const EmbeddedWebView = createEmbeddedWebView({ os: 'android', decisions: null, cookies: null, ...deps });
  const full: EmbeddedWebViewProps = {
    initialRequest: { url: HOME },
    options: buildWebOptions(settingsWith()),
    pullToRefreshController: null,
    handlers: recordingHandlers(),
    ...props,
  };
  const screen = render(<EmbeddedWebView {...full} />);
  const view = () => {
    expect(mockWebViews).toHaveLength(1);
    return mockWebViews[0]!;
  };
  const handle = () => (full.handlers.onViewReady as jest.Mock).mock.calls[0]?.[0] as WebViewController;
  return { screen, view, handle, rerender: () => screen.rerender(<EmbeddedWebView {...full} />), props: full };
}

/** Raises a web view event the way the library does: a synthetic event around a native one. */
function fire(prop: string, nativeEvent: object, extra: object = {}): unknown {
  const handler = mockWebViews[0]!.props[prop as keyof (typeof mockWebViews)[0]['props']] as
    ((event: object) => unknown) | undefined;
  if (!handler) throw new Error(`the view has no ${prop}`);
  let result: unknown;
  act(() => {
    result = handler({ nativeEvent, ...extra });
  });
  return result;
}

/** The library calls onShouldStartLoadWithRequest with the request itself, and wants the answer back. */
function ask(request: object): unknown {
  const handler = mockWebViews[0]!.props.onShouldStartLoadWithRequest as ((r: object) => unknown) | undefined;
  if (!handler) throw new Error('the view has no onShouldStartLoadWithRequest');
  let result: unknown;
  act(() => {
    result = handler(request);
  });
  return result;
}

const nav = (url: string, canGoBack = false) => ({
  url,
  canGoBack,
  loading: true,
  title: '',
  canGoForward: false,
  lockIdentifier: 0,
});

beforeEach(() => {
  resetMockWebViews();
  resetMockBlobUtil();
  jest.clearAllMocks();
});

describe('option rows as web view props', () => {
  it.each<[string, Record<string, string>, object]>([
    ['caching on', { resource_caching: '1' }, { cacheEnabled: true, cacheMode: 'LOAD_DEFAULT' }],
    ['caching off', { resource_caching: '0' }, { cacheEnabled: false, cacheMode: 'LOAD_NO_CACHE' }],
    ['zoom on', { allow_content_zoom: '1' }, { setBuiltInZoomControls: true, setDisplayZoomControls: false }],
    ['zoom off', { allow_content_zoom: '0' }, { setBuiltInZoomControls: false }],
    ['custom user agent', { custom_user_agent: 'SiteApp/1.0' }, { userAgent: 'SiteApp/1.0' }],
    ['empty user agent: the view default', { custom_user_agent: '' }, { userAgent: undefined }],
    [
      'fixed rows on every platform',
      {},
      {
        originWhitelist: ['*'],
        javaScriptEnabled: true,
        showsVerticalScrollIndicator: false,
        showsHorizontalScrollIndicator: false,
        mediaPlaybackRequiresUserAction: false,
      },
    ],
    ['Android rows', {}, { mixedContentMode: 'always', geolocationEnabled: true, setSupportMultipleWindows: false }],
    [
      'iOS rows the library can express',
      {},
      {
        allowsBackForwardNavigationGestures: true,
        allowsLinkPreview: true,
        allowsAirPlayForMediaPlayback: true,
        allowsPictureInPictureMediaPlayback: true,
        fraudulentWebsiteWarningEnabled: true,
        allowsInlineMediaPlayback: false,
        bounces: true,
        sharedCookiesEnabled: false,
        automaticallyAdjustsScrollIndicatorInsets: false,
        accessibilityIgnoresInvertColors: false,
        pagingEnabled: false,
        directionalLockEnabled: false,
        limitsNavigationsToAppBoundDomains: false,
        enableApplePay: false,
        hideKeyboardAccessoryView: false,
        contentInsetAdjustmentBehavior: 'never',
        dataDetectorTypes: 'none',
        decelerationRate: 'normal',
        allowingReadAccessToURL: undefined,
      },
    ],
  ])('%s', (_name, overrides, expected) => {
    mount({ options: buildWebOptions(settingsWith(overrides)) });
    expect(mockWebViews[0]!.props).toMatchObject(expected);
    expect(mockWebViews[0]!.props.source).toEqual({ uri: HOME });
  });
});

describe('events to handlers', () => {
  it('announces the view once, before its first event, and never remounts on redraw', () => {
    const { view, rerender, props } = mount();
    const first = view().props;
    for (let i = 0; i < 5; i++) rerender();
    fire('onLoadStart', nav(HOME));
    fire('onLoadProgress', { ...nav(HOME), progress: 0.5 });
    expect(props.handlers.onViewReady).toHaveBeenCalledTimes(1);
    expect(view().props.onLoadProgress).toBe(first.onLoadProgress);
    expect(view().props.source).toBe(first.source);
    expect(mockWebViews).toHaveLength(1);
  });

  it.each([
    [0.8, 80],
    [1, 100],
    [0.1, 10],
    [0.333, 33],
  ])('progress %p reaches the handler as %p', (progress, percent) => {
    const { props, handle } = mount();
    fire('onLoadProgress', { ...nav(HOME), progress });
    expect(props.handlers.onLoadProgress).toHaveBeenCalledWith(handle(), percent);
  });

  it('page-load start reaches the handler with the URL; a failing handler stays its own', async () => {
    const onPageLoadStarted = jest.fn(async () => {
      throw new Error('script failed');
    });
    const { handle } = mount({ handlers: recordingHandlers({ onPageLoadStarted }) });
    fire('onLoadStart', nav('https://example.com/a'));
    expect(onPageLoadStarted).toHaveBeenCalledWith(handle(), 'https://example.com/a');
    await expect(handle().currentUrl()).resolves.toBe('https://example.com/a');
  });

  it('a load failure raises onPageLoadFailed and keeps the library error view away', () => {
    const { props, handle } = mount();
    const preventDefault = jest.fn();
    fire('onError', { ...nav(HOME), code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, { preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(props.handlers.onPageLoadFailed).toHaveBeenCalledWith(handle(), HOME, -2, 'net::ERR_NAME_NOT_RESOLVED');
  });

  it('an iOS navigation the program cancelled is not a failed load', () => {
    const { props } = mount({}, { os: 'ios' });
    fire('onError', { ...nav(HOME), code: -999, description: 'cancelled' }, { preventDefault: jest.fn() });
    expect(props.handlers.onPageLoadFailed).not.toHaveBeenCalled();
  });

  it('HTTP error statuses are pages, not failures: no HTTP error handler is given', () => {
    mount();
    expect(mockWebViews[0]!.props.onHttpError).toBeUndefined();
  });

  it('iOS downloads reach onDownloadRequest', () => {
    const { props, handle } = mount({}, { os: 'ios' });
    fire('onFileDownload', { downloadUrl: 'https://example.com/f.pdf' });
    expect(props.handlers.onDownloadRequest).toHaveBeenCalledWith(handle(), { url: 'https://example.com/f.pdf' });
  });
});

describe('navigation decisions', () => {
  function realState(overrides: Record<string, string>) {
    const platform = { ...createFakePlatform('android'), opener: new NativeOpener(), timers: sleepingTimers };
    const state = new HomeScreenState({ settings: settingsWith(overrides) }, platform);
    state.create();
    return state;
  }

  it('mode "1": a foreign URL answers false and goes to Linking.openURL once; the own site loads', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const state = realState({ open_external_url_only: '1', allowed_external_urls: '' });
    mount({ handlers: state.handlers });
    const request = (url: string) => ({ ...nav(url), navigationType: 'click', isTopFrame: true, lockIdentifier: 1 });

    expect(ask(request('https://foreign.test/page'))).toBe(false);
    await act(async () => {});
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith('https://foreign.test/page');

    expect(ask(request('https://www.example.com/about'))).toBe(true);
    expect(openURL).toHaveBeenCalledTimes(1);
  });

  it('a failed external open still cancels the load, without an unhandled rejection', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app'));
    const state = realState({ open_external_url_only: '1' });
    mount({ handlers: state.handlers });
    expect(ask({ ...nav('mailto:a@b.test'), isTopFrame: true })).toBe(false);
    await act(async () => {});
  });

  it('Android: the module gets the link rules before the view exists; the handler still hears every request', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const state = realState({ open_external_url_only: '1', allowed_external_urls: 'pay.test' });
    const decisions = fakeDecisions();
    mount(
      { handlers: state.handlers, linkRules: { mode: '1', patterns: state.externalUrlPatterns } },
      { decisions: decisions.module },
    );
    expect(decisions.module.setLinkRules).toHaveBeenCalledTimes(1);
    expect(decisions.module.setLinkRules).toHaveBeenCalledWith('1', ['pay.test', 'example.com']);
    expect(decisions.viewsAtCall).toEqual([0, 0]);

    // The module has already kept the view from loading it; the handler hands it to the opener.
    ask({ ...nav('https://foreign.test/'), isTopFrame: true, lockIdentifier: 3 });
    await act(async () => {});
    expect(openURL).toHaveBeenCalledWith('https://foreign.test/');
  });

  it('passes the request as a navigation action', () => {
    const { props, handle } = mount();
    ask({ ...nav('https://example.com/x'), navigationType: 'other', isTopFrame: false });
    expect(props.handlers.onNavigationRequest).toHaveBeenCalledWith(handle(), {
      url: 'https://example.com/x',
      isMainFrame: false,
      hasGesture: false,
      isRedirect: false,
    });
  });
});

describe('the handle', () => {
  it('loadPage changes the source, or navigates in the page when that source is already set; neither asks the policy', async () => {
    const onNavigationRequest = jest.fn(() => 'cancel' as const);
    const { view, handle } = mount({ handlers: recordingHandlers({ onNavigationRequest }) });
    // The initial load needs no decision either (iOS asks for it).
    expect(ask(nav(HOME))).toBe(true);

    await act(() => handle().loadPage({ url: 'https://example.com/news' }));
    expect(view().props.source).toEqual({ uri: 'https://example.com/news' });
    expect(ask(nav('https://example.com/news'))).toBe(true);

    await act(() => handle().loadPage({ url: 'https://example.com/news' }));
    expect(view().injectJavaScript).toHaveBeenCalledWith('window.location.assign("https://example.com/news");true;');
    expect(ask(nav('https://example.com/news'))).toBe(true);
    // Used up: the same URL later is the user's navigation and is decided as usual.
    expect(ask(nav('https://example.com/news'))).toBe(false);
    expect(onNavigationRequest).toHaveBeenCalledTimes(1);
    expect(mockWebViews).toHaveLength(1);
  });

  it('Android: the module lets through the navigation the app starts in the page, and forgets it at the next load', async () => {
    const decisions = fakeDecisions();
    const { view, handle } = mount({}, { decisions: decisions.module });
    await act(() => handle().loadPage({ url: 'https://example.com/news' }));
    // A new source loads without a navigation request: nothing to let through.
    expect(decisions.module.expectLoad).not.toHaveBeenCalled();

    view().injectJavaScript.mockImplementation(() => {
      expect(decisions.module.expectLoad).toHaveBeenLastCalledWith('https://example.com/news');
    });
    await act(() => handle().loadPage({ url: 'https://example.com/news' }));
    expect(view().injectJavaScript).toHaveBeenCalledTimes(1);
    fire('onLoadStart', nav('https://example.com/news'));
    expect(decisions.module.expectLoad).toHaveBeenLastCalledWith(null);
    fire('onLoadStart', nav('https://example.com/other'));
    expect(decisions.module.expectLoad).toHaveBeenCalledTimes(2);
  });

  it('history, URL, reload, back and scripts go to the view', async () => {
    const { view, handle } = mount();
    await expect(handle().hasHistory()).resolves.toBe(false);
    await expect(handle().currentUrl()).resolves.toBeNull();
    act(() =>
      view().props.onNavigationStateChange!({ ...nav('https://example.com/b', true), navigationType: 'click' }),
    );
    await expect(handle().hasHistory()).resolves.toBe(true);
    await expect(handle().currentUrl()).resolves.toBe('https://example.com/b');

    await handle().reloadPage();
    await handle().historyBack();
    await expect(handle().runScript('document.title')).resolves.toBeUndefined();
    expect(view().reload).toHaveBeenCalledTimes(1);
    expect(view().goBack).toHaveBeenCalledTimes(1);
    expect(view().injectJavaScript).toHaveBeenCalledWith('document.title\ntrue;');
  });

  it.each(['android', 'ios'] as const)('%s: cookies come from the module’s store, in its order', async (os) => {
    const cookies = cookieStore('b=2; a=1');
    const { handle } = mount({}, { os, cookies });
    await expect(handle().cookiesForUrl('https://example.com/f')).resolves.toEqual([
      { name: 'b', value: '2' },
      { name: 'a', value: '1' },
    ]);
    expect(cookies.getCookie).toHaveBeenCalledWith('https://example.com/f');
  });

  it('with no cookies the list is empty; without the module the lookup fails rather than send none', async () => {
    await expect(
      mount({}, { cookies: cookieStore('') })
        .handle()
        .cookiesForUrl(HOME),
    ).resolves.toEqual([]);
    await expect(mount({}, { cookies: null }).handle().cookiesForUrl(HOME)).rejects.toThrow('cookie store');
  });
});

describe('Android decisions module', () => {
  it.each([
    ['grant', true, { resources: ['x'], action: 'grant' as const }],
    ['deny', false, { resources: ['x'], action: 'deny' as const }],
    ['no answer', false, null],
  ])('a media request answered %s reaches the native side as grant=%p', async (_name, grant, response) => {
    const decisions = fakeDecisions();
    const onMediaPermissionRequest = jest.fn(async () => response);
    const { handle } = mount(
      { handlers: recordingHandlers({ onMediaPermissionRequest }) },
      { decisions: decisions.module },
    );
    const resources = ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'];
    await act(async () =>
      decisions.emit('onMediaPermissionRequest', {
        requestId: 7,
        viewTag: 1,
        origin: 'https://example.com',
        resources,
      }),
    );
    expect(onMediaPermissionRequest).toHaveBeenCalledWith(handle(), 'https://example.com', resources);
    expect(decisions.module.answerMediaPermissionRequest).toHaveBeenCalledWith(7, grant);
  });

  it('a failing media handler ends in a refusal', async () => {
    const decisions = fakeDecisions();
    const onMediaPermissionRequest = jest.fn(async () => {
      throw new Error('OS failed');
    });
    mount({ handlers: recordingHandlers({ onMediaPermissionRequest }) }, { decisions: decisions.module });
    await act(async () =>
      decisions.emit('onMediaPermissionRequest', { requestId: 1, viewTag: 1, origin: 'o', resources: [] }),
    );
    expect(decisions.module.answerMediaPermissionRequest).toHaveBeenCalledWith(1, false);
  });

  it('a location prompt is answered with the handler allow and retain', async () => {
    const decisions = fakeDecisions();
    const onGeolocationPermissionPrompt = jest.fn(async (_c: WebViewController, origin: string) => ({
      origin,
      allow: true,
      retain: true,
    }));
    mount({ handlers: recordingHandlers({ onGeolocationPermissionPrompt }) }, { decisions: decisions.module });
    await act(async () =>
      decisions.emit('onGeolocationPermissionPrompt', { requestId: 3, viewTag: 1, origin: 'https://example.com/' }),
    );
    expect(decisions.module.answerGeolocationPermissionPrompt).toHaveBeenCalledWith(3, true, true);
  });

  it('unsubscribes when the view goes, so the library decides again', () => {
    const decisions = fakeDecisions();
    const { screen } = mount({}, { decisions: decisions.module });
    expect(decisions.listenerCount()).toBe(3);
    screen.unmount();
    expect(decisions.listenerCount()).toBe(0);
  });

  it('a page download goes to the download manager with exactly the one Cookie header', async () => {
    const decisions = fakeDecisions();
    const platform = {
      ...createFakePlatform('android'),
      downloadManager: new NativeDownloadManager('android'),
      timers: sleepingTimers,
    };
    const state = new HomeScreenState({ settings: settingsWith({ allow_in_app_file_downloading: '1' }) }, platform);
    state.create();
    const url = 'https://example.com/files/report%202024.pdf';
    // As Android's CookieManager writes them: a quoted value, an empty one, and two cookies of one
    // name (set for two paths), none of which may be unquoted, dropped or merged on the way.
    const header = 'sid="a b"; empty=; lang=en; lang=fr; token';
    const cookies = cookieStore(header);
    mount({ handlers: state.handlers }, { decisions: decisions.module, cookies });

    await act(async () =>
      decisions.emit('onDownloadRequest', {
        viewTag: 1,
        url,
        userAgent: 'UA',
        contentDisposition: 'attachment; filename="other.pdf"',
        mimeType: 'application/pdf',
        contentLength: 10,
      }),
    );
    await act(async () => {});
    expect(mockBlobFetches).toHaveLength(1);
    const job = mockBlobFetches[0]!;
    expect(job.method).toBe('GET');
    expect(job.url).toBe(url);
    expect(cookies.getCookie).toHaveBeenCalledWith(url);
    expect(job.headers).toEqual({ Cookie: header });
    expect(job.config).toEqual({
      timeout: 15000,
      addAndroidDownloads: {
        useDownloadManager: true,
        notification: true,
        title: 'report 2024.pdf',
        path: '/storage/emulated/0/Android/data/app/files/report 2024.pdf',
        storeInDownloads: true,
        mediaScannable: true,
      },
    });
  });
});

describe('pull-to-refresh', () => {
  function controllerFor(onRefresh: () => void) {
    return createPullToRefreshController(
      settingsWith({ pull_to_refresh_loader_color: '#633AE5', pull_to_refresh_bg_color: '#80FF0000' }),
      onRefresh,
    );
  }

  const armed = (value: boolean) =>
    fire('onMessage', { ...nav(HOME), data: JSON.stringify({ siteAppPullArmed: value }) });

  it('Android: a refresh control around the view, engaged only while the page arms it, ended by the controller', () => {
    const onRefresh = jest.fn();
    const controller = controllerFor(onRefresh);
    const { screen } = mount({ pullToRefreshController: controller });
    const refresh = () =>
      screen.UNSAFE_getByType(ScrollView).props.refreshControl as { props: Record<string, unknown> };
    expect(screen.UNSAFE_getByType(RefreshControl)).toBeTruthy();
    // Not armed before a touch has started at the top.
    expect(refresh().props).toMatchObject({
      enabled: false,
      refreshing: false,
      colors: ['rgba(99, 58, 229, 1)'],
      progressBackgroundColor: 'rgba(255, 0, 0, 0.502)',
    });

    armed(true);
    expect(refresh().props.enabled).toBe(true);
    act(() => (refresh().props.onRefresh as () => void)());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Stays engaged while it spins, though that touch is spent.
    expect(refresh().props).toMatchObject({ refreshing: true, enabled: true });
    act(() => controller.stopRefreshIndicator());
    expect(refresh().props).toMatchObject({ refreshing: false, enabled: false });

    armed(true);
    armed(false);
    expect(refresh().props.enabled).toBe(false);
    expect(mockWebViews).toHaveLength(1);
  });

  it("Android: the view's own scroll position at 0 does not arm it (a page that scrolls a list of its own)", () => {
    const { screen } = mount({ pullToRefreshController: controllerFor(jest.fn()) });
    expect(mockWebViews[0]!.props.onScroll).toBeUndefined();
    armed(false);
    fire('onMessage', { ...nav(HOME), data: '{"siteAppPullArmed":"yes"}' });
    fire('onMessage', { ...nav(HOME), data: 'a page message of its own' });
    const refresh = screen.UNSAFE_getByType(ScrollView).props.refreshControl as { props: { enabled: boolean } };
    expect(refresh.props.enabled).toBe(false);
  });

  it('without a controller there is no pull gesture, and stopping does nothing', () => {
    const { screen } = mount({ pullToRefreshController: null });
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    expect(mockWebViews[0]!.props.onScroll).toBeUndefined();
  });

  it('iOS: the library refresh control', () => {
    const { screen } = mount({ pullToRefreshController: controllerFor(jest.fn()) }, { os: 'ios' });
    expect(screen.UNSAFE_queryByType(ScrollView)).toBeNull();
    expect(mockWebViews[0]!.props.pullToRefreshEnabled).toBe(true);
  });
});

/**
 * A page as the phone's web view holds it: its document, its bridge to the app
 * and its getUserMedia. Scripts handed to it run with these as their globals.
 */
class FakePage {
  readonly selectListeners: ((event: { preventDefault(): void; stopPropagation(): void }) => void)[] = [];
  readonly posted: string[] = [];
  readonly captures: MediaStreamConstraints[] = [];
  private readonly globals: Record<string, unknown>;

  constructor(readonly url: string) {
    const captures = this.captures;
    class MediaDevices {
      getUserMedia(constraints: MediaStreamConstraints): Promise<string> {
        captures.push(constraints);
        return Promise.resolve('stream');
      }
    }
    class DOMException extends Error {
      constructor(
        message: string,
        override readonly name: string,
      ) {
        super(message);
      }
    }
    this.globals = {
      window: { ReactNativeWebView: { postMessage: (data: string) => this.posted.push(data) } },
      document: {
        addEventListener: (type: string, listener: FakePage['selectListeners'][number]) => {
          if (type === 'selectstart') this.selectListeners.push(listener);
        },
      },
      navigator: { mediaDevices: new MediaDevices() },
      location: { href: url },
      DOMException,
    };
  }

  run(script: string): unknown {
    return new Function(...Object.keys(this.globals), script)(...Object.values(this.globals));
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<unknown> {
    const { mediaDevices } = this.globals['navigator'] as {
      mediaDevices: { getUserMedia(c: object): Promise<unknown> };
    };
    return mediaDevices.getUserMedia(constraints);
  }
}

describe('scripts in the page', () => {
  function realState(os: 'android' | 'ios', overrides: Record<string, string>) {
    const platform = { ...createFakePlatform(os), timers: sleepingTimers };
    const state = new HomeScreenState({ settings: settingsWith(overrides) }, platform);
    state.create();
    return state;
  }

  /** Mounts the view with the app's real handlers; injected scripts run in the page now shown. */
  function showPage(os: 'android' | 'ios', overrides: Record<string, string>) {
    const state = realState(os, overrides);
    mount({ handlers: state.handlers }, { os });
    let shown = new FakePage(HOME);
    mockWebViews[0]!.injectJavaScript.mockImplementation((script: string) => shown.run(script));
    return {
      state,
      shown: () => shown,
      /** The new document replaces the old one; the library runs its document-start script there. */
      commit(page: FakePage) {
        shown = page;
        const atStart = mockWebViews[0]!.props.injectedJavaScriptBeforeContentLoaded;
        if (atStart) page.run(atStart);
      },
      /** What the page posted reaches onMessage, as the library delivers it. */
      deliver(page: FakePage) {
        for (const data of page.posted.splice(0)) fire('onMessage', { ...nav(page.url), data });
      },
    };
  }

  // The order in which each platform's react-native-webview 13.16 reports one navigation:
  // - Android: onShouldStartLoadWithRequest; the new page commits (WebViewClient.onPageStarted);
  //   doUpdateVisitedHistory raises onLoadStart; then progress and onLoadEnd.
  // - iOS: onShouldStartLoadWithRequest; onLoadStart from decidePolicyForNavigationAction, while
  //   the old page is still shown; the new page commits and its document-start script runs;
  //   then progress and onLoadEnd.
  it.each(['android', 'ios'] as const)(
    '%s: the text-selection script reaches the new page once, and not the page being left',
    async (os) => {
      const page = showPage(os, { enable_text_selection: '0' });
      const first = page.shown();
      const next = new FakePage('https://example.com/next');
      const request = { ...nav(next.url), navigationType: 'click', isTopFrame: true, lockIdentifier: 1 };
      expect(ask(request)).toBe(true);
      if (os === 'android') {
        page.commit(next);
        fire('onLoadStart', nav(next.url));
      } else {
        fire('onLoadStart', nav(next.url));
        page.commit(next);
        page.deliver(next);
      }
      fire('onLoadProgress', { ...nav(next.url), progress: 1 });
      await act(async () => {});

      expect(first.selectListeners).toHaveLength(0);
      expect(next.selectListeners).toHaveLength(1);
      const event = { preventDefault: jest.fn(), stopPropagation: jest.fn() };
      next.selectListeners[0]!(event);
      expect(event.preventDefault).toHaveBeenCalled();
    },
  );

  it('Android needs no media script: its web view raises the requests itself; the page-file reader and the pull arming go in', () => {
    mount({}, { os: 'android' });
    const scripts = mockWebViews[0]!.props.injectedJavaScriptBeforeContentLoaded;
    expect(scripts).toBe(onceEachDocument([PAGE_FILE_SCRIPT, PAGE_SERVICES_SCRIPT, PULL_TO_REFRESH_ARM_SCRIPT]));
  });

  it('Android: the module installs the same scripts at document start, before the view exists', () => {
    const decisions = fakeDecisions();
    mount({}, { os: 'android', decisions: decisions.module });
    expect(decisions.module.setDocumentStartScript).toHaveBeenCalledTimes(1);
    expect(decisions.module.setDocumentStartScript).toHaveBeenCalledWith(
      mockWebViews[0]!.props.injectedJavaScriptBeforeContentLoaded,
    );
    expect(decisions.viewsAtCall).toEqual([0]);
  });

  const camera = { video: true, audio: true };
  it.each<[string, Record<string, string>, MediaStreamConstraints, string | null, boolean]>([
    ['camera forbidden', { allow_in_app_camera_access: '0' }, camera, 'Camera permission is required.', false],
    [
      'microphone forbidden',
      { allow_in_app_microphone_access: '0' },
      { audio: true },
      'Microphone permission is required.',
      false,
    ],
    ['camera allowed: on to WebKit, which asks the user', { allow_in_app_camera_access: '1' }, camera, null, true],
  ])('iOS, %s', async (_what, overrides, constraints, message, reachesWebKit) => {
    const page = showPage('ios', overrides);
    const shown = new FakePage(HOME);
    page.commit(shown);
    page.deliver(shown);

    const capture = shown.getUserMedia(constraints);
    const outcome = capture.then(
      () => 'granted',
      (error: Error) => error.name,
    );
    page.deliver(shown);
    await act(async () => {});

    await expect(outcome).resolves.toBe(reachesWebKit ? 'granted' : 'NotAllowedError');
    expect(shown.captures).toEqual(reachesWebKit ? [constraints] : []);
    expect(page.state.messageBar.current).toBe(message);
  });

  it('iOS: a capture without video or audio goes straight on, without asking the app', async () => {
    const page = showPage('ios', {});
    const shown = new FakePage(HOME);
    page.commit(shown);
    shown.posted.length = 0;
    await expect(shown.getUserMedia({})).resolves.toBe('stream');
    expect(shown.posted).toEqual([]);
  });
});

describe('page messages', () => {
  it.each<[string, string]>([
    ['the page its own', JSON.stringify({ kind: 'documentStart', url: HOME })],
    ['not JSON', 'hello'],
    [
      'a resource the app does not know',
      JSON.stringify({ siteAppPage: true, kind: 'mediaRequest', id: 1, resources: ['x'] }),
    ],
    ['an id that is no number', JSON.stringify({ siteAppPage: true, kind: 'mediaRequest', id: '1', resources: [] })],
  ])('ignores %s', (_what, data) => {
    expect(parsePageMessage(data)).toBeNull();
  });
});
