// Links for other apps (whatsapp:, tel:, intent:) in the preview: each is handed to
// the external opener (or refused by it), the page stays as it was, and every later
// tap still reaches the page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { E2E_LIMIT, page, startSite, table, until, untilScreen, type TestSite } from './preview_support';

/**
 * The link tests share this one server and, further down, one preview. They never leave the first
 * page, so the tap counter and the list of handed-over addresses keep growing from test to test.
 */
let site: TestSite;
before(async () => {
  site = await startSite({
    '/': page(
      `<a id="wa" href="whatsapp://send?text=hi" style="display:block;height:60px">WhatsApp</a>` +
        `<a id="tel" href="tel:+15551234" style="display:block;height:60px">Call</a>` +
        `<a id="intent" href="intent://scan/#Intent;scheme=zxing;package=com.zxing;end" style="display:block;height:60px">Scan</a>` +
        `<a id="intent-fb" href="intent://x#Intent;scheme=nobody;S.browser_fallback_url=FB;end" style="display:block;height:60px">Fallback</a>` +
        `<button id="count" style="display:block;height:60px;width:200px" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>`,
    ),
    '/fallback': page('<h1 id="fb">fallback page</h1>'),
  });
});
after(() => site.close());

/**
 * The number is written by the button's own onclick, so it rises only when a tap truly ran the
 * page's handler.
 */
const count = (preview: Preview) =>
  preview.webFrame()!.evaluate(() => Number(document.getElementById('count')!.textContent));

/**
 * Playwright measures the box against the top page's viewport even for an element inside a frame,
 * so the result can go straight to `preview.page.mouse`. A hidden element has no box, and the
 * assertion then names its selector.
 */
async function centre(preview: Preview, selector: string) {
  const frame = preview.webFrame()!;
  const box = await frame.locator(selector).boundingBox();
  assert.ok(box, selector);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('links for other apps', E2E_LIMIT, () => {
  let preview: Preview;
  before(async () => {
    preview = await launchPreview({ settings: table({ app_url: site.url('/') }) });
    await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the first page shown');
  });
  after(() => preview.close());

  // The order matters: these three taps fill `openedExternally` in the sequence the next test
  // compares.
  for (const link of ['#wa', '#tel', '#intent']) {
    test(`${link}: handed over, the page stays, and 20 taps after it all land`, async () => {
      const handed = preview.openedExternally.length;
      const at = await centre(preview, link);
      await preview.page.mouse.click(at.x, at.y);
      await until(
        async () => preview.openedExternally.length,
        (n) => n > handed,
        'the link handed over',
      );
      // The counter is not reset between links, so each round measures from where the last one
      // stopped: 0, then 20, then 40.
      const before = await count(preview);
      const button = await centre(preview, '#count');
      // Each tap must show before the next is sent, so a lost tap fails under its own number
      // instead of being hidden by later ones.
      for (let i = 1; i <= 20; i++) {
        await preview.page.mouse.click(button.x, button.y);
        await until(
          () => count(preview),
          (n) => n === before + i,
          `tap ${i} after ${link}`,
          3_000,
        );
      }
      assert.equal(await preview.webFrame()!.evaluate(() => location.pathname), '/');
    });
  }

  test('what was handed over: the addresses as the page gave them, an intent: link as its target', () => {
    assert.deepEqual(preview.openedExternally, ['whatsapp://send?text=hi', 'tel:+15551234', 'zxing://scan/']);
  });

  test('an intent: link no app takes, with a fallback on the site: the fallback loads in the app', async () => {
    // The site's address is known only once the server has started, after the page text was built,
    // so the real fallback replaces the `FB` placeholder here. Encoding keeps the address in one
    // piece among the link's `;`-separated fields.
    await preview.webFrame()!.evaluate((fallback) => {
      const link = document.getElementById('intent-fb') as HTMLAnchorElement;
      link.href = `intent://x#Intent;scheme=nobody;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
    }, site.url('/fallback'));
    const at = await centre(preview, '#intent-fb');
    await preview.page.mouse.click(at.x, at.y);
    // While the frame navigates, `evaluate` can reject or the frame can be absent. Both count as
    // null, so polling goes on instead of failing the test.
    await until(
      () =>
        preview
          .webFrame()
          ?.evaluate(() => location.pathname)
          .catch(() => null) ?? Promise.resolve(null),
      (path) => path === '/fallback',
      'the fallback page',
    );
    assert.equal(preview.openedExternally.at(-1), 'nobody://x');
  });
});
