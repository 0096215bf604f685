// Push notifications and links into the app, in the preview: the real app in Chromium,
// a notification drawn by the shell as Android's heads-up, and links from outside
// through the same code as on the phone.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBuilderStub, type BuilderStub } from '../demo/builder_stub';
import { launchPreview, type Preview } from '../preview';
import type { PreviewOptions } from '../preview/options';
import { E2E_LIMIT, HeldResponse, page, startSite, table, until, untilScreen, type TestSite } from './preview_support';

/**
 * start() lays these over the built-in table, which has push off; a test that leaves them out gets
 * an app that takes no push.
 */
const PUSH_ON = { module_status_firebase: '1', is_firebase_setup_done: '1' };
/**
 * One held route serves the whole file. release() empties it, so a later test could hold a new
 * request. Its route is an arrow function and keeps its object when handed over bare.
 */
const slow = new HeldResponse();
let site: TestSite;
// Only pages with special content need a route. Paths such as /sale or /orders/1 get the default
// page, and their query stays in the recorded hits.
before(async () => {
  site = await startSite({
    '/': page('<h1 id="path">/</h1><a id="slow" href="/slow">slow</a>'),
    '/slow': slow.route,
  });
});
after(() => site.close());

/**
 * Gives null while there is no frame or while a navigation cuts the evaluation short, so that a
 * poll goes on instead of failing. The query is part of the result, as in /sale?id=7, but the
 * origin is not.
 */
const framePath = async (preview: Preview): Promise<string | null> =>
  (await preview
    .webFrame()
    ?.evaluate(() => location.pathname + location.search)
    .catch(() => null)) ?? null;

const untilPath = (preview: Preview, path: string) =>
  until(
    () => framePath(preview),
    (p) => p === path,
    `the page ${path}`,
  );

/**
 * The options come last, so a test can replace the granted notification permission, or even the
 * whole settings table.
 */
async function start(overrides: Record<string, string>, options: PreviewOptions = {}): Promise<Preview> {
  const preview = await launchPreview({
    settings: table({ app_url: site.url('/'), ...overrides }),
    osPermissions: { notifications: 'granted' },
    ...options,
  });
  // The screen tells that a page is shown, the path which one. With the first load over, a path
  // seen later comes from what the test did next.
  await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the first page');
  await untilPath(preview, '/');
  return preview;
}

/** The heads-up notification's texts, or null when none is on the screen. */
const headsUp = (preview: Preview) =>
  preview.page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('.heads-up:not(.in-shade)');
    return card ? card.innerText.split('\n') : null;
  });

describe('push notifications', E2E_LIMIT, () => {
  test('a push while the app runs shows as a heads-up notification, and a tap opens its page', async () => {
    const preview = await start(PUSH_ON);
    try {
      await preview.push('Spring sale', site.url('/sale?id=7'));
      const texts = await until(
        () => headsUp(preview),
        (t) => t !== null,
        'the heads-up notification',
      );
      // One string per line of the card: the address without its port and the time, the title,
      // then the link given to push().
      assert.deepEqual(texts, ['127.0.0.1 • now', 'Spring sale', site.url('/sale?id=7')]);
      // A tap as a finger makes it, on the card the shell drew.
      await preview.page.click('.heads-up');
      await untilPath(preview, '/sale?id=7');
      // The tap has used the notification up: the card is gone, and a second tap finds nothing to
      // open.
      assert.equal(await headsUp(preview), null);
      await assert.rejects(preview.tapNotification(), /no notification is shown/);
      assert.deepEqual(preview.openedExternally, []);
    } finally {
      await preview.close();
    }
  });

  test('a push tapped while a page loads: the tapped page wins over the one loading', async () => {
    const preview = await start(PUSH_ON);
    try {
      await preview.webFrame()!.click('#slow');
      // The push must come while the navigation is really under way, which is certain once the
      // server holds its request.
      await slow.arrived();
      await preview.push('Order shipped', site.url('/orders/1'));
      await preview.tapNotification();
      await untilPath(preview, '/orders/1');
      // Answered only after the tapped page is there, so that the late response has its chance to
      // replace it. That nothing happens cannot be polled for, hence the fixed wait before the
      // path is read again.
      slow.release('text/html', page('<h1>slow</h1>'));
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(await framePath(preview), '/orders/1');
    } finally {
      await preview.close();
    }
  });

  test('with push off (the built-in switches) the app takes no push and nothing is drawn', async () => {
    // start() still grants the notification permission, so the refusal comes from the table's
    // switches.
    const preview = await start({});
    try {
      await assert.rejects(preview.push('Ignored', site.url('/x')), /push is off in its table/);
      assert.equal(await headsUp(preview), null);
      await assert.rejects(preview.tapNotification(), /no notification is shown/);
    } finally {
      await preview.close();
    }
  });

  test("the builder service receives the preview device's token, which the store keeps after the 200", async () => {
    const stub: BuilderStub = await startBuilderStub();
    // A new folder holds no token from an earlier run, which is why old_token is expected to be
    // empty below.
    const dataDir = await mkdtemp(join(tmpdir(), 'push-e2e-'));
    const preview = await start(PUSH_ON, {
      dataDir,
      builderServiceOrigin: stub.origin,
      trustedCertificates: [stub.caCertPem],
    });
    try {
      const request = await until(
        async () => stub.requests.find((r) => r.path === '/api/app_load.php') ?? null,
        (r) => r !== null,
        'the status query',
        20_000,
      );
      const token = request!.query.get('latest_token') ?? '';
      assert.match(token, /^preview-[0-9a-f]{32}$/);
      // The comparison is strict, so the parameter has to be sent, with an empty value; a missing
      // one would fail.
      assert.equal(request!.query.get('old_token'), '');
      // The request is seen before its answer has been handled, so the store is polled until the
      // token is in it.
      const stored = await until(
        () => preview.readStore(),
        (s) => s.firebase_token === token,
        'the token stored',
      );
      assert.equal(stored.firebase_token, token);
    } finally {
      // The preview goes first, since the app may use the stub and the folder until it is closed.
      await preview.close();
      await stub.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('links into the app', E2E_LIMIT, () => {
  test('cold: the launch link opens after the splash, once', async () => {
    const preview = await launchPreview({
      settings: table({ app_url: site.url('/'), module_status_splash: '1', splashscreen_timeout: '300' }),
      launchLink: site.url('/offer?x=1'),
    });
    try {
      await untilPath(preview, '/offer?x=1');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(await framePath(preview), '/offer?x=1');
      // A second load of the same link would leave the path as it is; only the site's count shows
      // it.
      assert.equal(site.count('/offer?x=1'), 1);
    } finally {
      await preview.close();
    }
  });

  test("cold, in the app's own scheme: the same path on the site", async () => {
    // The app's scheme for a site on 127.0.0.1 is its reversed labels.
    const preview = await launchPreview({
      settings: table({ app_url: site.url('/') }),
      launchLink: 'x1.x0.x0.x127://account/orders?tab=2',
    });
    try {
      // What a URL parser would call the host of this link, account, is the first part of the path
      // on the site.
      await untilPath(preview, '/account/orders?tab=2');
    } finally {
      await preview.close();
    }
  });

  test('warm: a link while the app runs loads; one to an outside host goes to another app', async () => {
    const preview = await start({});
    try {
      await preview.openLink(site.url('/warm'));
      await untilPath(preview, '/warm');
      await preview.openLink('https://elsewhere.example/page');
      await until(
        async () => preview.openedExternally,
        (opened) => opened.includes('https://elsewhere.example/page'),
        'the outside link handed on',
      );
      await preview.openLink('javascript:alert(1)');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Checks both links before it: neither the outside page nor the script link has moved the
      // frame from /warm.
      assert.equal(await framePath(preview), '/warm');
    } finally {
      await preview.close();
    }
  });
});
