/*
 * Runs the session helpers against a real Chromium and against hand-made contexts that lack the
 * expected internals. The real runs compare a direct session with the public one, and read a
 * cross-site frame's events from the session Playwright already holds. The hand-made ones check
 * that each helper falls back and reports it. The browser tests need findChromium to succeed and
 * close what they open in a finally block, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { findChromium } from './chromium';
import { directCdpSession, playwrightFrameSession, setInternalsReporter, type Internal } from './playwright_internals';

test("a direct session answers commands, reports the page's events, and fails as the public one does", async () => {
  const choice = await findChromium();
  const browser = await chromium.launch({ executablePath: choice.executablePath, headless: true });
  try {
    const page = await browser.newPage();
    const session = await directCdpSession(page.context(), page);
    const publicSession = await page.context().newCDPSession(page);
    // Both kinds answer the same calls, so only the prototype shows that the helper did not
    // quietly fall back.
    assert.notEqual(
      Object.getPrototypeOf(session),
      Object.getPrototypeOf(publicSession),
      'the public session came back',
    );
    await session.send('Runtime.enable');
    // Listen before evaluating: the console event can arrive ahead of the command's reply, and
    // would be missed by a later listener.
    const logged = new Promise<string>((resolve) => {
      session.on('Runtime.consoleAPICalled', (e) => resolve(String(e.args[0]?.value)));
    });
    const reply = await session.send('Runtime.evaluate', {
      expression: 'console.log("seen"), 6 * 7',
      returnByValue: true,
    });
    assert.equal(reply.result.value, 42);
    assert.equal(await logged, 'seen');
    await assert.rejects(session.send('Page.navigate', { url: 'no address' }), /Invalid|Cannot navigate/);
  } finally {
    await browser.close();
  }
});

test('without the library internals it relies on, the public session is used, and the fallback is told', async () => {
  const publicSession = { send: async () => ({}) } as unknown as CDPSession;
  const page = {} as Page;
  const contexts = [
    { newCDPSession: async () => publicSession },
    // Internals of another shape: a server context that makes no session of the expected kind.
    {
      // Here toImpl gives the same object for the context and the page, and the session it makes
      // has send but no on, off or detach.
      newCDPSession: async () => publicSession,
      _connection: { toImpl: () => ({ newCDPSession: async () => ({ _session: { send: () => null } }) }) },
    },
  ];
  const heard: Internal[] = [];
  // The reporter is shared by the whole module, so the previous one is kept and put back in the
  // finally block.
  const previous = setInternalsReporter((internal) => heard.push(internal));
  try {
    for (const context of contexts) {
      assert.equal(await directCdpSession(context as unknown as BrowserContext, page), publicSession);
      assert.equal(playwrightFrameSession(context as unknown as BrowserContext, {} as Frame), null);
    }
  } finally {
    setInternalsReporter(previous);
  }
  // Each fallback is told, not taken silently.
  assert.deepEqual(heard, ['direct session', 'frame session', 'direct session', 'frame session']);
});

test("Playwright's own session of a frame with a process of its own reports that frame's page and network events", async () => {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(
      req.url === '/' ? `<iframe src="http://localhost:${port}/frame"></iframe><iframe src="/same"></iframe>` : 'x',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const choice = await findChromium();
  const browser = await chromium.launch({
    executablePath: choice.executablePath,
    headless: true,
    args: ['--site-per-process'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const frameAt = (path: string) => page.frames().find((f) => f.url().endsWith(path))!;
    const own = await directCdpSession(page.context(), frameAt('/frame'));
    const shared = playwrightFrameSession(page.context(), frameAt('/frame'));
    assert.ok(shared, 'no session of the library for the frame');
    assert.notEqual(shared, own);
    const { frameTree } = await shared.send('Page.getFrameTree');
    // The listener is added as soon as seen is called, so both promises must be made before the
    // navigation starts.
    const seen = (method: 'Network.requestWillBeSent' | 'Page.frameNavigated') =>
      new Promise<string>((resolve) =>
        shared.on(method, (e: { request?: { url: string }; frame?: { url: string } }) =>
          resolve(e.request?.url ?? e.frame!.url),
        ),
      );
    const sent = seen('Network.requestWillBeSent');
    const navigated = seen('Page.frameNavigated');
    // The command goes through one session and the events are read on the other. The test enables
    // no domain on either, so the events arrive only if Playwright has already turned Page and
    // Network on for its own.
    await own.send('Page.navigate', { url: `http://localhost:${port}/next`, frameId: frameTree.frame.id });
    assert.equal(await sent, `http://localhost:${port}/next`);
    assert.equal(await navigated, `http://localhost:${port}/next`);
    // A frame in its parent's process has no session of its own: its parent's would report the parent's events too.
    assert.equal(playwrightFrameSession(page.context(), frameAt('/same')), null);
  } finally {
    await browser.close();
    server.close();
  }
});
