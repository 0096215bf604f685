// Every tap on a shown page reaches the page: 200 taps, each at the same spot as
// the one before and at once after the page it lands on is shown (the loader
// goes at 80 %, while the page's images still load), and with another tab of the
// browser in front of the app's window.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../desktop';
import { page, startSite, table, until, untilScreen, type TestSite } from './preview_support';

const IMAGES = 6;

let site: TestSite;
before(async () => {
  const images = (name: string) =>
    Array.from({ length: IMAGES }, (_, i) => `<img src="/img?${name}${i}" width="8" height="8">`).join('');
  // Each page links to the other across the same big area, so every tap lands on a link.
  const link = (to: string) =>
    `<a id="go" href="${to}" style="position:fixed;inset:0;display:block;background:#eef">to ${to}</a>`;
  site = await startSite({
    '/a': page(link('/b') + images('a')),
    '/b': page(link('/a') + images('b')),
    '/img': (_req, res) =>
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
      }, 60),
  });
});
after(() => site.close());

const pages = () => site.hits.filter((h) => h === '/a' || h === '/b').length;

async function tapWhenShown(preview: Preview, taps: number): Promise<void> {
  for (let i = 0; i < taps; i++) {
    const before = pages();
    await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, `the page shown before tap ${i}`);
    await preview.page.mouse.click(200, 300);
    await until(
      async () => pages(),
      (n) => n > before,
      `tap ${i} reaching the page`,
      3_000,
    );
  }
}

describe('no tap on a shown page is lost', { timeout: 300_000 }, () => {
  let preview: Preview;
  before(async () => {
    preview = await launchPreview({
      settings: table({ app_url: site.url('/a'), hide_loader_on_percent_loaded: '80', circle_loader_appearance: '1' }),
    });
  });
  after(() => preview.close());

  test('200 taps at the same spot, each at once after its page is shown', async () => {
    const from = pages();
    await tapWhenShown(preview, 200);
    assert.equal(pages() - from, 200);
  });

  test('with another tab in front of the app', async () => {
    const tab = await preview.page.context().newPage();
    await tab.goto(site.url('/a'));
    const from = pages();
    await tapWhenShown(preview, 20);
    assert.equal(pages() - from, 20);
    await tab.close();
  });
});
