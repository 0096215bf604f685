import { tableWith } from '../test_support/tables';
import { createSettings } from '../settings';
import { createFakePlatform, FakeWebViewController, type FakePlatform } from '../test_support/fakes';
import { HomeScreenState } from './home_screen_state';
import * as linkPolicy from './link_policy';
import * as notificationLaunch from './notification_launch';
import * as pageEvents from './page_events';
import * as statusCheck from './status_check';

const table = tableWith;

function newState(overrides: Record<string, string | undefined> = {}, platform: FakePlatform = createFakePlatform()) {
  const state = new HomeScreenState({ settings: createSettings(table(overrides)) }, platform);
  let redraws = 0;
  state.subscribe(() => (redraws += 1));
  return { state, platform, redraws: () => redraws };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('creation', () => {
  it('starts with the fields of a new state', () => {
    const { state } = newState();
    expect(state).toMatchObject({
      homeUrl: '',
      externalUrlPatterns: [],
      isLoading: true,
      hasError: false,
      loaderRetired: false,
      webViewController: undefined,
      pullToRefreshController: undefined,
      webOptions: undefined,
    });
  });

  it('runs its steps in order, each seeing what the steps before it set', () => {
    const seen: string[] = [];
    const { state } = newState({ enable_screenshot: '0', app_url: 'https://shop.example.com/start' });
    const snap = (step: string) =>
      seen.push(
        `${step} url=${state.homeUrl} options=${state.webOptions !== undefined} ptr=${!!state.pullToRefreshController}`,
      );
    jest.spyOn(linkPolicy, 'buildExternalUrlPatterns').mockImplementation(() => (snap('patterns'), []));
    jest.spyOn(state, 'disableScreenshot').mockImplementation(async () => void snap('screenshot'));
    jest
      .spyOn(notificationLaunch, 'checkOpenedFromNotification')
      .mockImplementation(async () => void snap('notification'));
    jest.spyOn(statusCheck, 'loadRestApi').mockImplementation(async () => void snap('status'));
    const { buildWebOptions, createPullToRefreshController } = pageEvents;
    jest.spyOn(pageEvents, 'buildWebOptions').mockImplementation((settings) => {
      snap('options');
      return buildWebOptions(settings);
    });
    jest.spyOn(pageEvents, 'createPullToRefreshController').mockImplementation((settings, refresh) => {
      snap('ptr');
      return createPullToRefreshController(settings, refresh);
    });
    state.create();
    const u = 'url=https://shop.example.com/start';
    expect(seen).toEqual([
      `patterns ${u} options=false ptr=false`,
      `screenshot ${u} options=false ptr=false`,
      `notification ${u} options=false ptr=false`,
      `status ${u} options=false ptr=false`,
      `options ${u} options=false ptr=false`,
      `ptr ${u} options=true ptr=false`,
    ]);
    expect(state.pullToRefreshController).toBeDefined();
  });

  it('waits for none of the tasks it starts, and a failing task stops nothing', () => {
    const { state } = newState({ enable_screenshot: '0' });
    jest.spyOn(state, 'disableScreenshot').mockImplementation(() => new Promise(() => {}));
    jest.spyOn(notificationLaunch, 'checkOpenedFromNotification').mockImplementation(() => {
      throw new Error('no notification service');
    });
    jest.spyOn(statusCheck, 'loadRestApi').mockRejectedValue(new Error('offline'));
    state.create();
    expect(state.webOptions).toBeDefined();
    expect(state.pullToRefreshController).toBeDefined();
  });

  it.each([
    ['0', 1],
    ['1', 0],
    ['false', 0],
    [undefined, 0],
  ])('enable_screenshot %j calls captureOff %i time(s)', async (value, calls) => {
    const { state, platform } = newState({ enable_screenshot: value });
    state.create();
    await Promise.resolve();
    expect(platform.screenshot.calls).toBe(calls);
  });

  it.each([false, new Error('not supported')])('a captureOff answer of %p ends the task quietly', async (answer) => {
    const platform = createFakePlatform();
    platform.screenshot.answer = answer;
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { state } = newState({ enable_screenshot: '0' }, platform);
      state.create();
      jest.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(platform.screenshot.calls).toBe(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('runs once, however often it is asked', () => {
    const { state, platform } = newState({ enable_screenshot: '0' });
    state.create();
    const options = state.webOptions;
    state.create();
    expect(state.webOptions).toBe(options);
    expect(platform.screenshot.calls).toBe(1);
  });

  it('makes no redraw', () => {
    const { state, redraws } = newState();
    state.create();
    expect(redraws()).toBe(0);
  });
});

describe('setState', () => {
  it('changes the fields synchronously, then redraws once', () => {
    const { state, redraws } = newState();
    const order: string[] = [];
    state.subscribe(() => order.push(`redraw hasError=${state.hasError}`));
    state.setState(() => {
      state.hasError = true;
      order.push('change');
    });
    expect(order).toEqual(['change', 'redraw hasError=true']);
    expect([redraws(), state.getVersion()]).toEqual([1, 1]);
  });

  it('stops redrawing a listener that unsubscribed', () => {
    const { state } = newState();
    const listener = jest.fn();
    const unsubscribe = state.subscribe(listener);
    unsubscribe();
    state.setState(() => {});
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('"Try Again"', () => {
  it('before the view is ready: the flags change, nothing is reloaded', () => {
    const { state, redraws } = newState();
    state.create();
    state.handlers.onPageLoadFailed(new FakeWebViewController(), null, -2, 'failed');
    state.tryAgain();
    expect([state.isLoading, state.hasError, redraws()]).toEqual([true, false, 2]);
  });

  it('after the view is ready: panel gone, indicator up, the current page reloaded', () => {
    const { state, redraws } = newState();
    state.create();
    const controller = new FakeWebViewController();
    state.handlers.onViewReady(controller);
    state.handlers.onLoadProgress(controller, 100);
    state.handlers.onPageLoadFailed(controller, null, -2, 'failed');
    state.tryAgain();
    expect([state.isLoading, state.hasError, redraws()]).toEqual([true, false, 3]);
    expect(controller.ops).toEqual(['reloadPage']);
  });

  it('a failing reload ends quietly', async () => {
    const { state } = newState();
    state.create();
    const controller = new FakeWebViewController();
    controller.reloadPage = () => Promise.reject(new Error('view gone'));
    state.handlers.onViewReady(controller);
    expect(() => state.tryAgain()).not.toThrow();
    await Promise.resolve();
  });

  it('after the loader retired: indicator until the reloaded page reaches the threshold, loader stays retired', () => {
    const { state } = newState({ circle_loader_appearance: '0' });
    state.create();
    const controller = new FakeWebViewController();
    state.handlers.onViewReady(controller);
    const progress = (p: number) => {
      state.handlers.onLoadProgress(controller, p);
      return state.isLoading;
    };
    progress(100);
    state.handlers.onPageLoadFailed(controller, null, -2, 'failed');
    state.tryAgain();
    expect([state.isLoading, state.hasError]).toEqual([true, false]);
    expect([10, 79, 80].map(progress)).toEqual([true, true, false]);
    expect(state.loaderRetired).toBe(true);
    // Back to retired behaviour: the next load shows no indicator and causes no redraw.
    const version = state.getVersion();
    expect([10, 100].map(progress)).toEqual([false, false]);
    expect(state.getVersion()).toBe(version);
  });

  it('with appearance "1" a retry follows the ordinary progress rules', () => {
    const { state } = newState({ circle_loader_appearance: '1' });
    state.create();
    const controller = new FakeWebViewController();
    state.handlers.onViewReady(controller);
    state.handlers.onLoadProgress(controller, 100);
    state.handlers.onPageLoadFailed(controller, null, -2, 'failed');
    state.tryAgain();
    state.handlers.onLoadProgress(controller, 90);
    expect([state.isLoading, state.loaderRetired]).toEqual([false, false]);
  });
});

describe('_handleBackButton', () => {
  it('before the view is ready keeps the screen and asks nothing', async () => {
    const { state } = newState();
    state.create();
    await expect(state._handleBackButton()).resolves.toBe(false);
  });

  it('with history goes back one entry and keeps the screen', async () => {
    const { state } = newState();
    state.create();
    const controller = new FakeWebViewController();
    await controller.loadPage({ url: 'https://example.com/b' });
    controller.ops = [];
    state.handlers.onViewReady(controller);
    await expect(state._handleBackButton()).resolves.toBe(false);
    expect(controller.ops).toEqual(['hasHistory', 'historyBack']);
    expect(controller.history).toEqual(['https://example.com/']);
  });

  it('without history lets the back action through', async () => {
    const { state } = newState();
    state.create();
    const controller = new FakeWebViewController();
    state.handlers.onViewReady(controller);
    await expect(state._handleBackButton()).resolves.toBe(true);
    expect(controller.ops).toEqual(['hasHistory']);
  });

  it('does not wait for the history step', async () => {
    const { state } = newState();
    state.create();
    const controller = new FakeWebViewController();
    controller.history.push('https://example.com/b');
    controller.historyBack = () => new Promise(() => {});
    state.handlers.onViewReady(controller);
    await expect(state._handleBackButton()).resolves.toBe(false);
  });
});
