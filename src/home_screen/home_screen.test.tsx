import { tableWith } from '../test_support/tables';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { interceptBack } from '../platform/split/back_button';
import { PlatformContext } from '../platform_context';
import { createSettings, type SettingsMap } from '../settings';
import { fakeWebViews, type MountedFakeWebView } from '../test_support/fake_web_view';
import { createFakePlatform, FakeWebViewController, type FakePlatform } from '../test_support/fakes';
import { HomeScreen } from './home_screen';
import { HomeScreenState } from './home_screen_state';
import { MESSAGE_BAR_DURATION_MS } from './message_bar';
import { buildWebOptions } from './page_events';

jest.mock('../platform/split/back_button', () => ({ interceptBack: jest.fn(() => jest.fn()) }));
const interceptBackMock = jest.mocked(interceptBack);

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 3, bottom: 16, left: 5 },
};

const table = tableWith;

interface Screen {
  platform: FakePlatform;
  settings: SettingsMap;
  state: HomeScreenState;
  view: MountedFakeWebView;
  controller: FakeWebViewController;
  /** Raises an event of the web view, as the view would. */
  raise: (event: (v: MountedFakeWebView) => void) => void;
  redraw: () => void;
  unmount: () => void;
}

function renderHome(
  overrides: Record<string, string | undefined> = {},
  wrap: (e: ReactElement) => ReactElement = (e) => e,
): Screen {
  const platform = createFakePlatform();
  const settings = createSettings(table(overrides));
  const created = new Set<HomeScreenState>();
  const create = HomeScreenState.prototype.create;
  jest.spyOn(HomeScreenState.prototype, 'create').mockImplementation(function (this: HomeScreenState) {
    created.add(this);
    create.call(this);
  });
  const ui = () =>
    wrap(
      <SafeAreaProvider initialMetrics={METRICS}>
        <PlatformContext.Provider value={platform}>
          <HomeScreen settings={settings} />
        </PlatformContext.Provider>
      </SafeAreaProvider>,
    );
  const result = render(ui());
  const states = [...created];
  expect(states).toHaveLength(1);
  const view = fakeWebViews.mounted[fakeWebViews.mounted.length - 1] as MountedFakeWebView;
  const controller = new FakeWebViewController();
  const raise = (event: (v: MountedFakeWebView) => void) => act(() => event(view));
  return {
    platform,
    settings,
    state: states[0] as HomeScreenState,
    view,
    controller,
    raise,
    redraw: () => result.rerender(ui()),
    unmount: () => result.unmount(),
  };
}

const progress = (s: Screen, p: number) => s.raise((v) => v.props.handlers.onLoadProgress(s.controller, p));
const fail = (s: Screen) => s.raise((v) => v.props.handlers.onPageLoadFailed(s.controller, null, -2, 'failed'));
const ready = (s: Screen) => s.raise((v) => v.props.handlers.onViewReady(s.controller));

// The hidden web view layer is also hidden from accessibility, so queries must ask for hidden elements.
const hidden = { includeHiddenElements: true };

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style);
}

interface HostNode {
  type: string;
  props: Record<string, unknown>;
  children: (HostNode | string)[] | null;
}

/** The drawn (host) element with this test ID. */
function hostNode(testID: string): HostNode {
  const walk = (n: HostNode | string | null): HostNode | undefined => {
    if (n === null || typeof n === 'string') return undefined;
    if (n.props.testID === testID) return n;
    for (const c of n.children ?? []) {
      const found = walk(c);
      if (found) return found;
    }
    return undefined;
  };
  const found = walk(screen.toJSON() as HostNode | null);
  if (!found) throw new Error(`nothing drawn with testID ${testID}`);
  return found;
}

function childIds(testID: string): unknown[] {
  return (hostNode(testID).children ?? []).map((c) => (typeof c === 'string' ? c : (c.props.testID ?? c.type)));
}

/** The press handler registered with the back interception. */
function backPress(): () => boolean {
  expect(interceptBackMock).toHaveBeenCalledTimes(1);
  return interceptBackMock.mock.calls[0]?.[0] as () => boolean;
}

beforeEach(() => {
  jest.useFakeTimers();
  fakeWebViews.reset();
  interceptBackMock.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('layout by isLoading / hasError', () => {
  it.each([
    { isLoading: true, hasError: false, events: [] as ('progress' | 'fail')[] },
    { isLoading: false, hasError: false, events: ['progress'] },
    { isLoading: false, hasError: true, events: ['progress', 'fail'] },
    { isLoading: true, hasError: true, events: ['fail'] },
  ])('isLoading $isLoading, hasError $hasError', ({ isLoading, hasError, events }) => {
    const s = renderHome();
    ready(s);
    for (const e of events) {
      if (e === 'progress') progress(s, 100);
      else fail(s);
    }
    expect([s.state.isLoading, s.state.hasError]).toEqual([isLoading, hasError]);

    const pageHidden = isLoading || hasError;
    const layer = screen.getByTestId('web-view-layer', hidden);
    expect(StyleSheet.flatten(layer.props.style).opacity ?? 1).toBe(pageHidden ? 0 : 1);
    expect(layer.props.pointerEvents).toBe(pageHidden ? 'none' : 'auto');
    expect(StyleSheet.flatten(layer.props.style).display).toBeUndefined();
    expect(screen.queryByTestId('web-view') === null).toBe(pageHidden);
    // Hidden or not, it is the one view mounted at the start, still alive.
    expect(screen.getByTestId('web-view', hidden)).toBeTruthy();
    expect(fakeWebViews.mounted).toHaveLength(1);
    expect(s.view.unmounted).toBe(false);

    expect(screen.queryByTestId('loading-indicator') !== null).toBe(isLoading);
    expect(screen.queryByTestId('error-panel') !== null).toBe(hasError);
    // Bottom to top; the panel lies above the indicator.
    const layers = ['web-view-layer', isLoading && 'loading-indicator', hasError && 'error-panel'];
    expect(childIds('layers')).toEqual(layers.filter(Boolean));
  });

  it('draws the background over the whole page and keeps the content inside the safe area', () => {
    renderHome({ home_screen_bg_color: '#102030' });
    expect(styleOf('home-screen')).toMatchObject({ flex: 1, backgroundColor: 'rgba(16, 32, 48, 1)' });
    expect(styleOf('home-screen').padding ?? 0).toBe(0);
    expect(styleOf('safe-area')).toMatchObject({ paddingTop: 24, paddingRight: 3, paddingBottom: 16, paddingLeft: 5 });
  });

  it('measures its own safe area when the app root provides none', () => {
    render(
      <PlatformContext.Provider value={createFakePlatform()}>
        <HomeScreen settings={createSettings(table())} />
      </PlatformContext.Provider>,
    );
    // Nothing is drawn inside until the platform has reported the insets once.
    expect(fakeWebViews.mounted).toHaveLength(0);
    const [provider] = screen.UNSAFE_root.findAll(
      (n: { props: Record<string, unknown> }) => typeof n.props.onInsetsChange === 'function',
    );
    act(() => {
      provider?.props.onInsetsChange({ nativeEvent: METRICS });
    });
    expect(styleOf('safe-area')).toMatchObject({ paddingTop: 24, paddingRight: 3, paddingBottom: 16, paddingLeft: 5 });
    expect(fakeWebViews.mounted).toHaveLength(1);
  });

  it('draws the indicator centred, large, in the loader colour', () => {
    renderHome({ circle_loader_color: '#633AE5' });
    expect(styleOf('loading-indicator')).toMatchObject({ alignItems: 'center', justifyContent: 'center' });
    const indicator = screen.UNSAFE_getByType(ActivityIndicator);
    expect(indicator.props).toMatchObject({ color: 'rgba(99, 58, 229, 1)', size: 'large' });
  });

  it('fails on a loader colour it cannot read, while the indicator shows', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHome({ circle_loader_color: 'purple' })).toThrow(/purple/);
  });

  it('draws the error panel: message text, a 10 px gap, then the indigo "Try Again" button', () => {
    const s = renderHome({ error_message: 'Something went wrong.' });
    fail(s);
    expect(styleOf('error-panel')).toMatchObject({ alignItems: 'center', justifyContent: 'center' });
    const message = screen.getByText('Something went wrong.');
    expect(StyleSheet.flatten(message.props.style)).toMatchObject({
      fontSize: 15,
      fontWeight: '700',
      textAlign: 'center',
      marginHorizontal: 20,
    });
    const [text, gap, button] = hostNode('error-panel').children as HostNode[];
    expect(text?.children).toEqual(['Something went wrong.']);
    expect(StyleSheet.flatten(gap?.props.style as object)).toEqual({ height: 10 });
    expect(button?.props.testID).toBe('try-again');
    const buttonStyle = StyleSheet.flatten(screen.getByTestId('try-again').props.style);
    expect(buttonStyle).toMatchObject({ backgroundColor: '#3F51B5' });
    expect(buttonStyle.elevation).toBeGreaterThan(0);
    const label = screen.getByText('Try Again');
    expect(StyleSheet.flatten(label.props.style).color).toBe('#FFFFFF');
  });

  it('shows a changed error_message at the next redraw', () => {
    const s = renderHome();
    fail(s);
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    s.settings.set('error_message', 'This app is paused.');
    s.raise(() => s.state.setState(() => {}));
    expect(screen.getByText('This app is paused.')).toBeTruthy();
    expect(screen.queryByText('Something went wrong.')).toBeNull();
  });
});

describe('the web view', () => {
  it('is created once, on the home URL, with the state option set and handlers', () => {
    const s = renderHome({ app_url: 'https://shop.example.com/start' });
    expect(s.view.props.initialRequest).toEqual({ url: 'https://shop.example.com/start' });
    expect(s.view.props.options).toBe(s.state.webOptions);
    expect(s.view.props.options).toEqual(buildWebOptions(s.settings));
    expect(s.view.props.handlers).toBe(s.state.handlers);
    expect(s.view.props.pullToRefreshController).toBe(s.state.pullToRefreshController);
  });

  it.each(['0', 'yes', undefined])('pull_to_refresh %j: no controller passed, the state still has one', (value) => {
    const s = renderHome({ pull_to_refresh: value });
    expect(s.view.props.pullToRefreshController).toBeNull();
    expect(s.state.pullToRefreshController).toBeDefined();
  });

  it('survives 100 redraws without being recreated, re-rendered with new props or reloaded', () => {
    const s = renderHome({ enable_screenshot: '0', circle_loader_appearance: '1' });
    ready(s);
    const first = s.view.props;
    for (let i = 0; i < 100; i++) {
      progress(s, i % 2 === 0 ? 10 : 90);
      if (i % 10 === 0) fail(s);
      if (i % 10 === 5) fireEvent.press(screen.getByTestId('try-again'));
      s.redraw();
    }
    expect(s.state.getVersion()).toBeGreaterThanOrEqual(100);
    expect(fakeWebViews.mounted).toHaveLength(1);
    expect(s.view.unmounted).toBe(false);
    expect(s.view.props).toBe(first);
    expect(s.view.renders).toBe(1);
    // "Try Again" reloads on purpose; nothing else may.
    expect(s.controller.ops.filter((op) => op !== 'reloadPage')).toEqual([]);
    expect(s.controller.ops).toHaveLength(10);
    expect(s.platform.screenshot.calls).toBe(1);
    expect(interceptBackMock).toHaveBeenCalledTimes(1);
  });

  it('plain redraws never reload the page', () => {
    const s = renderHome();
    ready(s);
    for (let i = 0; i < 100; i++) s.redraw();
    expect(s.controller.ops).toEqual([]);
    expect(fakeWebViews.mounted).toHaveLength(1);
  });
});

describe('creation', () => {
  it.each([
    ['0', 1],
    ['1', 0],
    ['2', 0],
    [undefined, 0],
  ])('enable_screenshot %j: captureOff called %i time(s)', async (value, calls) => {
    const s = renderHome({ enable_screenshot: value });
    await act(async () => {});
    expect(s.platform.screenshot.calls).toBe(calls);
  });

  it('runs once under strict mode as well', async () => {
    const s = renderHome({ enable_screenshot: '0' }, (e) => <StrictMode>{e}</StrictMode>);
    await act(async () => {});
    expect(s.platform.screenshot.calls).toBe(1);
    // Strict mode replays effects (the fake logs a second mount of the same view), never the creation.
    expect(fakeWebViews.mounted.filter((v) => !v.unmounted)).toHaveLength(1);
  });
});

describe('"Try Again"', () => {
  it('before the view is ready: panel goes, indicator shows, nothing reloads', () => {
    const s = renderHome();
    progress(s, 100);
    fail(s);
    fireEvent.press(screen.getByTestId('try-again'));
    expect(screen.queryByTestId('error-panel')).toBeNull();
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    expect(s.controller.ops).toEqual([]);
  });

  it('after the view is ready: the page reloads, and the page shows once progress reaches the threshold', () => {
    const s = renderHome();
    ready(s);
    progress(s, 100);
    fail(s);
    fireEvent.press(screen.getByText('Try Again'));
    expect(screen.queryByTestId('error-panel')).toBeNull();
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    expect(s.controller.ops).toEqual(['reloadPage']);
    progress(s, 80);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    expect(styleOf('web-view-layer').opacity ?? 1).toBe(1);
  });

  it('after the loader retired: the indicator shows until the reloaded page reaches the threshold', () => {
    const s = renderHome({ circle_loader_appearance: '0' });
    ready(s);
    progress(s, 100);
    fail(s);
    fireEvent.press(screen.getByTestId('try-again'));
    progress(s, 40);
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    progress(s, 85);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    progress(s, 10);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
  });
});

describe('back button', () => {
  async function pressBack(): Promise<boolean> {
    const taken = backPress()();
    await act(async () => {});
    return taken;
  }

  it('before the view is ready: taken, and nothing happens', async () => {
    const s = renderHome();
    expect(await pressBack()).toBe(true);
    expect(s.platform.systemUi.left).toBe(0);
    expect(s.controller.ops).toEqual([]);
  });

  it('with page history: goes back one entry, the app stays', async () => {
    const s = renderHome();
    ready(s);
    s.controller.history.push('https://example.com/b');
    expect(await pressBack()).toBe(true);
    expect(s.controller.ops).toEqual(['hasHistory', 'historyBack']);
    expect(s.platform.systemUi.left).toBe(0);
  });

  it('without page history: leaves the app', async () => {
    const s = renderHome();
    ready(s);
    expect(await pressBack()).toBe(true);
    expect(s.controller.ops).toEqual(['hasHistory']);
    expect(s.platform.systemUi.left).toBe(1);
  });

  it('a failing history question keeps the app', async () => {
    const s = renderHome();
    s.controller.hasHistory = () => Promise.reject(new Error('view gone'));
    ready(s);
    expect(await pressBack()).toBe(true);
    expect(s.platform.systemUi.left).toBe(0);
  });

  it('is registered once and released when the screen goes', () => {
    const s = renderHome();
    for (let i = 0; i < 5; i++) s.redraw();
    expect(interceptBackMock).toHaveBeenCalledTimes(1);
    const release = interceptBackMock.mock.results[0]?.value as jest.Mock;
    expect(release).not.toHaveBeenCalled();
    s.unmount();
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('message bar', () => {
  it('shows the current message at the foot of the screen, for 4 s each', () => {
    const s = renderHome();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    act(() => {
      s.state.messageBar.show('Camera permission is required.');
      s.state.messageBar.show('Location permission is required.');
    });
    const bar = screen.getByTestId('message-bar');
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ position: 'absolute', bottom: 0, left: 0, right: 0 });
    expect(screen.getByText('Camera permission is required.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS));
    expect(screen.getByTestId('message-bar').findByType(Text).props.children).toBe('Location permission is required.');
    act(() => jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS));
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(fakeWebViews.mounted).toHaveLength(1);
  });
});
