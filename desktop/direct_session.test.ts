import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from './chromium';
import { directCdpSession } from './direct_session';

test("a direct session answers commands, reports the page's events, and fails as the public one does", async () => {
  const choice = await findChromium();
  const browser = await chromium.launch({ executablePath: choice.executablePath, headless: true });
  try {
    const page = await browser.newPage();
    const session = await directCdpSession(page.context(), page);
    const publicSession = await page.context().newCDPSession(page);
    assert.notEqual(Object.getPrototypeOf(session), Object.getPrototypeOf(publicSession), 'the public session came back');
    await session.send('Runtime.enable');
    const logged = new Promise<string>((resolve) => {
      session.on('Runtime.consoleAPICalled', (e) => resolve(String(e.args[0]?.value)));
    });
    const reply = await session.send('Runtime.evaluate', { expression: 'console.log("seen"), 6 * 7', returnByValue: true });
    assert.equal(reply.result.value, 42);
    assert.equal(await logged, 'seen');
    await assert.rejects(session.send('Page.navigate', { url: 'no address' }), /Invalid|Cannot navigate/);
  } finally {
    await browser.close();
  }
});

test('without the library internals it relies on, the public session is used', async () => {
  const publicSession = { send: async () => ({}) } as unknown as CDPSession;
  const page = {} as Page;
  const contexts = [
    { newCDPSession: async () => publicSession },
    // Internals of another shape: a server context that makes no session of the expected kind.
    {
      newCDPSession: async () => publicSession,
      _connection: { toImpl: () => ({ newCDPSession: async () => ({ _session: { send: () => null } }) }) },
    },
  ];
  for (const context of contexts) {
    assert.equal(await directCdpSession(context as unknown as BrowserContext, page), publicSession);
  }
});
