// The phone's side of what the OS does around a page: the renderer ended, share and
// print asked by the page, the keyboard's inset, intent: links through the module.
import { act, render } from '@testing-library/react-native';
import { Keyboard, Share, type KeyboardEvent } from 'react-native';
import type * as WebViewMock from '../../../__mocks__/react-native-webview';
import * as webViewModule from 'react-native-webview';
import { buildWebOptions } from '../../home_screen/page_events';
import { BUILT_IN_TABLE, createSettings } from '../../settings';
import type { EmbeddedWebViewProps, PlatformIdentity, WebViewController, WebViewHandlers } from '../index';
import { PAGE_SERVICE_KEY, shareAnswerScript } from '../page_services_script';
import { RENDERER_REPEAT_MS } from '../renderer_recovery';
import { shareContent } from './page_services';
import { NativeOpener } from './services';
import { createEmbeddedWebView } from './web_view';

const { mockWebViews, resetMockWebViews } = webViewModule as unknown as typeof WebViewMock;

const HOME = 'https://example.com/';
const CART = 'https://example.com/cart';

beforeEach(() => {
  resetMockWebViews();
  jest.restoreAllMocks();
});

function handlers(): jest.Mocked<WebViewHandlers> {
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
  } as unknown as jest.Mocked<WebViewHandlers>;
}

function mount(os: PlatformIdentity = 'android', viewTag?: () => number) {
  const printPage = jest.fn(async (_tag: number, _title: string) => true);
  const EmbeddedWebView = createEmbeddedWebView({
    os,
    decisions: null,
    cookies: null,
    printer: { printPage },
    ...(viewTag ? { viewTag } : {}),
  });
  const props: EmbeddedWebViewProps = {
    initialRequest: { url: HOME },
    options: buildWebOptions(createSettings({ ...BUILT_IN_TABLE, app_url: HOME })),
    pullToRefreshController: null,
    handlers: handlers(),
  };
  const screen = render(<EmbeddedWebView {...props} />);
  const latest = () => mockWebViews[mockWebViews.length - 1]!;
  const fire = (prop: string, nativeEvent: object) =>
    act(() => {
      const handler = latest().props[prop as keyof (typeof mockWebViews)[0]['props']] as (e: object) => void;
      handler({ nativeEvent, preventDefault() {} });
    });
  const controller = () => (props.handlers.onViewReady as jest.Mock).mock.calls[0]![0] as WebViewController;
  // The library hands this one the navigation state itself.
  const showPage = (url: string) =>
    act(() => latest().props.onNavigationStateChange!({ url, canGoBack: true } as never));
  return { screen, props, latest, fire, controller, showPage, printPage };
}

describe('the renderer ended by the OS', () => {
  it.each<[PlatformIdentity, string]>([
    ['android', 'onRenderProcessGone'],
    ['ios', 'onContentProcessDidTerminate'],
  ])('%s: a new view comes up on the page the user was on, with no decision asked for it', (os, event) => {
    const m = mount(os);
    m.showPage(CART);
    m.fire(event, { didCrash: false });
    expect(mockWebViews).toHaveLength(2);
    expect(m.latest().props.source).toEqual({ uri: CART });
    // The reload is the app's own load: not put to the link policy.
    expect(m.latest().props.onShouldStartLoadWithRequest!({ url: CART } as never)).toBe(true);
    expect(m.props.handlers.onNavigationRequest).not.toHaveBeenCalled();
  });

  it('the same page ends it again at once: home; home too: the error panel, and Try Again brings a view back', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const m = mount();
    m.showPage(CART);
    m.fire('onRenderProcessGone', {});
    now.mockReturnValue(1_000_000 + RENDERER_REPEAT_MS - 1);
    m.fire('onRenderProcessGone', {});
    expect(m.latest().props.source).toEqual({ uri: HOME });
    expect(m.props.handlers.onPageLoadFailed).not.toHaveBeenCalled();
    m.fire('onRenderProcessGone', {});
    expect(m.props.handlers.onPageLoadFailed).toHaveBeenCalledWith(m.controller(), HOME, -1, expect.any(String));
    // No view while the panel shows: nothing keeps ending in a loop.
    expect(m.screen.queryByTestId('mock-web-view')).toBeNull();
    expect(mockWebViews).toHaveLength(3);
    await act(() => m.controller().reloadPage());
    expect(mockWebViews).toHaveLength(4);
    expect(m.latest().props.source).toEqual({ uri: HOME });
  });

  it('the one controller lives on: the new view answers its calls', () => {
    const m = mount();
    m.fire('onRenderProcessGone', {});
    act(() => void m.controller().historyBack());
    expect(mockWebViews[0]!.goBack).not.toHaveBeenCalled();
    expect(m.latest().goBack).toHaveBeenCalledTimes(1);
  });
});

describe('share and print asked by the page', () => {
  const message = (body: object) => JSON.stringify({ ...body, [PAGE_SERVICE_KEY]: true });

  it.each<[string, 'sharedAction' | 'dismissedAction' | Error, string]>([
    ['shared', 'sharedAction', shareAnswerScript(4, 'shared')],
    ['dismissed', 'dismissedAction', shareAnswerScript(4, 'dismissed')],
    ['failing', new Error('no activity'), shareAnswerScript(4, 'failed')],
  ])('a share sheet %s: the page hears it', async (_name, result, answer) => {
    const share = jest
      .spyOn(Share, 'share')
      .mockImplementation(async () =>
        result instanceof Error ? Promise.reject(result) : { action: Share[result] as 'sharedAction' },
      );
    const m = mount();
    m.fire('onMessage', { data: message({ kind: 'share', id: 4, title: 'Cart', url: CART }), url: HOME });
    await act(async () => {});
    expect(share).toHaveBeenCalledWith({ title: 'Cart', message: CART }, { dialogTitle: 'Cart', subject: 'Cart' });
    expect(m.latest().injectJavaScript).toHaveBeenCalledWith(answer);
  });

  it('print goes to the module with the view and the title', async () => {
    const m = mount('android', () => 42);
    m.fire('onMessage', { data: message({ kind: 'print', title: 'Invoice' }), url: HOME });
    await act(async () => {});
    expect(m.printPage).toHaveBeenCalledWith(42, 'Invoice');
  });

  it.each<[PlatformIdentity, object, object]>([
    ['android', { id: 1, title: 'T', text: 'Look', url: CART }, { title: 'T', message: `Look\n${CART}` }],
    ['android', { id: 1, title: 'T' }, { title: 'T', message: 'T' }],
    ['android', { id: 1, text: 'Look' }, { message: 'Look' }],
    ['ios', { id: 1, title: 'T', text: 'Look', url: CART }, { title: 'T', message: 'Look', url: CART }],
    ['ios', { id: 1, text: 'Look' }, { message: 'Look' }],
  ])("%s's share sheet gets %o as %o", (os, request, content) => {
    expect(shareContent(os, { kind: 'share', ...request } as never)).toEqual(content);
  });
});

describe('the keyboard on Android, edge to edge', () => {
  it("pads the view by the keyboard's height while it shows, and not at all once it goes", () => {
    const listeners = new Map<string, (event: KeyboardEvent) => void>();
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, listener: (e: KeyboardEvent) => void) => {
      listeners.set(name, listener);
      return { remove: () => listeners.delete(name) };
    }) as never);
    const m = mount();
    expect(m.latest().props.containerStyle).toBeUndefined();
    act(() => listeners.get('keyboardDidShow')!({ endCoordinates: { height: 301.4 } } as KeyboardEvent));
    expect(m.latest().props.containerStyle).toEqual({ paddingBottom: 301 });
    act(() => listeners.get('keyboardDidHide')!({} as KeyboardEvent));
    expect(m.latest().props.containerStyle).toBeUndefined();
    expect(mockWebViews).toHaveLength(1);
  });

  it('iOS: the web view moves its own input into view; no padding', () => {
    const addListener = jest.spyOn(Keyboard, 'addListener');
    mount('ios');
    expect(addListener).not.toHaveBeenCalled();
  });
});

describe('intent: links through the module', () => {
  it.each([
    [{ opened: true, fallbackUrl: null }, { opened: true }],
    [
      { opened: false, fallbackUrl: 'https://example.com/app' },
      { opened: false, fallbackUrl: 'https://example.com/app' },
    ],
    [
      { opened: false, fallbackUrl: null },
      { opened: false, fallbackUrl: null },
    ],
  ])('the module answers %o', async (answer, outcome) => {
    const openIntent = jest.fn(async () => answer);
    await expect(new NativeOpener({ openIntent }).openIntent!('intent://x#Intent;end')).resolves.toEqual(outcome);
    expect(openIntent).toHaveBeenCalledWith('intent://x#Intent;end');
  });

  it('without the module there is no native reading: the shared parser serves', () => {
    expect(new NativeOpener().openIntent).toBeUndefined();
  });
});
