// Every tap on a shown page reaches the page: 200 taps, each at the same spot as
// the one before and at once after the page it lands on is shown (the loader
// goes at 80 %, while the page's images still load), and with another tab of the
// browser in front of the app's window.
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { page, startSite, table, until, untilScreen, type TestSite } from './preview_support';

const IMAGES = 6;

let site: TestSite;
before(async () => {
  const images = (name: string) =>
    Array.from({ length: IMAGES }, (_, i) => `<img src="/img?${name}${i}" width="8" height="8">`).join('');
  // Each page links to the other across the same big area, so every tap lands on a link.
  const link = (to: string) =>
    `<a id="go" href="${to}" style="position:fixed;inset:0;display:block;background:#eef">to ${to}</a>` +
    `<h1 id="path" hidden>${to === '/b' ? '/a' : '/b'}</h1>`;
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

let last: string | null = null;

const pathShown = (preview: Preview) =>
  preview
    .webFrame()
    ?.evaluate(() => document.getElementById('path')?.textContent ?? null)
    .catch(() => null) ?? Promise.resolve(null);

async function tapWhenShown(preview: Preview, taps: number): Promise<void> {
  last = null;
  for (let i = 0; i < taps; i++) {
    // The new page itself, shown: not the one it replaces, which stays on screen for a moment.
    const here = await until(
      () => pathShown(preview),
      // Read while the page is still parsed, the heading can be there without its text yet.
      (p) => (p === '/a' || p === '/b') && p !== last,
      `the page before tap ${i}`,
    );
    await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, `the page shown before tap ${i}`);
    last = here;
    // The link on /a leads to /b and back: the tap has reached the page once that page is asked for.
    const next = here === '/a' ? '/b' : '/a';
    const before = site.count(next);
    await preview.page.mouse.click(200, 300);
    await until(
      async () => site.count(next),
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
    // Each tap's own page must be asked for within 3 s: a lost tap fails here, by its number.
    await tapWhenShown(preview, 200);
  });

  test('with another tab in front of the app', async () => {
    const tab = await preview.page.context().newPage();
    await tab.goto(site.url('/a'));
    await tapWhenShown(preview, 20);
    await tab.close();
  });
});
