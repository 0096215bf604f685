import { BUILT_IN_TABLE } from '../settings';
import type { NotificationLaunch } from '../platform';
import { createSettings } from '../settings';
import { createFakePlatform, FakeWebViewController } from '../test_support/fakes';
import { HomeScreenState } from './home_screen_state';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Runs pending promise callbacks without moving the fake clock. */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function start(answer: NotificationLaunch | null | Error, opts: { gate?: Promise<void> } = {}) {
  const platform = createFakePlatform();
  platform.notifications.answer = answer;
  platform.notifications.gate = opts.gate ?? null;
  const state = new HomeScreenState({ settings: createSettings(BUILT_IN_TABLE) }, platform);
  state.create();
  const controller = new FakeWebViewController('https://example.com/');
  return { state, platform, controller };
}

const tapped = (payload: string | null | undefined): NotificationLaunch => ({
  launchedByNotification: true,
  response: { payload },
});

describe('launch from a notification', () => {
  it('loads the payload URL about a second after the answer, not before', async () => {
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    const { state, platform, controller } = start(tapped('https://example.com/news/42?ref=push'), { gate });
    state.handlers.onViewReady(controller);
    expect(platform.notifications.calls).toBe(1);

    // The wait counts from the answer, not from creation.
    jest.advanceTimersByTime(5000);
    await flush();
    expect(controller.ops).toEqual([]);
    answer();
    await flush();
    jest.advanceTimersByTime(999);
    await flush();
    expect(controller.ops).toEqual([]);
    jest.advanceTimersByTime(1);
    await flush();
    expect(controller.ops).toEqual(['loadPage https://example.com/news/42?ref=push']);
    expect(platform.notifications.calls).toBe(1);
  });

  it('applies no link policy to the payload', async () => {
    const { state, platform, controller } = start(tapped('https://elsewhere.test/promo'));
    state.handlers.onViewReady(controller);
    await flush();
    jest.advanceTimersByTime(1000);
    await flush();
    expect(controller.ops).toEqual(['loadPage https://elsewhere.test/promo']);
    expect(platform.opener.opened).toEqual([]);
  });

  it('does nothing when the view reports ready only after the wait', async () => {
    const { state, controller } = start(tapped('https://example.com/news/42'));
    await flush();
    jest.advanceTimersByTime(1000);
    await flush();
    state.handlers.onViewReady(controller);
    jest.advanceTimersByTime(10000);
    await flush();
    expect(controller.ops).toEqual([]);
  });

  it.each<[string, NotificationLaunch | null]>([
    ['launcher start (no answer)', null],
    ['launcher start (flag false)', { launchedByNotification: false, response: { payload: 'https://example.com/x' } }],
    ['flag missing', { response: { payload: 'https://example.com/x' } }],
    ['flag null', { launchedByNotification: null, response: { payload: 'https://example.com/x' } }],
    ['no response record', { launchedByNotification: true }],
    ['response null', { launchedByNotification: true, response: null }],
    ['no payload', tapped(undefined)],
    ['payload null', tapped(null)],
    ['empty payload', tapped('')],
    ['payload not a URL', tapped('not a url')],
    ['relative payload', tapped('/news/42')],
    ['payload with a space in the host', tapped('http://exa mple.com/')],
    ['script payload', tapped('javascript:alert(document.cookie)')],
    ['data payload', tapped('data:text/html,<script>alert(1)</script>')],
  ])('%s: nothing is opened, the check ends quietly', async (_name, answer) => {
    const { state, platform, controller } = start(answer);
    state.handlers.onViewReady(controller);
    // A second, directly awaited run shows how the check itself ends.
    const check = state.checkOpenedFromNotification();
    await flush();
    jest.advanceTimersByTime(5000);
    await expect(check).resolves.toBeUndefined();
    expect(controller.ops).toEqual([]);
    expect(platform.notifications.calls).toBe(2);
  });

  it('a failing notification service ends the task alone', async () => {
    const { state, platform, controller } = start(new Error('no notification service'));
    state.handlers.onViewReady(controller);
    await expect(state.checkOpenedFromNotification()).rejects.toThrow('no notification service');
    jest.advanceTimersByTime(5000);
    await flush();
    expect(controller.ops).toEqual([]);
    expect(platform.notifications.calls).toBe(2);
  });

  it('does not wait for the load', async () => {
    const { state, controller } = start(tapped('https://example.com/slow'));
    controller.loadPage = (request) => {
      controller.ops.push(`loadPage ${request.url}`);
      return new Promise(() => {});
    };
    state.handlers.onViewReady(controller);
    const check = state.checkOpenedFromNotification();
    await flush();
    jest.advanceTimersByTime(1000);
    await expect(check).resolves.toBeUndefined();
    expect(controller.ops).toContain('loadPage https://example.com/slow');
  });
});
