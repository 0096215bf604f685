import type { HttpResponse } from '../platform';
import { createSettings } from '../settings';
import { BUILT_IN_TABLE } from '../settings';
import { createFakePlatform, type FakePlatform } from '../test_support/fakes';
import { HomeScreenState } from './home_screen_state';
import { MAX_STATUS_REPLY_BYTES, STATUS_CHECK_DELAY_MS, STATUS_CHECK_SPACING_MS, statusQueryUrl } from './status_check';

const APP_KEY = 'k3y0000000000000000000000000000000000abc';
const BUILT_IN_MESSAGE = 'Something went wrong.';

type StoredValue = { kind: 'text'; value: string } | { kind: 'integer'; value: number };

interface Setup {
  store?: Record<string, StoredValue>;
  reply?: HttpResponse | Error;
  settings?: Record<string, string | undefined>;
}

const json = (value: unknown, contentType = 'application/json; charset=utf-8'): HttpResponse => ({
  status: 200,
  headers: { 'content-type': contentType },
  body: new TextEncoder().encode(JSON.stringify(value)),
});
const raw = (status: number, body: Uint8Array | string, headers: Record<string, string> = {}): HttpResponse => ({
  status,
  headers,
  body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
});

function makeState(setup: Setup = {}) {
  const platform = createFakePlatform();
  const table: Record<string, string> = { ...BUILT_IN_TABLE, app_key: APP_KEY };
  for (const [key, value] of Object.entries(setup.settings ?? {})) {
    if (value === undefined) delete table[key];
    else table[key] = value;
  }
  for (const [key, value] of Object.entries(setup.store ?? {})) platform.store.entries.set(key, value);
  if (setup.reply) platform.http.reply = setup.reply;
  const settings = createSettings(table);
  const state = new HomeScreenState({ settings }, platform);
  const redraws = jest.fn();
  state.subscribe(redraws);
  return { platform, state, settings, redraws };
}

/** Runs one check to its end; yields the task's failure, if any. */
async function runCheck(setup: Setup = {}) {
  const made = makeState(setup);
  const task = made.state.loadRestApi().then(
    () => null,
    (error: unknown) => error,
  );
  await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
  const failure = await task;
  return { ...made, failure };
}

function nowMs(platform: FakePlatform): number {
  return platform.clock.nowMs;
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the status check', () => {
  it('starts with the creation sequence and asks 10 seconds later, not before', async () => {
    const { platform, state } = makeState();
    state.create();
    await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS - 1);
    expect(platform.http.requests).toEqual([]);
    expect(platform.log).not.toContain('store.openStore');
    await jest.advanceTimersByTimeAsync(1);
    expect(platform.http.requests).toEqual([
      `https://builder.test/api/app_load.php?key=${APP_KEY}&latest_token=&old_token=`,
    ]);
  });

  describe('what each reply leaves in the store and on screen', () => {
    const OLD = { firebase_token: { kind: 'text', value: 'tok1' } } as const;
    // [name, reply, expected store (NOW stands for the time before the request), visible effect]
    type Effect = 'none' | 'panel' | 'leave';
    const NOW = Symbol('now');
    const rows: [string, HttpResponse | Error, Record<string, string | number | typeof NOW>, Effect][] = [
      ['request fails', new Error('connection reset'), { firebase_token: 'tok1' }, 'none'],
      ['204', raw(204, ''), { firebase_token: 'tok1' }, 'none'],
      [
        '500 with a "false" body',
        { ...json({ status: 'false', msg: 'x' }), status: 500 },
        { firebase_token: 'tok1' },
        'none',
      ],
      ['201', { ...json({ status: 'terminate' }), status: 201 }, { firebase_token: 'tok1' }, 'none'],
      ['302 handed back unfollowed', raw(302, '', { location: '/x' }), { firebase_token: 'tok1' }, 'none'],
      [
        'body not readable (malformed UTF-8)',
        raw(200, Uint8Array.from([0x7b, 0xff, 0x7d]), { 'content-type': 'application/json; charset=utf-8' }),
        { firebase_token: '', api_last_load_time: NOW },
        'none',
      ],
      [
        'content-type that does not parse',
        raw(200, '{"status":"false"}', { 'content-type': 'application/json; charset' }),
        { firebase_token: '', api_last_load_time: NOW },
        'none',
      ],
      [
        'a "false" body longer than the limit',
        json({ status: 'false', msg: 'x'.repeat(MAX_STATUS_REPLY_BYTES) }),
        { firebase_token: '', api_last_load_time: NOW },
        'none',
      ],
      ['not JSON', raw(200, 'status=false'), { firebase_token: '', api_last_load_time: NOW }, 'none'],
      ['empty body', raw(200, ''), { firebase_token: '', api_last_load_time: NOW }, 'none'],
      ['[]', raw(200, '[]'), { firebase_token: '', api_last_load_time: NOW }, 'none'],
      ['null', raw(200, 'null'), { firebase_token: '', api_last_load_time: NOW }, 'none'],
      ['"false" as a JSON text', raw(200, '"false"'), { firebase_token: '', api_last_load_time: NOW }, 'none'],
      ['a number', raw(200, '42'), { firebase_token: '', api_last_load_time: NOW }, 'none'],
      [
        'an array holding the object',
        json([{ status: 'false', msg: 'x' }]),
        { firebase_token: '', api_last_load_time: NOW },
        'none',
      ],
      [
        'BOM without charset (ISO-8859-1)',
        raw(200, Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"status":"false"}')]), {
          'content-type': 'application/json',
        }),
        { firebase_token: '', api_last_load_time: NOW },
        'none',
      ],
      [
        '"false" with a message',
        json({ status: 'false', msg: 'Service paused' }),
        { firebase_token: '', api_last_load_time: 0 },
        'panel',
      ],
      [
        '"false" after a UTF-8 BOM',
        raw(
          200,
          Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"status":"false","msg":"Service paused"}')]),
          { 'content-type': 'application/json; charset=utf-8' },
        ),
        { firebase_token: '', api_last_load_time: 0 },
        'panel',
      ],
      [
        '"false" with "msg" a number',
        json({ status: 'false', msg: 7 }),
        { firebase_token: '', api_last_load_time: 0 },
        'none',
      ],
      [
        '"false" with "msg" an object',
        json({ status: 'false', msg: { text: 'x' } }),
        { firebase_token: '', api_last_load_time: 0 },
        'none',
      ],
      [
        '"false" with "msg" a boolean',
        json({ status: 'false', msg: false }),
        { firebase_token: '', api_last_load_time: 0 },
        'none',
      ],
      [
        '"terminate"',
        json({ status: 'terminate', msg: 'bye' }),
        { firebase_token: '', api_last_load_time: 0 },
        'leave',
      ],
      ['"ok"', json({ status: 'ok' }), { firebase_token: '', api_last_load_time: NOW }, 'none'],
      ['no status', json({ msg: 'x' }), { firebase_token: '', api_last_load_time: NOW }, 'none'],
      ['status null', json({ status: null, msg: 'x' }), { firebase_token: '', api_last_load_time: NOW }, 'none'],
      ['"False"', json({ status: 'False', msg: 'x' }), { firebase_token: '', api_last_load_time: NOW }, 'none'],
      ['" false"', json({ status: ' false', msg: 'x' }), { firebase_token: '', api_last_load_time: NOW }, 'none'],
      [
        'JSON boolean false',
        json({ status: false, msg: 'x' }),
        { firebase_token: '', api_last_load_time: NOW },
        'none',
      ],
      ['"Terminate"', json({ status: 'Terminate' }), { firebase_token: '', api_last_load_time: NOW }, 'none'],
      ['status an array', json({ status: ['terminate'] }), { firebase_token: '', api_last_load_time: NOW }, 'none'],
    ];

    it.each(rows)('%s', async (_name, reply, expected, effect) => {
      const { platform, state, settings, redraws } = await runCheck({ store: OLD, reply });
      const now = nowMs(platform);
      const wanted = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v === NOW ? now : v]));
      expect(platform.store.snapshot()).toEqual(wanted);
      expect(platform.http.requests).toHaveLength(1);
      expect(state.hasError).toBe(effect === 'panel');
      expect(redraws).toHaveBeenCalledTimes(effect === 'panel' ? 1 : 0);
      expect(settings.get('error_message')).toBe(effect === 'panel' ? 'Service paused' : BUILT_IN_MESSAGE);
      expect(platform.systemUi.left).toBe(effect === 'leave' ? 1 : 0);
    });

    it('writes in the order token, time, then the reset', async () => {
      const { platform } = await runCheck({ reply: json({ status: 'terminate' }) });
      expect(platform.store.writes).toEqual([
        'firebase_token=""',
        `api_last_load_time=${nowMs(platform)}`,
        'api_last_load_time=0',
      ]);
      expect(platform.log.indexOf('systemUi.leaveApp')).toBeGreaterThan(-1);
    });

    it('does not wait for leaveApp, and its failure stays inside it', async () => {
      const made = makeState({ reply: json({ status: 'terminate' }) });
      made.platform.systemUi.leaveApp = () => new Promise(() => {});
      const task = made.state.loadRestApi();
      await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
      await expect(task).resolves.toBeUndefined();

      const failing = makeState({ reply: json({ status: 'terminate' }) });
      failing.platform.systemUi.leaveApp = () => Promise.reject(new Error('cannot leave'));
      const second = failing.state.loadRestApi();
      await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
      await expect(second).resolves.toBeUndefined();
    });
  });

  describe('the message', () => {
    it.each<[string, Record<string, unknown>, Record<string, string | undefined>, string]>([
      ['absent: the setting as it stood', { status: 'false' }, { error_message: 'Custom fallback' }, 'Custom fallback'],
      ['null: the setting as it stood', { status: 'false', msg: null }, {}, BUILT_IN_MESSAGE],
      ['absent with no setting: "null"', { status: 'false' }, { error_message: undefined }, 'null'],
      ['empty', { status: 'false', msg: '' }, {}, ''],
      ['non-ASCII under UTF-8', { status: 'false', msg: 'Wartung – bald zurück' }, {}, 'Wartung – bald zurück'],
    ])('%s', async (_name, body, settingsOverride, shown) => {
      const { state, settings, redraws } = await runCheck({ reply: json(body), settings: settingsOverride });
      expect(settings.get('error_message')).toBe(shown);
      expect(state.hasError).toBe(true);
      expect(redraws).toHaveBeenCalledTimes(1);
    });

    it('without a charset each byte of a UTF-8 message becomes one character', async () => {
      const { settings } = await runCheck({ reply: json({ status: 'false', msg: 'zurück' }, 'application/json') });
      expect(settings.get('error_message')).toBe('zur\u00c3\u00bcck');
    });

    it('is written into the shared map, so every later reader sees it', async () => {
      const { settings, state } = await runCheck({ reply: json({ status: 'false', msg: 'Paused' }) });
      expect(state.settings).toBe(settings);
      expect(state.settings.get('error_message')).toBe('Paused');
    });

    it('that is not a text changes nothing and fails inside the step, before the redraw', async () => {
      const { state, settings, redraws, failure } = await runCheck({ reply: json({ status: 'false', msg: 12 }) });
      expect(failure).toBeInstanceOf(TypeError);
      expect(settings.get('error_message')).toBe(BUILT_IN_MESSAGE);
      expect(state.hasError).toBe(false);
      expect(redraws).not.toHaveBeenCalled();
      // the state still works after the failed step
      state.setState(() => {});
      expect(redraws).toHaveBeenCalledTimes(1);
    });
  });

  describe('the 48-hour spacing', () => {
    const NOW_MS = Date.UTC(2026, 11, 19, 12, 0, 0);
    it.each<[string, boolean, StoredValue | undefined]>([
      ['no stored time', true, undefined],
      ['stored 0', true, { kind: 'integer', value: 0 }],
      ['exactly 48 hours ago', false, { kind: 'integer', value: NOW_MS - STATUS_CHECK_SPACING_MS }],
      ['48 hours and 1 ms ago', true, { kind: 'integer', value: NOW_MS - STATUS_CHECK_SPACING_MS - 1 }],
      ['an hour ago', false, { kind: 'integer', value: NOW_MS - 3_600_000 }],
      ['in the future (clock set back)', false, { kind: 'integer', value: NOW_MS + 60_000 }],
      ['more than 48 hours in the future', false, { kind: 'integer', value: NOW_MS + 3 * STATUS_CHECK_SPACING_MS }],
      ['the smallest safe integer', true, { kind: 'integer', value: Number.MIN_SAFE_INTEGER }],
    ])('%s: query %s', async (_name, queried, stored) => {
      const { platform } = await runCheck({
        store: stored ? { api_last_load_time: stored } : {},
        reply: json({ status: 'ok' }),
      });
      expect(platform.clock.nowMs).toBe(NOW_MS);
      expect(platform.http.requests).toHaveLength(queried ? 1 : 0);
      expect(platform.store.writes).toEqual(queried ? ['firebase_token=""', `api_last_load_time=${NOW_MS}`] : []);
    });

    it('a stored future time holds until Now passes it by more than 48 hours', async () => {
      const stored = Date.UTC(2027, 0, 1);
      for (const [offset, queried] of [
        [STATUS_CHECK_SPACING_MS, false],
        [STATUS_CHECK_SPACING_MS + 1, true],
      ] as const) {
        const made = makeState({ store: { api_last_load_time: { kind: 'integer', value: stored } } });
        made.platform.clock.nowMs = stored + offset;
        const task = made.state.loadRestApi();
        await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
        await task;
        expect(made.platform.http.requests).toHaveLength(queried ? 1 : 0);
      }
    });

    it('drops the sub-millisecond part of the clock instead of rounding', async () => {
      const made = makeState({
        store: { api_last_load_time: { kind: 'integer', value: 1_000_000_000_000 - STATUS_CHECK_SPACING_MS } },
        reply: json({ status: 'ok' }),
      });
      made.platform.clock.nowMicroseconds = () => 1_000_000_000_000 * 1000 + 999;
      const task = made.state.loadRestApi();
      await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
      await task;
      expect(made.platform.http.requests).toEqual([]);

      made.platform.clock.nowMicroseconds = () => 1_000_000_000_001 * 1000 + 999;
      const again = made.state.loadRestApi();
      await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
      await again;
      expect(made.platform.store.snapshot()).toEqual({ firebase_token: '', api_last_load_time: 1_000_000_000_001 });
    });
  });

  describe('the store', () => {
    it.each<[string, Record<string, StoredValue>]>([
      ['token stored as an integer', { firebase_token: { kind: 'integer', value: 5 } }],
      ['time stored as a text', { api_last_load_time: { kind: 'text', value: '0' } }],
    ])('%s: ends before any request, writes nothing', async (_name, store) => {
      const { platform, failure } = await runCheck({ store, reply: json({ status: 'false', msg: 'x' }) });
      expect(failure).toHaveProperty('name', 'StoreTypeError');
      expect(platform.http.requests).toEqual([]);
      expect(platform.store.writes).toEqual([]);
    });

    it('that cannot be opened ends the check before any request', async () => {
      const made = makeState({ reply: json({ status: 'terminate' }) });
      made.platform.store.failOpen = true;
      const task = made.state.loadRestApi().catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
      expect(await task).toBeInstanceOf(Error);
      expect(made.platform.http.requests).toEqual([]);
      expect(made.platform.systemUi.left).toBe(0);
    });

    it('opens, then reads the token, then the time, all before the request', async () => {
      const made = makeState({ reply: json({ status: 'ok' }) });
      const order: string[] = [];
      const store = made.platform.store;
      const readText = store.readText.bind(store);
      const readInteger = store.readInteger.bind(store);
      store.readText = (key) => (order.push(`text ${key}`), readText(key));
      store.readInteger = (key) => (order.push(`integer ${key}`), readInteger(key));
      made.platform.http.reply = () => (order.push('get'), json({ status: 'ok' }));
      const task = made.state.loadRestApi();
      await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
      await task;
      expect(made.platform.log.filter((l) => l.startsWith('store.'))).toEqual(['store.openStore']);
      expect(order).toEqual(['text firebase_token', 'integer api_last_load_time', 'get']);
    });

    it('a failed write ends the check there; earlier writes stand', async () => {
      const made = makeState({ reply: json({ status: 'false', msg: 'Paused' }) });
      const store = made.platform.store;
      const writeInteger = store.writeInteger.bind(store);
      store.writeInteger = (key, value) =>
        value === 0 ? Promise.reject(new Error('disk full')) : writeInteger(key, value);
      const task = made.state.loadRestApi().catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
      expect(await task).toBeInstanceOf(Error);
      expect(store.snapshot()).toEqual({ firebase_token: '', api_last_load_time: made.platform.clock.nowMs });
      expect(made.state.hasError).toBe(false);
      expect(made.settings.get('error_message')).toBe(BUILT_IN_MESSAGE);
    });

    it('a failed first write stores nothing and shows nothing', async () => {
      const made = makeState({ reply: json({ status: 'false', msg: 'Paused' }) });
      made.platform.store.failWrites = true;
      const task = made.state.loadRestApi().catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
      await task;
      expect(made.platform.store.snapshot()).toEqual({});
      expect(made.state.hasError).toBe(false);
    });
  });

  describe('the request URL', () => {
    it('puts key, latest_token and old_token in that order, on the configured host', async () => {
      const { platform } = await runCheck({
        store: { firebase_token: { kind: 'text', value: 'abcXYZ0123' } },
        reply: json({ status: 'ok' }),
      });
      const [url] = platform.http.requests;
      expect(url).toBe(`https://builder.test/api/app_load.php?key=${APP_KEY}&latest_token=&old_token=abcXYZ0123`);
      const parsed = new URL(url as string);
      expect([...parsed.searchParams.keys()]).toEqual(['key', 'latest_token', 'old_token']);
    });

    it('sends "null" for a missing app key', async () => {
      const { platform } = await runCheck({ settings: { app_key: undefined } });
      expect(platform.http.requests).toEqual([
        'https://builder.test/api/app_load.php?key=null&latest_token=&old_token=',
      ]);
    });

    it.each(['a&latest_token=evil', 'x y/z?#frag', 'tok=1&old_token=2', 'ü€😀', '%41', '../../admin'])(
      'a stored token %j cannot change the URL structure',
      async (token) => {
        const { platform } = await runCheck({ store: { firebase_token: { kind: 'text', value: token } } });
        const parsed = new URL(platform.http.requests[0] as string);
        expect(parsed.host).toBe('builder.test');
        expect(parsed.pathname).toBe('/api/app_load.php');
        expect(parsed.hash).toBe('');
        expect([...parsed.searchParams]).toEqual([
          ['key', APP_KEY],
          ['latest_token', ''],
          ['old_token', token],
        ]);
      },
    );

    it.each([
      ['a lone high surrogate', 'ab\uD800cd', 'ab\uFFFDcd'],
      ['a lone low surrogate at the end', 'tok\uDC00', 'tok\uFFFD'],
      ['a reversed pair', '\uDC00\uD800', '\uFFFD\uFFFD'],
    ])('a stored token with %s still goes out, as U+FFFD', async (_name, token, sent) => {
      const { platform, failure } = await runCheck({
        store: { firebase_token: { kind: 'text', value: token } },
        reply: json({ status: 'ok' }),
      });
      expect(failure).toBeNull();
      const [url] = platform.http.requests;
      expect(new URL(url as string).searchParams.get('old_token')).toBe(sent);
      // The 200 clears the token, so the next start is clean.
      expect(platform.store.snapshot()).toEqual({ firebase_token: '', api_last_load_time: nowMs(platform) });
    });

    it('leaves letters, digits and the empty text as they are', () => {
      expect(statusQueryUrl('h.example:8443', 'abc123', '', 'Tok9')).toBe(
        'https://h.example:8443/api/app_load.php?key=abc123&latest_token=&old_token=Tok9',
      );
    });
  });
});
