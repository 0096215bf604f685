// With a window, a user is there: the shell draws Android's share sheet and print
// dialog, and what the user taps decides (a target shares, Back or the backdrop
// dismisses; "Download PDF" saves the print, Cancel saves nothing).
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { startPreview, type PreviewHost } from '../preview/preview';
import { E2E_LIMIT, page, startSite, table, until, untilScreen, type TestSite } from './preview_support';
import { missingXTools, startXvfb, type XDisplay } from './x_display';
import { tolerate } from '../src/platform/detach';

const PAGE = page(
  `<button id="share" style="display:block;width:300px;height:80px">Share</button>
   <button id="print" style="display:block;width:300px;height:80px">Print</button>
   <p id="result">-</p>
   <script>
     document.getElementById('share').addEventListener('click', () => {
       const result = document.getElementById('result');
       navigator.share({ title: 'Cart', url: '/cart' }).then(() => (result.textContent = 'shared'), (e) => (result.textContent = e.name));
     });
     document.getElementById('print').addEventListener('click', () => window.print());
   </script>`,
  '<title>Invoice 7</title>',
);

let site: TestSite;
const open: (PreviewHost | XDisplay)[] = [];
before(async () => {
  const missing = await missingXTools();
  if (missing.length > 0)
    throw new Error(`windowed tests need ${missing.join(' and ')} (apt-get install -y xvfb x11-apps)`);
  site = await startSite({ '/': PAGE });
});
after(async () => {
  for (const thing of open.reverse()) await tolerate(thing.close(), 'closing what the test opened');
  await site?.close();
});

const visible = (preview: PreviewHost, id: string) =>
  preview.page.evaluate((sheet) => !document.getElementById(sheet)!.hidden, id);
const result = (preview: PreviewHost) =>
  preview.webFrame()!.evaluate(() => document.getElementById('result')!.textContent);

describe('the share sheet and print dialog in a window', E2E_LIMIT, () => {
  let preview: PreviewHost;
  before(async () => {
    const display = await startXvfb(1280, 1024);
    open.push(display);
    process.env['DISPLAY'] = display.name;
    preview = await startPreview({ settings: table({ app_url: site.url('/') }), headless: false });
    open.push(preview);
    await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the page shown');
  });

  test('a target in the sheet shares; Back dismisses', async () => {
    await preview.tap('#share');
    await until(
      () => visible(preview, 'share-sheet'),
      (v) => v,
      'the share sheet',
    );
    // The browser routes a touch by what it last drew: the sheet, once it has been drawn.
    await preview.wait(300);
    assert.equal(await preview.page.evaluate(() => document.querySelector('.share-title')!.textContent), 'Cart');
    await preview.tap('#share-copy');
    await until(
      () => result(preview),
      (r) => r === 'shared',
      'shared',
    );
    assert.equal(await visible(preview, 'share-sheet'), false);
    await preview.tap('#share');
    await until(
      () => visible(preview, 'share-sheet'),
      (v) => v,
      'the share sheet again',
    );
    // The browser routes a touch by what it last drew: the sheet, once it has been drawn.
    await preview.wait(300);
    await preview.back();
    await until(
      () => result(preview),
      (r) => r === 'AbortError',
      'dismissed',
    );
    assert.equal(new URL(preview.webFrame()!.url()).pathname, '/', 'Back took the sheet away, not the page');
    assert.deepEqual(
      preview.shared.map((s) => s.outcome),
      ['shared', 'dismissed'],
    );
  });

  test('the print dialog: Cancel saves nothing, Download PDF saves the page', async () => {
    await preview.tap('#print');
    await until(
      () => visible(preview, 'print-dialog'),
      (v) => v,
      'the print dialog',
    );
    // The browser routes a touch by what it last drew: the sheet, once it has been drawn.
    await preview.wait(300);
    await preview.tap('#print-cancel');
    await until(
      () => visible(preview, 'print-dialog'),
      (v) => !v,
      'the print dialog gone',
    );
    await preview.wait(800);
    assert.equal(preview.printed.length, 0);
    await preview.tap('#print');
    await until(
      () => visible(preview, 'print-dialog'),
      (v) => v,
      'the print dialog again',
    );
    // The browser routes a touch by what it last drew: the sheet, once it has been drawn.
    await preview.wait(300);
    await preview.tap('#print-save');
    await until(
      async () => preview.printed.length,
      (n) => n === 1,
      'the print saved',
    );
    const pdf = await readFile(preview.printed[0]!.pdf!);
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
  });
});
