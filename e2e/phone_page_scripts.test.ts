// The scripts Android's web view runs in every document, in real Chromium with touch: the
// pull-to-refresh arming (a touch arms the pull only where neither the element under the finger
// nor any scroller above it is scrolled) and the once-per-document wrapper that lets them be
// given to the view both at document start and at page start.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../preview/browser/chromium';
import { PAGE_FILES_GLOBAL, PAGE_FILE_SCRIPT } from '../src/platform/page_file_script';
import { onceEachDocument } from '../src/platform/native/document_start';
import { parsePullArm, PULL_TO_REFRESH_ARM_SCRIPT } from '../src/platform/native/pull_to_refresh_arm';
import { page, startSite, type TestSite } from './preview_support';

const SCRIPTS = onceEachDocument([PAGE_FILE_SCRIPT, PULL_TO_REFRESH_ARM_SCRIPT]);

// The library's bridge as a page sees it: what is posted is kept for the test.
const BRIDGE = `window.ReactNativeWebView = { postMessage: (data) => (window.posted = window.posted || []).push(data) };`;

const ROWS = Array.from({ length: 60 }, (_, i) => `<li style="height:40px">row ${i}</li>`).join('');

// Most single-page apps: the body does not scroll, a list inside it does.
const APP_SHELL = page(
  `<header id="bar" style="height:60px">bar</header>
   <ul id="list" style="height:400px;overflow-y:auto;margin:0">${ROWS}</ul>
   <div id="outer" style="height:300px;overflow-y:auto">
     <div style="height:100px">above</div>
     <div id="inner" style="height:150px;overflow-y:auto">${ROWS}</div>
     <div style="height:600px">below</div>
   </div>`,
  '<style>html,body{margin:0;height:100%;overflow:hidden}</style>',
);

// A page that scrolls as a whole, and one whose scroller is in a shadow root.
const LONG_PAGE = page(`<div id="top" style="height:3000px">long</div>`);
const SHADOW_PAGE = page(
  `<div id="host"></div>
   <script>
     const root = document.getElementById('host').attachShadow({ mode: 'open' });
     root.innerHTML = '<div id="scroller" style="height:300px;overflow-y:auto"><div id="item" style="height:2000px">x</div></div>';
   </script>`,
);

const FRAMED = page(`<iframe id="frame" src="/shell" style="width:300px;height:300px"></iframe>`);

let site: TestSite;
let browser: Browser;
let tab: Page;

before(async () => {
  site = await startSite({ '/shell': APP_SHELL, '/long': LONG_PAGE, '/shadow': SHADOW_PAGE, '/framed': FRAMED });
  browser = await chromium.launch({ executablePath: (await findChromium()).executablePath, headless: true });
});
after(async () => {
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  await tab?.context().close();
  const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 400, height: 800 } });
  await context.addInitScript(BRIDGE);
  // Document start, as androidx.webkit runs it.
  await context.addInitScript(SCRIPTS);
  tab = await context.newPage();
});

/** What the arming messages said for one tap on the element. */
async function tapArms(selector: string, inShadow = false): Promise<(boolean | null)[]> {
  await tab.evaluate(() => ((window as unknown as { posted: string[] }).posted = []));
  const box = inShadow
    ? await tab.evaluate((id) => {
        const element = document.getElementById('host')!.shadowRoot!.getElementById(id)!;
        const r = element.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }, selector)
    : await tab.locator(selector).boundingBox();
  assert.ok(box, `${selector} is on the page`);
  await tab.touchscreen.tap(box.x + 10, box.y + 10);
  const posted = await tab.evaluate(() => (window as unknown as { posted: string[] }).posted);
  return posted.map(parsePullArm);
}

const scrollTo = (selector: string, top: number) =>
  tab.evaluate(([s, t]) => void (document.querySelector(s as string)!.scrollTop = t as number), [selector, top]);

describe('pull-to-refresh arming', () => {
  it('a page that scrolls a list of its own: a touch in the scrolled list does not arm, at its top it does; the touch end disarms', async () => {
    await tab.goto(site.url('/shell'));
    assert.deepEqual(await tapArms('#list'), [true, false]);
    await scrollTo('#list', 500);
    assert.equal(await tab.evaluate(() => window.scrollY), 0, 'the window itself never scrolls');
    assert.deepEqual(await tapArms('#list'), [false, false]);
    // Outside the scrolled list nothing above the finger is scrolled.
    assert.deepEqual(await tapArms('#bar'), [true, false]);
    await scrollTo('#list', 0);
    assert.deepEqual(await tapArms('#list'), [true, false]);
  });

  it('an inner scroller at its top inside a scrolled one does not arm; both at the top do', async () => {
    await tab.goto(site.url('/shell'));
    await scrollTo('#outer', 60);
    assert.deepEqual(await tapArms('#inner'), [false, false]);
    await scrollTo('#outer', 0);
    await scrollTo('#inner', 200);
    assert.deepEqual(await tapArms('#inner'), [false, false]);
    await scrollTo('#inner', 0);
    assert.deepEqual(await tapArms('#inner'), [true, false]);
  });

  it('a page scrolled as a whole does not arm until it is back at its top', async () => {
    await tab.goto(site.url('/long'));
    await tab.evaluate(() => window.scrollTo(0, 800));
    assert.deepEqual(await tapArms('#top'), [false, false]);
    await tab.evaluate(() => window.scrollTo(0, 0));
    assert.deepEqual(await tapArms('#top'), [true, false]);
  });

  it('a scroller in a shadow root counts as one above the finger', async () => {
    await tab.goto(site.url('/shadow'));
    await tab.evaluate(
      () => void (document.getElementById('host')!.shadowRoot!.getElementById('scroller')!.scrollTop = 300),
    );
    // The finger lands on the scroller's content, inside the shadow root.
    assert.deepEqual(await tapArms('scroller', true), [false, false]);
    await tab.evaluate(
      () => void (document.getElementById('host')!.shadowRoot!.getElementById('scroller')!.scrollTop = 0),
    );
    assert.deepEqual(await tapArms('scroller', true), [true, false]);
  });
});

describe('the scripts given twice', () => {
  it('run once when the page-start injection follows the document-start one, and not in frames', async () => {
    await tab.goto(site.url('/framed'));
    // Page start, as the library injects them.
    await tab.evaluate(SCRIPTS);
    const frame = tab.frame({ url: /\/shell$/ });
    assert.ok(frame);
    await frame.waitForSelector('#list');
    assert.equal(await frame.evaluate((name) => name in window, PAGE_FILES_GLOBAL), false);
    assert.equal(await tab.evaluate((name) => name in window, PAGE_FILES_GLOBAL), true);
    // One touch, one message each way: the listeners went in once.
    const box = await tab.locator('#frame').boundingBox();
    await tab.evaluate(() => ((window as unknown as { posted: string[] }).posted = []));
    await tab.touchscreen.tap(box!.x + 350, box!.y + 10);
    assert.deepEqual(await tab.evaluate(() => (window as unknown as { posted: string[] }).posted.map(String)), [
      JSON.stringify({ siteAppPullArmed: true }),
      JSON.stringify({ siteAppPullArmed: false }),
    ]);
  });

  it('without document start, the page-start injection alone puts them in', async () => {
    const context = await browser.newContext({ hasTouch: true });
    try {
      await context.addInitScript(BRIDGE);
      const plain = await context.newPage();
      await plain.goto(site.url('/long'));
      assert.equal(await plain.evaluate((name) => name in window, PAGE_FILES_GLOBAL), false);
      await plain.evaluate(SCRIPTS);
      assert.equal(await plain.evaluate((name) => name in window, PAGE_FILES_GLOBAL), true);
    } finally {
      await context.close();
    }
  });
});
