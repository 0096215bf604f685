// Loads that fail in the preview's real Chromium: the error panel, "Try Again",
// certificates Chromium refuses, and pages that hang or crash their renderer.
import assert from 'node:assert/strict';
import { createServer as createHttpsServer } from 'node:https';
import { after, describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { launchPreview, type Preview } from '../preview';
import { page, startSite, table, until, untilScreen, type TestSite, E2E_LIMIT, selfSigned } from './preview_support';
import { detach } from '../src/platform/detach';

const ERROR_MESSAGE = 'Something went wrong.';
const sites: TestSite[] = [];
after(() => Promise.all(sites.map((s) => s.close())));

/** A real click at the centre of an element of the shell page. */
async function tap(shell: CDPSession, selector: string): Promise<void> {
  const { result } = await shell.send('Runtime.evaluate', {
    expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    returnByValue: true,
  });
  const [x, y] = result.value as [number, number];
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await shell.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

async function closedPort(): Promise<number> {
  const site = await startSite();
  await site.close();
  return Number(new URL(site.origin).port);
}

/** Waits for the panel, checking at each look that the page was never shown. */
async function panelWithoutPage(preview: Preview): Promise<void> {
  const s = await until(
    async () => {
      const s = await preview.screen();
      assert.equal(s.webViewVisible, false, 'the page must never show');
      return s;
    },
    (s) => s.errorPanel !== null,
    'the error panel',
  );
  assert.equal(s.errorPanel, ERROR_MESSAGE);
}

describe('a load that fails raises the error panel', E2E_LIMIT, () => {
  test('a refused connection, then "Try Again" reloads the page once something listens', async () => {
    const port = await closedPort();
    const preview = await launchPreview({ settings: table({ app_url: `http://127.0.0.1:${port}/start` }) });
    try {
      await panelWithoutPage(preview);
      const site = await startSite({ '/start': page('<h1 id="path">/start</h1>') }, { port });
      sites.push(site);
      await preview.page.click('[data-testid="try-again"]');
      const s = await untilScreen(
        preview,
        (s) => s.webViewVisible && s.errorPanel === null,
        'the page after Try Again',
      );
      assert.equal(s.loadingIndicator, false);
      assert.deepEqual(site.hits, ['/start']);
      assert.equal(await preview.webFrame()!.textContent('#path'), '/start');
    } finally {
      await preview.close();
    }
  });

  test('a name that does not resolve', async () => {
    const preview = await launchPreview({ settings: table({ app_url: 'http://no-such-host.invalid/' }) });
    try {
      await panelWithoutPage(preview);
    } finally {
      await preview.close();
    }
  });

  test('a self-signed HTTPS site is never shown', async () => {
    const site = await startSite(
      { '/': page('<h1 id="secret">secret</h1>') },
      { server: createHttpsServer(selfSigned()), scheme: 'https' },
    );
    sites.push(site);
    const preview = await launchPreview({ settings: table({ app_url: site.url('/') }) });
    try {
      await panelWithoutPage(preview);
      // Chromium ended the TLS handshake before any request: the server never answered one.
      assert.deepEqual(site.hits, []);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal((await preview.screen()).webViewVisible, false);
    } finally {
      await preview.close();
    }
  });
});

describe('a page that breaks its renderer', E2E_LIMIT, () => {
  test('a page that hangs: the app stays responsive and Back leaves it', async () => {
    const site = await startSite({
      '/': page('<h1 id="path">/</h1><a id="next" href="/hangs">next</a>'),
      '/hangs': page('<h1 id="path">/hangs</h1>'),
    });
    sites.push(site);
    const preview = await launchPreview({ settings: table({ app_url: site.url('/') }) });
    try {
      await untilScreen(preview, (s) => s.webViewVisible, 'the start page');
      await preview.webFrame()!.click('#next');
      await until(
        async () => preview.webFrame()!.url(),
        (u) => u.endsWith('/hangs'),
        'the second page',
      );
      await untilScreen(preview, (s) => s.webViewVisible, 'the second page shown');
      await preview.webFrame()!.evaluate(() => {
        setTimeout(() => {
          for (;;);
        }, 20);
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      await preview.screen();
      assert.ok(Date.now() - started < 2000, 'the shell answers while the page hangs');
      await preview.pressBack();
      await until(
        async () => site.count('/'),
        (n) => n === 2,
        'the start page loaded again',
        20_000,
      );
      await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the start page shown', 20_000);
    } finally {
      await preview.close();
    }
  });

  test('a renderer that crashes: the error panel, and "Try Again" loads the page again', async () => {
    const site = await startSite({ '/': page('<h1 id="path">/</h1>') });
    sites.push(site);
    const preview = await launchPreview({ settings: table({ app_url: site.url('/') }) });
    try {
      await untilScreen(preview, (s) => s.webViewVisible, 'the page shown');
      // Playwright takes a crash in any frame for a crash of the whole page, so the tap goes over CDP.
      const shell = await preview.page.context().newCDPSession(preview.page);
      const frame = await preview.page.context().newCDPSession(preview.webFrame()!);
      detach(frame.send('Page.crash'), 'Page.crash');
      await untilScreen(preview, (s) => s.errorPanel === ERROR_MESSAGE, 'the error panel');
      await tap(shell, '[data-testid="try-again"]');
      await untilScreen(preview, (s) => s.webViewVisible && s.errorPanel === null, 'the page again');
      assert.equal(site.count('/'), 2);
    } finally {
      await preview.close();
    }
  });
});
