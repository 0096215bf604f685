// Generated replies of every shape, served over real HTTPS by the stub and
// fetched by the real HTTP client, into the status check with a real store
// file. After each one the store must hold exactly what that reply allows
// and the home screen state must still work.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { startBuilderStub, type BuilderStub, type StubReply } from '../../demo/builder_stub';
import { BUILT_IN_TABLE } from '../../src/settings';
import { HomeScreenState } from '../../src/home_screen/home_screen_state';
import type { Platform, Timers } from '../../src/platform';
import { createSettings } from '../../src/settings';
import { NodeHttpClient } from './http_client';
import { FileKeyValueStore } from './store_file';
import { tolerate } from '../../src/platform/detach';

/**
 * One generator feeds every run, so a failure at run 212 is replayed by the same seed with at
 * least 213 runs, not by starting at that run. Too small a FUZZ_RUNS can fail the closing tally
 * check, because rarer outcomes may not have come up yet.
 */
const SEED = Number(process.env['FUZZ_SEED'] ?? 0x5eed);
const RUNS = Number(process.env['FUZZ_RUNS'] ?? 600);
const APP_KEY = 'fuzz000000000000000000000000000000000key';
const BUILT_IN_MESSAGE = BUILT_IN_TABLE.error_message;
/**
 * Months count from zero, so this is 1 June 2026 UTC. Run 2 plays on 3 June, which gives each run
 * a clock value of its own.
 */
const BASE_MS = Date.UTC(2026, 5, 1);
const DAY_MS = 86_400_000;

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit number, here and after every step.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // The draw is below 1, so the result runs from 0 to n - 1: a draw of 0.37 with n = 10 gives 3.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  const chance = (p: number) => next() < p;
  return { int, pick, chance };
}
type Rng = ReturnType<typeof prng>;

// How the reply's header asks for the body to be read; 'bad' does not parse.
type Family = 'utf-8' | 'latin1' | 'ascii' | 'bad';
/**
 * An absent or unrecognised charset is expected to fall back to latin1, and that includes "utf8"
 * without its hyphen and utf-16. Small differences in syntax matter: the ISO name with a colon
 * parses in quotes but not bare, and a trailing semicolon makes the whole header unparsable.
 */
const CONTENT_TYPES: [string | undefined, Family][] = [
  [undefined, 'latin1'],
  ['application/json', 'latin1'],
  ['text/html; charset=utf8', 'latin1'],
  ['application/json; charset=utf-16', 'latin1'],
  ['application/json; charset=windows-1252', 'latin1'],
  ['text/plain; charset=iso-8859-1', 'latin1'],
  ['text/plain; charset=Latin1', 'latin1'],
  ['text/plain; charset="ISO_8859-1:1987"', 'latin1'],
  ['application/json; charset=utf-8', 'utf-8'],
  ['text/plain; charset="UTF-8"', 'utf-8'],
  ['APPLICATION/JSON; CHARSET=UTF-8', 'utf-8'],
  ['application/json;charset=csUTF8', 'utf-8'],
  ['text/plain; foo="bar;baz"; charset=utf-8', 'utf-8'],
  ['application/json; charset=us-ascii', 'ascii'],
  ['application/json; charset=ascii', 'ascii'],
  ['text/plain; charset="ANSI_X3.4-1968"', 'ascii'],
  ['text/plain; charset=csASCII', 'ascii'],
  ['application/json; charset', 'bad'],
  ['json', 'bad'],
  ['', 'bad'],
  [';charset=utf-8', 'bad'],
  ['text/plain; charset=utf-8;', 'bad'],
  ['text/plain; charset="utf-8', 'bad'],
  ['text/plain; charset=ISO_8859-1:1987', 'bad'],
  ['application/json, text/plain', 'bad'],
];
/**
 * 200 is absent, so a pick from here expects an untouched store, even for other success codes such
 * as 201.
 */
const OTHER_STATUSES = [201, 202, 204, 206, 299, 300, 304, 400, 401, 403, 404, 418, 429, 500, 502, 503, 599];
/**
 * Only the exact texts 'false' and 'terminate' have an effect. The rest are near misses in case,
 * spacing or type, and count as an ordinary answer.
 */
const STATUS_VALUES: unknown[] = [
  'false',
  'terminate',
  'ok',
  'False',
  ' false',
  'false ',
  'TERMINATE',
  false,
  true,
  0,
  null,
  '',
  ['false'],
  { v: 1 },
];
/**
 * Null falls back to the configured message, the empty text is shown as it is, and the values of
 * other types lead to a reset without a panel.
 */
const MSG_VALUES: unknown[] = [
  null,
  '',
  'Paused for maintenance',
  'Wartung – bald zurück 😀',
  'line\nbreak "quoted"',
  7,
  false,
  ['x'],
  { t: 'x' },
];

interface Case {
  reply: StubReply;
  /** What a correct client and check make of it, judged from how it was generated. */
  transportFails: boolean;
  /**
   * This holds the expectation for the header actually sent, so it is 'bad' after a doubled header
   * whatever the table row said.
   */
  family: Family;
}

/**
 * The bytes come from the seeded generator, since a system random source would make a failing run
 * impossible to repeat.
 */
function randomBytes(rng: Rng, length: number): Uint8Array {
  return Uint8Array.from({ length }, () => rng.int(256));
}

/**
 * The order and number of draws are part of what a seed means: one extra draw here changes the
 * cases that follow it.
 */
function generate(rng: Rng): Case {
  const [contentType, family0] = rng.pick(CONTENT_TYPES);
  let family = family0;
  const headers: Record<string, string | string[]> = {};
  if (contentType !== undefined) headers[rng.chance(0.5) ? 'Content-Type' : 'content-type'] = contentType;
  if (contentType !== undefined && rng.chance(0.04)) {
    // sent twice: the values are joined, and two media types do not parse
    headers['content-type'] = [contentType, 'text/plain'];
    // The two spellings are separate keys of this object, so without the delete a capitalised
    // header would be sent as well.
    delete headers['Content-Type'];
    family = 'bad';
  }
  if (rng.chance(0.2)) headers['x-extra'] = rng.pick(['1', 'a, b', '']);

  let body: Uint8Array;
  // Six shapes in ten are JSON objects; the others are one each of odd JSON values, random bytes,
  // cut JSON and broken UTF-8.
  const shape = rng.int(10);
  if (shape <= 5) {
    const reply: Record<string, unknown> = {};
    if (rng.chance(0.9)) reply['status'] = rng.chance(0.5) ? rng.pick(['false', 'terminate']) : rng.pick(STATUS_VALUES);
    if (rng.chance(0.75)) reply['msg'] = rng.pick(MSG_VALUES);
    if (rng.chance(0.3)) reply['extra'] = rng.pick([1, 'x', [1, 2], { a: null }]);
    // Indentation here and the padding below are legal JSON whitespace, so neither changes the
    // expected outcome.
    let text = JSON.stringify(reply, null, rng.chance(0.3) ? 2 : undefined);
    if (rng.chance(0.1)) text = ` \n${text}\t `;
    body = new TextEncoder().encode(text);
  } else if (shape === 6) {
    body = new TextEncoder().encode(rng.pick(['[]', 'null', '"false"', '42', 'true', '[{"status":"false"}]', '{}']));
  } else if (shape === 7) {
    body = randomBytes(rng, rng.int(64));
  } else if (shape === 8) {
    const whole = JSON.stringify({ status: rng.pick(['false', 'terminate']), msg: 'cut' });
    // The cut drops at least the closing brace. The 'false' text is 30 characters long, so 0 to 29
    // of them are kept and it never parses.
    body = new TextEncoder().encode(whole.slice(0, rng.int(whole.length)));
  } else {
    // a valid reply with one invalid UTF-8 sequence inside its message
    const bytes = [...new TextEncoder().encode('{"status":"false","msg":"ab')];
    // What these bytes mean depends on the family. Read as utf-8 or ascii they spoil the reply,
    // which then counts as an ordinary answer; read as latin1 they are plain characters, so 0xff
    // gives the panel "abÿ".
    bytes.push(...rng.pick([[0xff], [0xc3, 0x28], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0xc0, 0xaf]]));
    bytes.push(...new TextEncoder().encode('"}'));
    body = Uint8Array.from(bytes);
  }
  // A leading byte order mark is dropped when decoding utf-8. In latin1 it turns into three
  // characters in front of the JSON, which then fails to parse.
  if (rng.chance(0.08)) body = Uint8Array.from([0xef, 0xbb, 0xbf, ...body]);

  const reply: StubReply = { status: rng.chance(0.75) ? 200 : rng.pick(OTHER_STATUSES), headers, body };
  // 204 and 304 carry no body in HTTP. (1xx codes are not final replies and are left out.)
  if (reply.status === 204 || reply.status === 304) reply.body = new Uint8Array();

  let transportFails = false;
  // Transport trouble is drawn last because the cut-off point needs the final body length. Draws 0
  // to 3 reset the connection, 4 to 7 cut the body, 8 to 13 redirect, 14 to 16 delay, and the rest
  // send normally. A draw of 4 to 7 with a body of at most one byte falls through to redirects.
  const transport = rng.int(100);
  if (transport < 4) {
    reply.resetConnection = true;
    transportFails = true;
  } else if (transport < 8 && (reply.body?.length ?? 0) > 1) {
    // The draw stays below the body length, so at least one byte is missing.
    reply.resetAfterBytes = rng.int((reply.body as Uint8Array).length);
    transportFails = true;
  } else if (transport < 14) {
    reply.redirects = 1 + rng.int(8);
    reply.redirectStatus = rng.pick([301, 302, 303, 307, 308] as const);
    // Five redirects are expected to be followed; the sixth makes the request fail.
    transportFails = reply.redirects > 5;
  } else if (transport < 17) {
    // At most 20 ms, far below the client's idle timeout, so a delay alone does not count as a
    // failure.
    reply.delayMs = 1 + rng.int(20);
  }
  return { reply, transportFails, family };
}

/**
 * A time of 0 leaves the store as the 'due' setup has it, so the next check asks again; 'now'
 * records the clock of this run.
 */
type Outcome = { kind: 'unchanged' } | { kind: 'stored'; time: 'now' | 0; panel?: string; leave?: boolean };

/** The expected outcome of a reply that reached the check, from the generator's own knowledge of it. */
function expectOutcome(c: Case, errorMessage: string): Outcome {
  // This comes before any look at the body: a 404 with a perfect JSON body still changes nothing.
  if (c.transportFails || c.reply.status !== 200) return { kind: 'unchanged' };
  const bytes = c.reply.body as Uint8Array;
  let text: string;
  if (c.family === 'bad') return { kind: 'stored', time: 'now' };
  if (c.family === 'utf-8') {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes); // drops one leading BOM
    } catch {
      return { kind: 'stored', time: 'now' };
    }
  } else {
    if (c.family === 'ascii' && bytes.some((b) => b > 127)) return { kind: 'stored', time: 'now' };
    // Every byte maps to one character, so this cannot fail, but UTF-8 text comes out altered: "ü"
    // is expected in the panel as "Ã¼".
    text = Buffer.from(bytes).toString('latin1');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'stored', time: 'now' };
  }
  // Arrays need their own test because typeof reports them as objects too.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'stored', time: 'now' };
  const reply = value as Record<string, unknown>;
  if (reply['status'] === 'false') {
    // Only a missing or null msg takes the fallback. An empty msg stays an empty panel, and 7
    // gives a reset with no panel.
    const msg = reply['msg'] ?? errorMessage;
    return typeof msg === 'string' ? { kind: 'stored', time: 0, panel: msg } : { kind: 'stored', time: 0 };
  }
  if (reply['status'] === 'terminate') return { kind: 'stored', time: 0, leave: true };
  return { kind: 'stored', time: 'now' };
}

// What the store holds before the check.
type Before = 'none' | 'due' | 'recent' | 'corrupt' | 'wrong-kind';

let stub: BuilderStub;
let client: NodeHttpClient;
let dir: string;

before(async () => {
  stub = await startBuilderStub();
  client = new NodeHttpClient({ trustedCertificates: [stub.caCertPem], idleTimeoutMs: 20_000 });
  dir = await mkdtemp(join(tmpdir(), 'status-fuzz-'));
});
after(async () => {
  await stub.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Waits end at once and scheduled tasks run on the next turn of the event loop, so hundreds of
 * runs need no real waiting.
 */
const zeroDelay: Timers = {
  schedule: (_ms, task) => void setImmediate(task),
  delay: () => Promise.resolve(),
};

/**
 * The clock adds 999 microseconds to nowMs, so a check that rounded to milliseconds instead of
 * cutting off would store nowMs + 1 and fail.
 */
function platformFor(storePath: string, nowMs: number, left: { count: number }): Platform {
  const refuse = () => Promise.reject(new Error('not used here'));
  return {
    os: 'android',
    systemUi: {
      setSystemOverlayStyle() {},
      enterImmersiveMode: () => Promise.resolve(),
      lockPortrait: () => Promise.resolve(),
      leaveApp: async () => {
        // The count lives in an object passed in by the test, which reads it once the check has
        // ended.
        left.count += 1;
      },
    },
    store: new FileKeyValueStore(storePath),
    downloadManager: { initialize: refuse, registerCallback: refuse, enqueueDownload: refuse, savePageFile: refuse },
    externalStorageDirectory: refuse,
    permissions: { askOsPermission: refuse },
    opener: { openExternally: refuse },
    screenshot: { captureOff: refuse },
    notifications: { launchNotification: refuse },
    http: client,
    clock: { nowMicroseconds: () => nowMs * 1000 + 999 },
    timers: zeroDelay,
    builderServiceHost: stub.host,
    EmbeddedWebView: () => null,
  };
}

it(`${RUNS} generated replies leave the store as their outcome allows (seed ${SEED})`, async (t) => {
  const rng = prng(SEED);
  const tally = new Map<string, number>();
  for (let run = 0; run < RUNS; run += 1) {
    const c = generate(rng);
    const where = `run ${run} (seed ${SEED}): ${JSON.stringify({ ...c.reply, body: Buffer.from(c.reply.body ?? []).toString('latin1') })}`;
    const storePath = join(dir, `store-${run}.json`);
    const nowMs = BASE_MS + run * DAY_MS;
    // Repeated names act as weights: five of the eight entries, 'due' and 'none', lead to a
    // request.
    const before: Before = rng.pick<Before>(['none', 'due', 'due', 'due', 'none', 'recent', 'corrupt', 'wrong-kind']);
    // Tokens with "&", "=", a space or "ü" break the old_token comparison if the client does not
    // escape them in the query.
    const token = `tok-${rng.pick(['plain', 'a&b=c', 'x y', 'ü'])}-${run}`;
    if (before === 'due')
      await FileKeyValueStore.writeInitial(storePath, { firebase_token: token, api_last_load_time: 0 });
    if (before === 'recent')
      await FileKeyValueStore.writeInitial(storePath, { firebase_token: token, api_last_load_time: nowMs - DAY_MS });
    if (before === 'wrong-kind')
      await FileKeyValueStore.writeInitial(storePath, { firebase_token: 5, api_last_load_time: 0 });
    if (before === 'corrupt') await writeFile(storePath, rng.pick(['{"firebase_token": ', '[]', '{"a":1}', '\u0000']));
    // Null stands for no file, so an unchanged outcome also proves that none was created.
    const fileBefore = await readFile(storePath).catch(() => null);

    const errorMessage = rng.chance(0.2) ? 'Fallback for this build' : BUILT_IN_MESSAGE;
    // Settings are built anew for each run because a panel message overwrites error_message in
    // them.
    const settings = createSettings({ ...BUILT_IN_TABLE, app_key: APP_KEY, error_message: errorMessage });
    const left = { count: 0 };
    const state = new HomeScreenState({ settings }, platformFor(storePath, nowMs, left));
    let redraws = 0;
    state.subscribe(() => (redraws += 1));
    stub.setReply(c.reply);
    // The stub is shared by all runs, so requests of the previous one must go before this check
    // starts.
    stub.requests.length = 0;

    await tolerate(state.loadRestApi(), 'status check');

    const queried = before === 'none' || before === 'due';
    const outcome: Outcome = queried ? expectOutcome(c, errorMessage) : { kind: 'unchanged' };
    // A reset with a message becomes 'reset+panel', for instance. These labels must match the list
    // at the end of the test.
    const label = queried
      ? outcome.kind === 'unchanged'
        ? 'no answer'
        : `${outcome.time === 0 ? 'reset' : 'now'}${outcome.panel !== undefined ? '+panel' : ''}${outcome.leave ? '+leave' : ''}`
      : `not asked (${before})`;
    tally.set(label, (tally.get(label) ?? 0) + 1);

    // the request, when one was due
    const first = stub.requests[0];
    if (queried) {
      assert.equal(first?.path, '/api/app_load.php', where);
      assert.deepEqual([...(first?.query.keys() ?? [])], ['key', 'latest_token', 'old_token'], where);
      assert.equal(first?.query.get('old_token'), before === 'due' ? token : '', where);
    } else {
      assert.equal(stub.requests.length, 0, where);
    }

    // the store
    if (outcome.kind === 'unchanged') {
      // Raw bytes are compared, so even rewriting the same entries in another layout would fail.
      assert.deepEqual(await readFile(storePath).catch(() => null), fileBefore, where);
    } else {
      assert.deepEqual(
        await FileKeyValueStore.readAll(storePath),
        { firebase_token: '', api_last_load_time: outcome.time === 'now' ? nowMs : 0 },
        where,
      );
    }

    // what shows
    const panel = outcome.kind === 'stored' ? outcome.panel : undefined;
    // The comparison is with undefined, not truthiness, because an empty message still counts as a
    // shown error.
    assert.equal(state.hasError, panel !== undefined, where);
    assert.equal(settings.get('error_message'), panel ?? errorMessage, where);
    assert.equal(redraws, panel !== undefined ? 1 : 0, where);
    assert.equal(left.count, outcome.kind === 'stored' && outcome.leave ? 1 : 0, where);

    // and the state still answers
    state.setState(() => {
      state.isLoading = false;
    });
    // The setState call must notify exactly once more, whether or not a panel had already caused a
    // redraw.
    assert.equal(redraws, panel !== undefined ? 2 : 1, where);
  }
  t.diagnostic(`outcomes: ${JSON.stringify(Object.fromEntries(tally))}`);
  // Every kind of outcome came up, so the run tested what it claims to.
  for (const label of [
    'no answer',
    'now',
    'reset+panel',
    'reset',
    'reset+leave',
    'not asked (recent)',
    'not asked (corrupt)',
    'not asked (wrong-kind)',
  ]) {
    assert.ok((tally.get(label) ?? 0) > 0, `no run ended as "${label}": ${JSON.stringify([...tally])}`);
  }
});
