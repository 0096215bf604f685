import { STATUS_CHECK_DELAY_MS, STATUS_CHECK_SPACING_MS } from './home_screen/status_check';
import { HomeScreenState } from './home_screen/home_screen_state';
import type { HttpResponse } from './platform';
import { startUp } from './main';
import { pushEnabled, PushRegistration, TOKEN_WAIT_MS } from './push';
import { BUILT_IN_TABLE, createSettings } from './settings';
import { createFakePlatform, type FakePlatform } from './test_support/fakes';

const APP_KEY = 'k3y0000000000000000000000000000000000abc';
const PUSH_ON = { module_status_firebase: '1', is_firebase_setup_done: '1' };
const ok: HttpResponse = {
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode('{"status":"ok"}'),
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

interface Start {
  table?: Record<string, string>;
  stored?: { token?: string; last?: number };
  reply?: HttpResponse;
}

/** A home screen created as the "/home" route creates it, with push registration when push is on. */
function start(platform: FakePlatform, { table = {}, stored = {}, reply = ok }: Start = {}) {
  const settings = createSettings({ ...BUILT_IN_TABLE, app_key: APP_KEY, ...table });
  if (stored.token !== undefined) platform.store.entries.set('firebase_token', { kind: 'text', value: stored.token });
  if (stored.last !== undefined)
    platform.store.entries.set('api_last_load_time', { kind: 'integer', value: stored.last });
  platform.http.reply = reply;
  const push = pushEnabled(settings) ? new PushRegistration(platform.push, platform.timers) : null;
  push?.listen();
  const state = new HomeScreenState({ settings, push }, platform);
  state.create();
  return { state, push };
}

const query = (latest: string, old: string) =>
  `https://builder.test/api/app_load.php?key=${APP_KEY}&latest_token=${latest}&old_token=${old}`;

describe('the push switch', () => {
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['the built-in table', '1', '0', false],
    ['both "1"', '1', '1', true],
    ['module off', '0', '1', false],
    ['setup done missing', '1', undefined, false],
    ['module missing', undefined, '1', false],
  ])('%s', (_name, module, done, on) => {
    const table: Record<string, string> = { ...BUILT_IN_TABLE };
    if (module === undefined) delete table.module_status_firebase;
    else table.module_status_firebase = module;
    if (done === undefined) delete table.is_firebase_setup_done;
    else table.is_firebase_setup_done = done;
    expect(pushEnabled(createSettings(table))).toBe(on);
  });

  it('with push off the app asks the push service nothing and the query sends empty tokens, storing the empty text', async () => {
    const platform = createFakePlatform();
    start(platform, { stored: { token: 'tok-old' } });
    await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
    expect(platform.push.asked + platform.push.tokenAsked).toBe(0);
    expect(platform.http.requests).toEqual([query('', 'tok-old')]);
    expect(platform.store.snapshot().firebase_token).toBe('');
  });
});

describe('registration and the status query with push on', () => {
  it('asks the permission when the web container opens, then reports the token as latest and stores it after the 200', async () => {
    const platform = createFakePlatform();
    start(platform, { table: PUSH_ON, stored: { token: 'tok-old' } });
    expect([platform.push.asked, platform.push.tokenAsked]).toEqual([1, 0]);
    await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
    expect(platform.log.filter((l) => l.startsWith('push.'))).toEqual(['push.askPermission', 'push.deviceToken']);
    expect(platform.http.requests).toEqual([query('device-token-1', 'tok-old')]);
    expect(platform.store.snapshot()).toEqual({
      firebase_token: 'device-token-1',
      api_last_load_time: platform.clock.nowMs,
    });
  });

  it('takes the token also when the permission is refused or the question fails', async () => {
    for (const permission of [false, new Error('no activity')]) {
      const platform = createFakePlatform();
      platform.push.permission = permission;
      start(platform, { table: PUSH_ON });
      await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
      expect(platform.http.requests).toEqual([query('device-token-1', '')]);
    }
  });

  it('a token that is not stored yet is reported whatever the 48-hour wait; a reported one waits', async () => {
    const recent = createFakePlatform();
    start(recent, { table: PUSH_ON, stored: { token: 'tok-old', last: recent.clock.nowMs - 1000 } });
    await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
    expect(recent.http.requests).toEqual([query('device-token-1', 'tok-old')]);

    const reported = createFakePlatform();
    start(reported, { table: PUSH_ON, stored: { token: 'device-token-1', last: reported.clock.nowMs - 1000 } });
    await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
    expect(reported.http.requests).toEqual([]);

    const due = createFakePlatform();
    start(due, {
      table: PUSH_ON,
      stored: { token: 'device-token-1', last: due.clock.nowMs - STATUS_CHECK_SPACING_MS - 1 },
    });
    await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
    expect(due.http.requests).toEqual([query('device-token-1', 'device-token-1')]);
  });

  it('a failed query keeps the old token stored, so the new one is still unreported at the next start', async () => {
    const platform = createFakePlatform();
    start(platform, {
      table: PUSH_ON,
      stored: { token: 'tok-old', last: platform.clock.nowMs - 1000 },
      reply: { status: 500, headers: {}, body: new Uint8Array() },
    });
    await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
    expect(platform.store.snapshot().firebase_token).toBe('tok-old');
  });

  it('a token replaced while the app runs is the one reported, also when it beats the first answer', async () => {
    const platform = createFakePlatform();
    let answer!: () => void;
    platform.push.tokenGate = new Promise((resolve) => (answer = resolve));
    start(platform, { table: PUSH_ON });
    platform.push.tokenChanges.emit('device-token-2');
    answer();
    await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
    expect(platform.http.requests).toEqual([query('device-token-2', '')]);
    expect(platform.store.snapshot().firebase_token).toBe('device-token-2');
  });

  it('a token that does not come within its wait leaves the query to go with an empty one, and the next start reports it', async () => {
    const platform = createFakePlatform();
    platform.push.tokenGate = new Promise(() => {});
    start(platform, { table: PUSH_ON, stored: { token: 'tok-old' } });
    await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS + TOKEN_WAIT_MS - 1);
    expect(platform.http.requests).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(platform.http.requests).toEqual([query('', 'tok-old')]);
  });

  it('a device with no token reports the empty text and is not forced past the 48-hour wait', async () => {
    const platform = createFakePlatform();
    platform.push.token = new Error('no play services');
    start(platform, { table: PUSH_ON, stored: { token: 'tok-old', last: platform.clock.nowMs - 1000 } });
    await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
    expect(platform.http.requests).toEqual([]);
  });

  it('a platform that refuses the listeners (Expo Go on Android) still starts, and push goes on without them', async () => {
    const platform = createFakePlatform();
    platform.push.onTokenChange = () => {
      throw new Error('removed from Expo Go');
    };
    platform.push.onNotificationTap = () => {
      throw new Error('removed from Expo Go');
    };
    const started = await startUp(platform, () => createSettings({ ...BUILT_IN_TABLE, ...PUSH_ON }));
    expect(started.push).not.toBeNull();
    expect(platform.push.shownWhileOpen).toBe(1);
  });

  it('registers once per registration, however often the screen is created', () => {
    const platform = createFakePlatform();
    const push = new PushRegistration(platform.push, platform.timers);
    push.register();
    push.register();
    expect(platform.push.asked).toBe(1);
  });
});
