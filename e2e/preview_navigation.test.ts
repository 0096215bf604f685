// Moving about in the preview: Back through the page history and out of the app,
// pull-to-refresh, and text selection as the build sets it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchPreview } from '../preview';
import { page, startSite, table, until, untilScreen, type TestSite, E2E_LIMIT } from './preview_support';

let site: TestSite;
before(async () => {
  const long = Array.from({ length: 60 }, (_, i) => `<p>row ${i}</p>`).join('');
  site = await startSite({
    '/': page('<h1 id="path">/</h1><a id="next" href="/a">a</a>'),
    '/a': page('<h1 id="path">/a</h1><a id="next" href="/b">b</a>'),
    '/b': page('<h1 id="path">/b</h1>'),
    '/long': page(
      `<h1 id="path">/long</h1><p id="stamp"></p>${long}<script>stamp.textContent = Math.random()</script>`,
    ),
    '/text': page('<p id="text" style="font-size:24px">Select these words, please</p>'),
  });
});
after(() => site.close());

/** The page's #path text, or null while no such page is in the frame. */
const framePath = async (preview: Awaited<ReturnType<typeof launchPreview>>): Promise<string | null> =>
  (await preview
    .webFrame()
    ?.evaluate(() => document.getElementById('path')?.textContent ?? null)
    .catch(() => null)) ?? null;

describe('back button', E2E_LIMIT, () => {
  test('walks back through the history, then leaves the app at the start', async () => {
    const preview = await launchPreview({ settings: table({ app_url: site.url('/') }) });
    try {
      await untilScreen(preview, (s) => s.webViewVisible, 'the start page');
      for (const next of ['/a', '/b']) {
        await preview.webFrame()!.click('#next');
        await until(
          () => framePath(preview),
          (p) => p === next,
          next,
        );
      }
      let left = false;
      void preview.left.then(() => (left = true));
      await preview.pressBack();
      await until(
        () => framePath(preview),
        (p) => p === '/a',
        'back to /a',
      );
      // Esc is Back too.
      await preview.page.keyboard.press('Escape');
      await until(
        () => framePath(preview),
        (p) => p === '/',
        'back to /',
      );
      assert.equal(left, false);
      await preview.pressBack();
      await preview.left;
    } finally {
      await preview.close();
    }
  });
});

describe('pull-to-refresh', E2E_LIMIT, () => {
  test('a drag down at the top of the page reloads it, and the spinner goes when it has loaded', async () => {
    const preview = await launchPreview({ settings: table({ app_url: site.url('/long'), pull_to_refresh: '1' }) });
    try {
      await untilScreen(preview, (s) => s.webViewVisible, 'the long page');
      const before = await preview.webFrame()!.textContent('#stamp');
      await preview.pullToRefresh();
      await until(
        async () => site.count('/long'),
        (n) => n === 2,
        'the page requested again',
      );
      await until(
        async () =>
          preview
            .webFrame()
            ?.evaluate(() => document.getElementById('stamp')?.textContent)
            .catch(() => null),
        (t) => typeof t === 'string' && t !== before,
        'the reloaded page',
      );
      await until(
        () => preview.page.locator('[data-testid="pull-to-refresh-indicator"]').count(),
        (n) => n === 0,
        'the spinner gone',
      );
    } finally {
      await preview.close();
    }
  });

  test('no reload when the page is not at its top, nor with pull_to_refresh "0"', async () => {
    for (const [setting, scrolled] of [
      ['1', true],
      ['0', false],
    ] as const) {
      const preview = await launchPreview({
        settings: table({ app_url: site.url('/long'), pull_to_refresh: setting }),
      });
      try {
        await untilScreen(preview, (s) => s.webViewVisible, 'the long page');
        const requests = site.count('/long');
        if (scrolled) await preview.webFrame()!.evaluate(() => window.scrollTo(0, 300));
        await preview.pullToRefresh();
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.equal(site.count('/long'), requests, `pull_to_refresh "${setting}", scrolled ${scrolled}`);
      } finally {
        await preview.close();
      }
    }
  });
});

describe('text selection', E2E_LIMIT, () => {
  for (const [setting, selectable] of [
    ['0', false],
    ['1', true],
  ] as const) {
    test(`enable_text_selection "${setting}": text ${selectable ? 'can' : 'cannot'} be selected`, async () => {
      const preview = await launchPreview({
        settings: table({ app_url: site.url('/text'), enable_text_selection: setting }),
      });
      try {
        await untilScreen(preview, (s) => s.webViewVisible, 'the text page');
        const frame = preview.webFrame()!;
        // The app runs its script when the load starts; with "0", wait until it is in place.
        const cancelsSelection = () =>
          frame.evaluate(() => !document.dispatchEvent(new Event('selectstart', { cancelable: true })));
        if (!selectable) await until(cancelsSelection, (cancels) => cancels, 'the selection script');
        else await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(await cancelsSelection(), !selectable);
        await frame.dblclick('#text');
        const box = (await frame.locator('#text').boundingBox())!;
        await preview.page.mouse.move(box.x + 2, box.y + box.height / 2);
        await preview.page.mouse.down();
        await preview.page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 8 });
        await preview.page.mouse.up();
        const selected = await frame.evaluate(() => String(getSelection()));
        assert.equal(selected.length > 0, selectable, `selected: "${selected}"`);
      } finally {
        await preview.close();
      }
    });
  }
});
