// The status check in the preview, against the builder-service stub over HTTPS:
// the real app in Chromium, the real store file, the real HTTP client.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  jsonReply,
  startBuilderStub,
  statusMessageReply,
  terminateReply,
  type BuilderStub,
} from '../demo/builder_stub';
import { launchPreview, type Preview, type ScreenState } from '../preview';
import { E2E_LIMIT, table } from './preview_support';

const APP_KEY = 'e2e0000000000000000000000000000000000key';
const HOUR_MS = 3_600_000;

let stub: BuilderStub;
let site: Server;
let siteOrigin: string;
let dataDirs: string[] = [];
const open = new Set<Preview>();

before(async () => {
  stub = await startBuilderStub();
  site = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Site</title><p id="content">Hello from the site</p>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

after(async () => {
  for (const preview of open) await preview.close();
  await stub.close();
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
  for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
  dataDirs = [];
});

beforeEach(() => {
  stub.requests.length = 0;
  stub.setReply(jsonReply({ status: 'ok' }));
});

async function freshDataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'status-e2e-'));
  dataDirs.push(dir);
  return dir;
}

/** Waits for a condition with a generous limit; returns its last value. */
async function until<T>(what: string, probe: () => Promise<T> | T, ok: (value: T) => boolean, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    try {
      last = await probe();
      if (ok(last)) return last;
    } catch {
      // not there yet
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Absence can only be watched for a while: long enough for bridge round trips and a request, many times over. */
const watchForNothing = () => new Promise((resolve) => setTimeout(resolve, 2_000));

interface Started {
  preview: Preview;
  /** The frozen page time at which the home screen was created (or just after). */
  pausedAt: number;
}

/**
 * Starts the app on the home screen with the page clock frozen, so the test
 * decides when the 10-second wait passes. `jumpMs` moves the clock forward
 * before the app gets going (a later start of the app).
 */
async function start(dataDir: string, options: { store?: Record<string, string | number>; jumpMs?: number } = {}) {
  const preview = await launchPreview({
    settings: table({ app_url: `${siteOrigin}/`, app_key: APP_KEY, open_external_url_only: '0' }),
    dataDir,
    store: options.store,
    builderServiceOrigin: stub.origin,
    trustedCertificates: [stub.caCertPem],
    fakeClock: true,
  });
  open.add(preview);
  // A little ahead: the page clock runs on until it is paused. On a busy machine the moment may
  // pass before the pause arrives; then it is tried again further ahead.
  let pausedAt = 0;
  for (let ahead = 500; ; ahead *= 2) {
    const clockNow = await preview.page.evaluate(() => Date.now());
    pausedAt = clockNow + ahead + (options.jumpMs ?? 0);
    try {
      await preview.page.clock.pauseAt(pausedAt);
      break;
    } catch (error) {
      if (ahead >= 4000 || !/to the past/.test(String(error))) throw error;
    }
  }
  await until(
    'the home screen',
    () => preview.screen(),
    (s: ScreenState) => s.route === '/home',
  );
  return { preview, pausedAt } satisfies Started;
}

async function stop(preview: Preview) {
  await preview.close();
  open.delete(preview);
}

const statusRequests = () => stub.requests.filter((r) => r.path === '/api/app_load.php');

describe('the status check in the preview', E2E_LIMIT, () => {
  it('asks 10 s after start with key, latest_token, old_token; "ok" stores the time and quiets the next start', async () => {
    const dataDir = await freshDataDir();
    const first = await start(dataDir, { store: { firebase_token: 'old1' } });
    await first.preview.page.clock.runFor(9_000);
    await watchForNothing();
    assert.equal(statusRequests().length, 0, 'nothing asked before 10 s');

    await first.preview.page.clock.runFor(1_000);
    const [request] = await until('the status request', statusRequests, (r) => r.length === 1);
    assert.deepEqual(
      [...(request?.query ?? [])],
      [
        ['key', APP_KEY],
        ['latest_token', ''],
        ['old_token', 'old1'],
      ],
    );
    assert.equal(request?.rawUrl, `/api/app_load.php?key=${APP_KEY}&latest_token=&old_token=old1`);
    const stored = await until(
      'the stored time',
      () => first.preview.readStore(),
      (s) => s['api_last_load_time'] !== undefined,
    );
    assert.deepEqual(stored, { firebase_token: '', api_last_load_time: first.pausedAt + 10_000 });
    const screen = await first.preview.screen();
    assert.equal(screen.errorPanel, null);
    await stop(first.preview);

    // The next start, 47 hours later: not due, nothing asked, nothing written.
    stub.requests.length = 0;
    const fileBefore = await readFile(join(dataDir, 'store.json'), 'utf8');
    const second = await start(dataDir, { jumpMs: 47 * HOUR_MS });
    await second.preview.page.clock.runFor(11_000);
    await watchForNothing();
    assert.equal(statusRequests().length, 0);
    assert.equal(await readFile(join(dataDir, 'store.json'), 'utf8'), fileBefore);
    await stop(second.preview);
  });

  it('"false" shows the message in the error panel, and a later page failure shows the same text', async () => {
    const message = 'Paused by the builder – back soon';
    stub.setReply(statusMessageReply(message));
    const dataDir = await freshDataDir();
    const { preview } = await start(dataDir);
    await preview.page.clock.runFor(10_000);
    await until(
      'the panel',
      () => preview.screen(),
      (s) => s.errorPanel === message,
    );
    assert.deepEqual(
      await until(
        'the reset time',
        () => preview.readStore(),
        (s) => s['api_last_load_time'] === 0,
      ),
      {
        firebase_token: '',
        api_last_load_time: 0,
      },
    );

    // Let time run normally again for the page and the button.
    await preview.page.clock.resume();
    await preview.page.getByText('Try Again').click();
    await until(
      'the page',
      () => preview.screen(),
      (s) => s.webViewVisible && s.errorPanel === null,
    );

    // A load that fails now shows the service's text, not the built-in one.
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(dead.address() as AddressInfo).port}/`;
    await new Promise((resolve) => dead.close(resolve));
    const frame = await until(
      'the site frame',
      () => preview.webFrame(),
      (f) => f !== null,
    );
    await frame?.evaluate((url) => {
      window.location.href = url;
    }, deadUrl);
    const failed = await until(
      'the failure panel',
      () => preview.screen(),
      (s) => s.errorPanel !== null,
    );
    assert.equal(failed.errorPanel, message);
    await stop(preview);
  });

  it('"terminate" closes the app, and the next start asks again', async () => {
    stub.setReply(terminateReply());
    const dataDir = await freshDataDir();
    const first = await start(dataDir);
    await first.preview.page.clock.runFor(10_000);
    await first.preview.left;
    assert.deepEqual(await first.preview.readStore(), { firebase_token: '', api_last_load_time: 0 });
    await stop(first.preview);

    stub.requests.length = 0;
    stub.setReply(jsonReply({ status: 'ok' }));
    const second = await start(dataDir);
    await second.preview.page.clock.runFor(10_000);
    await until('the second request', statusRequests, (r) => r.length === 1);
    await stop(second.preview);
  });

  it('500 stores nothing, so the next start asks again', async () => {
    stub.setReply(jsonReply({ status: 'false', msg: 'not to be shown' }, 500));
    const dataDir = await freshDataDir();
    const initial = { firebase_token: 'tok5', api_last_load_time: 0 };
    const first = await start(dataDir, { store: initial });
    await first.preview.page.clock.runFor(10_000);
    await until('the request', statusRequests, (r) => r.length === 1);
    await watchForNothing();
    assert.deepEqual(await first.preview.readStore(), initial);
    assert.equal((await first.preview.screen()).errorPanel, null);
    await stop(first.preview);

    stub.requests.length = 0;
    const second = await start(dataDir);
    await second.preview.page.clock.runFor(10_000);
    const [again] = await until('the next start asking again', statusRequests, (r) => r.length === 1);
    assert.equal(again?.query.get('old_token'), 'tok5');
    await stop(second.preview);
  });

  it('a "false" reply far past the body limit is unreadable: no message, the time stored, the app stays', async () => {
    stub.setReply(statusMessageReply('x'.repeat(20_000_000)));
    const dataDir = await freshDataDir();
    const { preview, pausedAt } = await start(dataDir, { store: { firebase_token: 'tok6' } });
    await preview.page.clock.runFor(10_000);
    const stored = await until(
      'the stored time',
      () => preview.readStore(),
      (s) => s['api_last_load_time'] !== undefined,
    );
    assert.deepEqual(stored, { firebase_token: '', api_last_load_time: pausedAt + 10_000 });
    await watchForNothing();
    const screen = await preview.screen();
    assert.equal(screen.errorPanel, null);
    assert.equal(screen.webViewVisible, true);
    await stop(preview);
  });

  it('a redirect from https down to plain http is not followed: nothing stored, nothing shown', async () => {
    const plain = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 'false', msg: 'plain' }));
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    let plainRequests = 0;
    plain.on('request', () => (plainRequests += 1));
    try {
      const location = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/api/app_load.php`;
      stub.setReply({ status: 302, headers: { location } });
      const dataDir = await freshDataDir();
      const initial = { firebase_token: 'tok7', api_last_load_time: 0 };
      const { preview } = await start(dataDir, { store: initial });
      await preview.page.clock.runFor(10_000);
      await until('the request', statusRequests, (r) => r.length === 1);
      await watchForNothing();
      assert.equal(plainRequests, 0);
      assert.deepEqual(await preview.readStore(), initial);
      assert.equal((await preview.screen()).errorPanel, null);
      await stop(preview);
    } finally {
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it('a corrupt store file: nothing asked, the file left as it was, the app goes on', async () => {
    stub.setReply(terminateReply());
    const dataDir = await freshDataDir();
    const corrupt = '{"api_last_load_time": {"type": "integer", "value": "soon"}';
    await writeFile(join(dataDir, 'store.json'), corrupt);
    const { preview } = await start(dataDir);
    await preview.page.clock.runFor(11_000);
    await watchForNothing();
    assert.equal(statusRequests().length, 0);
    assert.equal(await readFile(join(dataDir, 'store.json'), 'utf8'), corrupt);
    await preview.page.clock.resume();
    const screen = await until(
      'the page',
      () => preview.screen(),
      (s) => s.webViewVisible,
    );
    assert.equal(screen.errorPanel, null);
    const frame = preview.webFrame();
    assert.equal(await frame?.locator('#content').textContent(), 'Hello from the site');
    await stop(preview);
  });
});
