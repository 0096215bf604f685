// The browser the preview starts: no page of Chromium's own runs beside the app, and the
// preview's feature switches leave on nothing that Playwright switches off.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchPreview } from '../preview';
import { browserCommandLines, page, startSite, table, untilScreen, type TestSite, E2E_LIMIT } from './preview_support';

let site: TestSite;
before(async () => {
  site = await startSite({ '/': page('<h1 id="path">/</h1>') });
});
after(() => site.close());

describe("the preview's browser", E2E_LIMIT, () => {
  test('runs only the app and the site, and keeps every feature switched off that Playwright does', async () => {
    const preview = await launchPreview({ settings: table({ app_url: site.url('/') }) });
    try {
      await untilScreen(preview, (s) => s.webViewVisible, 'the page shown');
      const browser = preview.page.context().browser();
      assert.ok(browser);
      const cdp = await browser.newBrowserCDPSession();
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { type: string; url: string }[];
      };
      // The address bar's drop-down would be a chrome:// page of its own, in a renderer of its own.
      assert.deepEqual(
        targetInfos.filter((t) => t.url.startsWith('chrome://')).map((t) => t.url),
        [],
      );

      const lines = browserCommandLines();
      assert.equal(lines.length, 1, 'one browser of this preview');
      const lists = lines[0]!
        .filter((a) => a.startsWith('--disable-features='))
        .map((a) => a.slice('--disable-features='.length).split(','));
      assert.ok(lists.length > 0);
      // Chromium keeps the last list only.
      const kept = new Set(lists[lists.length - 1]);
      const dropped = lists.flat().filter((feature) => !kept.has(feature));
      assert.deepEqual(dropped, []);
    } finally {
      await preview.close();
    }
  });
});
