// The page's side of saving the files it makes, in real Chromium and on its own:
// whatever the page does at once, every file its download links give can still be
// opened afterwards, under its own name, in the order they were made.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../preview/browser/chromium';
import { PAGE_FILES_GLOBAL, PAGE_FILE_SCRIPT, type PageFileOpened } from '../src/platform/page_file_script';
import { page, startSite, type TestSite } from './preview_support';

let site: TestSite;
let browser: Browser;
/**
 * One tab serves all the tests and is not navigated again after the before hook, so the makers put
 * on its window stay there.
 */
let tab: Page;

// Each maker returns the URLs it gave its links, in click order.
const MAKERS = `
window.make = (count, how) => {
  const urls = [];
  for (let i = 0; i < count; i++) {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['file number ' + i], { type: 'text/plain' }));
    a.download = 'file-' + i + '.txt';
    if (how === 'attached') document.body.appendChild(a);
    if (how === 'dispatched') a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    else a.click();
    if (how === 'attached') a.remove();
    // Revoked at once, as most export buttons do.
    URL.revokeObjectURL(a.href);
    urls.push(a.href);
  }
  return urls;
};
window.saveData = (href, names) => {
  for (const name of names) {
    const a = document.createElement('a');
    a.href = href;
    a.download = name;
    a.click();
  }
};
`;

/**
 * Plays the host's part: opens the file by its URL, pulls base64 parts by the id it was given
 * until next returns null, then closes it. The parts are joined first and decoded once, which
 * works only if each part before the last covers a multiple of three bytes, since atob throws on
 * padding in the middle.
 */
async function read(url: string): Promise<{ name: string | null; text: string }> {
  return tab.evaluate(
    async ([global, url]) => {
      const api = (window as unknown as Record<string, Record<string, (arg: unknown) => Promise<unknown>>>)[global]!;
      const opened = (await api.open!(url)) as PageFileOpened;
      let base64 = '';
      for (let part = await api.next!(opened.id); part !== null; part = await api.next!(opened.id)) {
        base64 += part as string;
      }
      await api.close!(opened.id);
      return { name: opened.downloadName, text: atob(base64) };
    },
    [PAGE_FILES_GLOBAL, url] as const,
  );
}

// The order matters. The init script has to be registered before goto to run ahead of the page's
// own code, and the makers have to be evaluated after it, because a navigation discards what was
// set on the old window.
before(async () => {
  site = await startSite({ '/': page('<p>files</p>') });
  browser = await chromium.launch({ executablePath: (await findChromium()).executablePath, headless: true });
  // The downloads themselves are the host's business; here only the page's side is read.
  const context = await browser.newContext({ acceptDownloads: false });
  await context.addInitScript(PAGE_FILE_SCRIPT);
  tab = await context.newPage();
  await tab.goto(site.url('/'));
  await tab.evaluate(MAKERS);
});
after(async () => {
  // Either can still be undefined here if the before hook failed partway.
  await browser?.close();
  await site?.close();
});

describe('the page-file script', () => {
  it('a thousand files made at once, each revoked after its click: every one opens, named, in order', async () => {
    // make has no branch for 'detached': such a link is simply clicked without ever entering the
    // document.
    for (const how of ['detached', 'attached']) {
      // make returns after its whole loop, so all 1000 URLs are already revoked when the first
      // read starts.
      const urls = await tab.evaluate(
        ([how]) => (window as unknown as { make(n: number, how: string): string[] }).make(1000, how),
        [how] as const,
      );
      assert.equal(urls.length, 1000);
      const names: (string | null)[] = [];
      for (const [i, url] of urls.entries()) {
        const file = await read(url);
        assert.equal(file.text, `file number ${i}`, `${how} file ${i}`);
        names.push(file.name);
      }
      assert.deepEqual(
        names,
        urls.map((_, i) => `file-${i}.txt`),
        how,
      );
    }
  });

  it('a click dispatched on a link outside the document keeps its name too', async () => {
    // An event dispatched on a link outside the document bubbles no further than the link's own
    // tree, so a listener on the document would not see it.
    const urls = await tab.evaluate(() =>
      (window as unknown as { make(n: number, how: string): string[] }).make(3, 'dispatched'),
    );
    const names = [];
    for (const url of urls) names.push((await read(url)).name);
    assert.deepEqual(names, ['file-0.txt', 'file-1.txt', 'file-2.txt']);
  });

  it('one data: URL saved under three names gives each name once, in click order', async () => {
    const href = `data:text/plain;base64,${Buffer.from('same bytes').toString('base64')}`;
    await tab.evaluate(
      ([href]) =>
        (window as unknown as { saveData(h: string, n: string[]): void }).saveData(href, ['a.txt', 'b.txt', 'c.txt']),
      [href] as const,
    );
    // All three reads pass the same string, so only their order can tell the names apart. Array
    // elements are evaluated left to right, and each await finishes before the next read begins.
    const files = [await read(href), await read(href), await read(href)];
    assert.deepEqual(
      files.map((f) => f.name),
      ['a.txt', 'b.txt', 'c.txt'],
    );
    assert.ok(files.every((f) => f.text === 'same bytes'));
  });
});
