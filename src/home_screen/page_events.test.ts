import { tableWith } from '../test_support/tables';
import { BUILT_IN_TABLE } from '../settings';
import type { Platform, RefreshIndicatorBinding } from '../platform';
import { IOS_WEB_OPTIONS } from '../platform/ios_web_options';
import { createSettings } from '../settings';
import { createFakePlatform, FakeWebViewController, type FakePlatform } from '../test_support/fakes';
import { HomeScreenState } from './home_screen_state';
import { buildWebOptions, onServerTrustChallenge, TEXT_SELECTION_SCRIPT } from './page_events';

interface Harness {
  state: HomeScreenState;
  platform: FakePlatform;
  controller: FakeWebViewController;
  /** Redraws notified so far. */
  redraws: () => number;
  /** Calls that ended the pull-to-refresh animation of the bound view. */
  stops: () => number;
  progress: (...reports: number[]) => void;
}

const table = tableWith;

function setUp(overrides: Record<string, string | undefined> = {}, os: Platform['os'] = 'android'): Harness {
  const platform = createFakePlatform(os);
  const settings = createSettings(table(overrides));
  const state = new HomeScreenState({ settings }, platform);
  state.create();
  let redraws = 0;
  state.subscribe(() => (redraws += 1));
  let stops = 0;
  const binding: RefreshIndicatorBinding = { endRefreshing: () => (stops += 1) };
  state.pullToRefreshController?.bindView(binding);
  const controller = new FakeWebViewController();
  state.handlers.onViewReady(controller);
  return {
    state,
    platform,
    controller,
    redraws: () => redraws,
    stops: () => stops,
    progress: (...reports) => reports.forEach((p) => state.handlers.onLoadProgress(controller, p)),
  };
}

/** isLoading after each report. */
function loadingTrace(h: Harness, reports: number[]): boolean[] {
  return reports.map((p) => {
    h.progress(p);
    return h.state.isLoading;
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('option set', () => {
  it.each([
    [{ resource_caching: '1', allow_content_zoom: '1' }, true, true],
    [{ resource_caching: '0', allow_content_zoom: '0' }, false, false],
    [{ resource_caching: '1', allow_content_zoom: '0' }, true, false],
    [{ resource_caching: 'true', allow_content_zoom: 'yes' }, false, false],
  ])('%j: caching %s, zoom %s', (overrides, cache, zoom) => {
    const { all } = buildWebOptions(createSettings(table(overrides)));
    expect([all.cacheEnabled, all.supportZoom]).toEqual([cache, zoom]);
  });

  it('missing caching and zoom keys leave both off', () => {
    const { all } = buildWebOptions(
      createSettings(table({ resource_caching: undefined, allow_content_zoom: undefined })),
    );
    expect([all.cacheEnabled, all.supportZoom]).toEqual([false, false]);
  });

  it.each([
    ['the built-in text', BUILT_IN_TABLE.custom_user_agent, BUILT_IN_TABLE.custom_user_agent],
    ['an empty text (the view then uses its own)', '', ''],
    ['a custom text', 'MyApp/1.0', 'MyApp/1.0'],
  ])('user agent from %s', (_name, text, expected) => {
    const options = buildWebOptions(createSettings(table({ custom_user_agent: text })));
    expect(options.all.userAgent).toBe(expected);
  });

  it('a missing user agent key reads as "null"', () => {
    expect(buildWebOptions(createSettings(table({ custom_user_agent: undefined }))).all.userAgent).toBe('null');
  });

  it('sets the fixed rows', () => {
    const o = buildWebOptions(createSettings(BUILT_IN_TABLE));
    expect(o.all).toMatchObject({
      useShouldOverrideUrlLoading: true,
      useOnDownloadStart: true,
      verticalScrollBarEnabled: false,
      horizontalScrollBarEnabled: false,
      mediaPlaybackRequiresUserGesture: false,
    });
    expect(o.android).toEqual({ mixedContentMode: 0, useHybridComposition: true });
    // The iOS rows are the fixed table, whatever the settings.
    const other = buildWebOptions(createSettings(table({ allow_content_zoom: '1', resource_caching: '0' })));
    expect(o.ios).toBe(IOS_WEB_OPTIONS);
    expect(other.ios).toBe(IOS_WEB_OPTIONS);
  });
});

describe('pull-to-refresh controller', () => {
  it('is built enabled, with the spinner colour and the background colour', () => {
    const { state } = setUp({ pull_to_refresh_loader_color: '#112233', pull_to_refresh_bg_color: '#80aabbcc' });
    expect(state.pullToRefreshController?.options).toEqual({
      enabled: true,
      color: 0xff112233,
      backgroundColor: 0x80aabbcc,
    });
  });

  it('is built even when pull-to-refresh is off, and stopping an unbound one does nothing', () => {
    const platform = createFakePlatform();
    const state = new HomeScreenState({ settings: createSettings(table({ pull_to_refresh: '0' })) }, platform);
    state.create();
    const ptr = state.pullToRefreshController;
    expect(ptr).toBeDefined();
    expect(() => ptr?.stopRefreshIndicator()).not.toThrow();
  });

  it('fails on a colour it cannot read', () => {
    const platform = createFakePlatform();
    const state = new HomeScreenState(
      { settings: createSettings(table({ pull_to_refresh_bg_color: 'white' })) },
      platform,
    );
    expect(() => state.create()).toThrow();
  });
});

describe('onPageLoadStarted', () => {
  it('uses the text-selection script exactly as given', () => {
    expect(TEXT_SELECTION_SCRIPT.split('\n')).toEqual([
      "document.addEventListener('selectstart', function(event) {",
      'event.preventDefault();',
      'event.stopPropagation();',
      '});',
    ]);
  });

  it.each([
    ['0', 1],
    ['1', 0],
    ['false', 0],
    [undefined, 0],
  ])('enable_text_selection %j runs the script %i time(s) per page start, on the reporting view', async (value, n) => {
    const h = setUp({ enable_text_selection: value });
    const reporting = new FakeWebViewController();
    await h.state.handlers.onPageLoadStarted(reporting, 'https://example.com/');
    await h.state.handlers.onPageLoadStarted(reporting, 'https://example.com/b');
    expect(reporting.ops).toEqual(Array(2 * n).fill(`runScript ${TEXT_SELECTION_SCRIPT}`));
    expect(h.controller.ops).toEqual([]);
    expect(h.redraws()).toBe(0);
  });

  it('a failing evaluation ends quietly and the next page start runs it again', async () => {
    const h = setUp({ enable_text_selection: '0' });
    h.controller.scriptError = new Error('page gone');
    await expect(h.state.handlers.onPageLoadStarted(h.controller, null)).resolves.toBeUndefined();
    h.controller.scriptError = null;
    await h.state.handlers.onPageLoadStarted(h.controller, null);
    expect(h.controller.ops).toHaveLength(2);
  });
});

describe('onViewReady', () => {
  it('stores the handle without a redraw', () => {
    const h = setUp();
    const other = new FakeWebViewController();
    h.state.handlers.onViewReady(other);
    expect(h.state.webViewController).toBe(other);
    expect(h.redraws()).toBe(0);
  });
});

describe('onLoadProgress', () => {
  it.each(['1', '0'])(
    'appearance %s: 10 and 79 keep the indicator, 80 removes it and ends the refresh',
    (appearance) => {
      const h = setUp({ circle_loader_appearance: appearance });
      expect(loadingTrace(h, [10, 79])).toEqual([true, true]);
      expect(h.stops()).toBe(0);
      expect(loadingTrace(h, [80])).toEqual([false]);
      expect(h.stops()).toBe(1);
      expect(h.state.loaderRetired).toBe(appearance !== '1');
    },
  );

  it.each(['1', '0'])('appearance %s: 10 and 50 keep it, 100 removes it', (appearance) => {
    const h = setUp({ circle_loader_appearance: appearance });
    expect(loadingTrace(h, [10, 50, 100])).toEqual([true, true, false]);
    expect(h.redraws()).toBe(3);
  });

  it('appearance "1": every later page load shows the indicator again until it reaches the threshold', () => {
    const h = setUp({ circle_loader_appearance: '1' });
    h.progress(10, 100);
    expect(loadingTrace(h, [10, 60, 85])).toEqual([true, true, false]);
    expect(h.state.loaderRetired).toBe(false);
  });

  it.each(['0', '2', 'yes'])('appearance %j: retired at the threshold; later loads change nothing', (appearance) => {
    const h = setUp({ circle_loader_appearance: appearance });
    h.progress(10, 80);
    const redraws = h.redraws();
    expect(loadingTrace(h, [10, 40, 100, 5])).toEqual([false, false, false, false]);
    expect(h.redraws()).toBe(redraws);
    // Ending a running refresh animation still happens, at every report reaching the threshold.
    expect(h.stops()).toBe(2);
  });

  it('a missing appearance key retires the loader like any value other than "1"', () => {
    const h = setUp({ circle_loader_appearance: undefined });
    h.progress(90);
    expect(h.state.loaderRetired).toBe(true);
  });

  it('uses the configured threshold, strictly: a report exactly at it ends loading', () => {
    const h = setUp({ hide_loader_on_percent_loaded: '30' });
    expect(loadingTrace(h, [29, 30])).toEqual([true, false]);
  });

  it('a threshold that is not a whole number fails before anything else', () => {
    const h = setUp({ hide_loader_on_percent_loaded: '80.5' });
    expect(() => h.progress(100)).toThrow(/hide_loader_on_percent_loaded/);
    expect([h.stops(), h.redraws()]).toEqual([0, 0]);
  });

  it('leaves the error panel up', () => {
    const h = setUp();
    h.state.handlers.onPageLoadFailed(h.controller, null, -2, 'net::ERR_NAME_NOT_RESOLVED');
    h.progress(100);
    expect([h.state.isLoading, h.state.hasError]).toEqual([false, true]);
  });
});

describe('onPageLoadFailed', () => {
  it('raises the error panel in one redraw and leaves the loading flag alone', () => {
    const h = setUp();
    h.state.handlers.onPageLoadFailed(h.controller, 'https://example.com/', -6, 'refused');
    expect([h.state.isLoading, h.state.hasError, h.redraws()]).toEqual([true, true, 1]);
    h.progress(100);
    h.state.handlers.onPageLoadFailed(h.controller, null, -6, 'refused');
    expect([h.state.isLoading, h.state.hasError]).toEqual([false, true]);
  });
});

describe('onRefreshRequested', () => {
  async function pull(h: Harness): Promise<void> {
    h.state.pullToRefreshController?.onRefreshRequested();
    await jest.runAllTimersAsync();
  }

  it('android reloads the current page', async () => {
    const h = setUp({}, 'android');
    await h.controller.loadPage({ url: 'https://example.com/b' });
    h.controller.ops = [];
    await pull(h);
    expect(h.controller.ops).toEqual(['reloadPage']);
    expect(h.stops()).toBe(0);
  });

  it('ios loads the address the view reports as current', async () => {
    const h = setUp({}, 'ios');
    await h.controller.loadPage({ url: 'https://example.com/b' });
    h.controller.ops = [];
    await pull(h);
    expect(h.controller.ops).toEqual(['currentUrl', 'loadPage https://example.com/b']);
  });

  it('ios with no current address loads the home page', async () => {
    const h = setUp({ app_url: 'https://example.com/home' }, 'ios');
    h.controller.history = [];
    await pull(h);
    expect(h.controller.ops).toEqual(['currentUrl', 'loadPage https://example.com/home']);
  });

  it('any other platform does nothing', async () => {
    const h = setUp({}, 'other');
    await pull(h);
    expect(h.controller.ops).toEqual([]);
  });

  it('a failing reload ends quietly', async () => {
    const h = setUp({}, 'android');
    h.controller.reloadPage = () => Promise.reject(new Error('view gone'));
    await expect(pull(h)).resolves.toBeUndefined();
  });
});

describe('onServerTrustChallenge', () => {
  it.each([
    [null, 'proceed'],
    ['net::ERR_CERT_DATE_INVALID', 'cancel'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'cancel'],
    ['net::ERR_CERT_COMMON_NAME_INVALID', 'cancel'],
  ])('validation error %j gives %s', (validationError, decision) => {
    expect(onServerTrustChallenge({ host: 'example.com', port: 443, protocol: 'https', validationError })).toBe(
      decision,
    );
  });
});
