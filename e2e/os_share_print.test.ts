// navigator.share and window.print in the preview: the page's shim reaches the OS
// through the host, which records what was shared and printed, saves the print as a
// PDF in the downloads folder, and answers the page with the standard outcomes.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { E2E_LIMIT, page, startSite, table, until, untilScreen, type TestSite } from './preview_support';

/**
 * The page writes each outcome as text the tests can read: `shared`, or the name of the error. One
 * share waits for a tap and one runs at load without a gesture, each with its own paragraph so
 * they cannot overwrite each other.
 */
const PAGE = page(
  `<button id="share" style="display:block;width:300px;height:80px">Share</button>
   <button id="print" style="display:block;width:300px;height:80px">Print</button>
   <p id="result">-</p>
   <p id="unasked">-</p>
   <script>
     const result = document.getElementById('result');
     document.getElementById('share').addEventListener('click', () => {
       navigator.share({ title: 'Cart', text: 'Look at this', url: '/item?id=7' }).then(
         () => (result.textContent = 'shared'),
         (error) => (result.textContent = error.name),
       );
     });
     document.getElementById('print').addEventListener('click', () => window.print());
     // At load, with no tap yet: no user gesture.
     navigator.share({ text: 'unasked' }).then(
       () => (document.getElementById('unasked').textContent = 'shared'),
       (error) => (document.getElementById('unasked').textContent = error.name),
     );
   </script>`,
  '<title>Order 42</title>',
);

let site: TestSite;
before(async () => {
  site = await startSite({ '/': PAGE });
});
after(() => site.close());

/**
 * A missing frame or a failed `evaluate` gives null, which no test waits for, so polling carries
 * on.
 */
const result = (preview: Preview) =>
  preview
    .webFrame()
    ?.evaluate(() => document.getElementById('result')!.textContent)
    .catch(() => null) ?? Promise.resolve(null);

/**
 * With no `extra` the launch keeps the preview's default answer to a share; `shareOutcome`
 * replaces it for the whole life of that preview.
 */
async function launch(extra: { shareOutcome?: 'dismissed' } = {}): Promise<Preview> {
  const preview = await launchPreview({ settings: table({ app_url: site.url('/') }), ...extra });
  await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the page shown');
  return preview;
}

describe('share and print', E2E_LIMIT, () => {
  let preview: Preview;
  before(async () => {
    preview = await launch();
  });
  after(() => preview.close());

  test('a tap shares: the sheet gets the data with the address made whole, and the page hears it was shared', async () => {
    await preview.tap('#share');
    // The text changes only when the page's promise settles, so the list of shares is read after
    // the host has answered.
    await until(
      () => result(preview),
      (r) => r === 'shared',
      'the share answered',
    );
    // The page passed `/item?id=7`, and the sheet must receive it resolved against the site.
    // Comparing the whole list also shows that the share tried at load was not recorded.
    assert.deepEqual(preview.shared, [
      { title: 'Cart', text: 'Look at this', url: site.url('/item?id=7'), outcome: 'shared' },
    ]);
  });

  // The refusal was written at load, so it is only read here. `canShare` accepts a relative
  // address, and the one recorded share is the tap from the previous test, which makes this test
  // depend on running after it.
  test('without a gesture the page is refused, and nothing reaches the sheet', async () => {
    const unasked = await preview.webFrame()!.evaluate(() => document.getElementById('unasked')!.textContent);
    assert.equal(unasked, 'NotAllowedError');
    assert.equal(await preview.webFrame()!.evaluate(() => navigator.canShare({ url: '/a' })), true);
    assert.equal(preview.shared.length, 1);
  });

  test("a print saves the page's PDF into the downloads folder, named after its title", async () => {
    await preview.tap('#print');
    // `window.print` gives the page no result to display, so the wait is on the host's own record.
    await until(
      async () => preview.printed.length,
      (n) => n === 1,
      'the print',
    );
    const [printed] = preview.printed;
    assert.equal(printed!.title, 'Order 42');
    // The title in the page's head becomes the file name. If no path was recorded, the empty
    // string fails the match here, before the file is read.
    assert.match(printed!.pdf ?? '', /Order 42\.pdf$/);
    const pdf = await readFile(printed!.pdf!);
    // Every PDF begins with these five characters, so this tells a real document from an empty or
    // mislabelled file.
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
  });
});

// The outcome is fixed at launch, so this case needs a preview of its own. It is closed in
// `finally` because no `after` hook here would do so if a check failed.
describe('a share sheet the user dismisses', E2E_LIMIT, () => {
  test('the page hears AbortError', async () => {
    const preview = await launch({ shareOutcome: 'dismissed' });
    try {
      await preview.tap('#share');
      await until(
        () => result(preview),
        (r) => r === 'AbortError',
        'the share answered',
      );
      // A dismissed share still enters the record; only its outcome differs from a completed one.
      assert.equal(preview.shared[0]?.outcome, 'dismissed');
    } finally {
      await preview.close();
    }
  });
});
