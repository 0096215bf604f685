// Moving about in the preview: Back through the page history and out of the app,
// pull-to-refresh, and text selection as the build sets it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { page, startSite, table, until, untilScreen, type TestSite, E2E_LIMIT } from './preview_support';

let site: TestSite;
before(async () => {
  const long = Array.from({ length: 60 }, (_, i) => `<p>row ${i}</p>`).join('');
  const rows = Array.from({ length: 30 }, (_, i) => `<p>row ${i}</p>`).join('');
  site = await startSite({
    '/': page('<h1 id="path">/</h1><a id="next" href="/a">a</a>'),
    '/a': page('<h1 id="path">/a</h1><a id="next" href="/b">b</a>'),
    '/b': page('<h1 id="path">/b</h1>'),
    '/long': page(
      `<h1 id="path">/long</h1><p id="stamp"></p>${long}<script>stamp.textContent = Math.random()</script>`,
    ),
    '/text': page('<p id="text" style="font-size:24px">Select these words, please</p>'),
    // A single-page app: the document never scrolls, its lists do (one of them nested, one in a shadow root).
    '/app': page(
      '<span id="path" hidden>/app</span>' +
        `<div id="list" class="s" style="height:240px">${rows}</div>` +
        `<div id="outer" class="s" style="height:260px"><div id="inner" class="s" style="height:160px">${rows}</div>${rows}</div>` +
        '<div id="host"></div>' +
        `<script>host.attachShadow({ mode: 'open' }).innerHTML = '<div id="shadow" style="height:200px;overflow:auto">${rows}</div>'</script>`,
      '<style>html, body { margin: 0; height: 100%; overflow: hidden } .s { overflow: auto } p { margin: 0; height: 40px }</style>',
    ),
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

/** Scroll positions in the site's page: the window's, and its scrollers' by id (#shadow inside #host's shadow root). */
type Scrolled = Partial<Record<'window' | 'list' | 'outer' | 'inner' | 'shadow', number>>;

/** Scrolls the page as `set` says (the rest to their top), or with null only reads where it is. */
const scrollPage = (preview: Preview, set: Scrolled | null): Promise<Required<Scrolled>> =>
  preview.webFrame()!.evaluate((set) => {
    const at = {} as Required<Scrolled>;
    if (set) window.scrollTo(0, set.window ?? 0);
    at.window = window.scrollY;
    for (const id of ['list', 'outer', 'inner', 'shadow'] as const) {
      const scroller =
        id === 'shadow' ? document.getElementById('host')?.shadowRoot?.getElementById(id) : document.getElementById(id);
      if (set) scroller?.scrollTo(0, set[id] ?? 0);
      at[id] = scroller?.scrollTop ?? 0;
    }
    return at;
  }, set);

/**
 * A finger put down near the top of what the selector names (in #host's shadow root too), where it shows
 * inside its scrollers, and moved 240 px down.
 */
async function swipeDown(preview: Preview, selector: string): Promise<void> {
  const frame = preview.webFrame()!;
  const at = await frame.evaluate((selector) => {
    const target =
      document.querySelector(selector) ?? document.getElementById('host')?.shadowRoot?.querySelector(selector);
    if (!target) return `nothing matches ${selector}`;
    const box = target.getBoundingClientRect();
    let top = Math.max(box.top, 0);
    let bottom = Math.min(box.bottom, innerHeight);
    // Clipped by each scroller it is in, through the shadow root's host.
    let el: Element | null = target;
    for (;;) {
      el = el.parentElement ?? (el.getRootNode() as Partial<ShadowRoot>).host ?? null;
      if (!el) break;
      if (getComputedStyle(el).overflowY === 'visible') continue;
      const r = el.getBoundingClientRect();
      top = Math.max(top, r.top);
      bottom = Math.min(bottom, r.bottom);
    }
    const x = box.left + box.width / 2;
    const y = top + 30;
    const hit = (target.getRootNode() as Document | ShadowRoot).elementFromPoint(x, y);
    if (bottom - top < 60 || !hit || !target.contains(hit)) return `${selector} is not where the finger goes`;
    return { x, y, width: innerWidth };
  }, selector);
  if (typeof at === 'string') throw new Error(at);
  // The frame may be shown zoomed.
  const shown = (await (await frame.frameElement()).boundingBox())!;
  const scale = shown.width / at.width;
  const x = Math.round(shown.x + at.x * scale);
  const y = Math.round(shown.y + at.y * scale);
  const session = await preview.page.context().newCDPSession(preview.page);
  try {
    const touch = (type: 'touchStart' | 'touchMove', atY: number) =>
      session.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y: atY }] });
    await touch('touchStart', y);
    for (let step = 1; step <= 12; step++) await touch('touchMove', y + step * 20);
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

describe('pull-to-refresh where the page scrolls elements of its own', E2E_LIMIT, () => {
  // [page, scroll positions, where the finger goes down, a mouse drag instead of a touch, whether it reloads]
  const CASES: [string, Scrolled, string, boolean, boolean][] = [
    ['/app', { list: 400 }, '#list', false, false],
    ['/app', { list: 400 }, '#list', true, false],
    ['/app', { outer: 60 }, '#inner', false, false],
    ['/app', { inner: 300 }, '#inner', false, false],
    ['/app', { shadow: 300 }, '#shadow', false, false],
    ['/app', {}, '#inner', false, true],
    ['/long', { window: 300 }, 'body', false, false],
    ['/long', {}, 'body', false, true],
  ];

  test('a swipe down reloads only when every scroller under the finger and the page are at their top', async () => {
    const preview = await launchPreview({ settings: table({ app_url: site.url('/app'), pull_to_refresh: '1' }) });
    try {
      await untilScreen(preview, (s) => s.webViewVisible, 'the app page');
      for (const [path, set, selector, mouse, reloads] of CASES) {
        const what = `${path} scrolled ${JSON.stringify(set)}, ${mouse ? 'a drag' : 'a swipe'} on ${selector}`;
        if (new URL(preview.webFrame()!.url()).pathname !== path) {
          await preview.open(site.url(path));
          await until(
            () => framePath(preview),
            (p) => p === path,
            path,
          );
          await untilScreen(preview, (s) => s.webViewVisible, path);
        }
        const before = await scrollPage(preview, set);
        for (const [where, top] of Object.entries(set))
          assert.equal(Math.round(before[where as keyof Scrolled]), top, what);
        const requests = site.count(path);
        if (mouse) await preview.pullToRefresh();
        else await swipeDown(preview, selector);
        if (reloads) {
          await until(
            async () => site.count(path),
            (n) => n === requests + 1,
            `a reload after ${what}`,
          );
          await until(
            () => preview.page.locator('[data-testid="pull-to-refresh-indicator"]').count(),
            (n) => n === 0,
            `the spinner gone after ${what}`,
          );
          continue;
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.equal(site.count(path), requests, what);
        if (!mouse) {
          // The swipe reached the page: it scrolled what it was in instead.
          const after = await scrollPage(preview, null);
          const sum = (at: Scrolled) => Object.values(at).reduce((a, b) => a + b, 0);
          assert.ok(sum(after) < sum(before), `${what}: nothing scrolled (${JSON.stringify(after)})`);
        }
      }
    } finally {
      await preview.close();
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
