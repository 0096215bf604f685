// Start-up in the preview: the splash screen's switch, the direct start, and the
// status bar that start-up sets.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchPreview, SettingsRefusedError, type ScreenState } from '../preview';
import { startPreview } from '../preview/preview';
import { startSite, table, until, untilScreen, type TestSite, E2E_LIMIT } from './preview_support';

let site: TestSite;
before(async () => {
  site = await startSite();
});
after(() => site.close());

describe('first screen', E2E_LIMIT, () => {
  test('the splash screen gives way to the home screen after its timeout, which then shows the site', async () => {
    const preview = await launchPreview({
      settings: table({ app_url: site.url('/'), module_status_splash: '1', splashscreen_timeout: '1500' }),
    });
    try {
      const launched = Date.now();
      const first = await preview.screen();
      assert.equal(first.route, '/splash');
      assert.equal(first.webViewVisible, false);
      await untilScreen(preview, (s) => s.route === '/home', 'the home screen');
      // The switch waits for the timeout (measured from after launch, so it can only be shorter here).
      assert.ok(Date.now() - launched >= 1000, `switched after ${Date.now() - launched} ms`);
      await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the page shown');
      assert.equal(await preview.webFrame()?.textContent('#path'), '/');
    } finally {
      await preview.close();
    }
  });

  test('the first thing the app draws is the whole splash screen, not an empty frame before it', async () => {
    // What the app's root holds after each change, from the document's start.
    const watch = `(() => {
      const seen = [];
      Object.defineProperty(window, '__rootStates', { value: seen });
      new MutationObserver(() => {
        const root = document.getElementById('root');
        if (!root) return;
        const state = root.querySelector('[data-testid="splash-screen"]') ? 'splash' : root.childElementCount ? 'other' : 'empty';
        if (seen[seen.length - 1] !== state) seen.push(state);
      }).observe(document, { subtree: true, childList: true });
    })()`;
    const preview = await startPreview(
      { settings: table({ app_url: site.url('/'), module_status_splash: '1', splashscreen_timeout: '1500' }) },
      { beforeShell: async (context) => void (await context.addInitScript(watch)) },
    );
    try {
      assert.equal((await preview.screen()).route, '/splash');
      const states = await preview.page.evaluate(() => (window as unknown as { __rootStates: string[] }).__rootStates);
      assert.deepEqual(states.filter((state) => state !== 'empty').slice(0, 1), ['splash'], states.join(' → '));
    } finally {
      await preview.close();
    }
  });

  test('module_status_splash "0" opens the home screen directly and never draws the splash screen', async () => {
    const preview = await launchPreview({ settings: table({ app_url: site.url('/'), module_status_splash: '0' }) });
    try {
      const seen = new Set<string>();
      await until(
        async () => {
          const s = await preview.screen();
          seen.add(s.route);
          return s;
        },
        (s) => s.webViewVisible,
        'the page shown',
      );
      assert.deepEqual([...seen], ['/home']);
      assert.equal(await preview.page.locator('[data-testid="splash-screen"]').count(), 0);
    } finally {
      await preview.close();
    }
  });
});

describe('status bar', E2E_LIMIT, () => {
  const drawn = (preview: Awaited<ReturnType<typeof launchPreview>>) =>
    preview.page.evaluate(() => {
      const bar = document.getElementById('status-bar')!;
      const style = getComputedStyle(bar);
      return { background: style.backgroundColor, color: style.color, display: style.display };
    });

  const cases: { name: string; settings: Record<string, string>; want: ScreenState['statusBar']; css: object }[] = [
    {
      name: 'the built-in table: white with dark icons',
      settings: {},
      want: { color: '#FFFFFFFF', icons: 'dark', hidden: false },
      css: { background: 'rgb(255, 255, 255)', color: 'rgba(0, 0, 0, 0.87)', display: 'flex' },
    },
    {
      name: 'a colour with light icons',
      settings: { status_bar_bg_color: '#3366cc', status_bar_icon_color_dark: '2' },
      want: { color: '#FF3366CC', icons: 'light', hidden: false },
      css: { background: 'rgb(51, 102, 204)', color: 'rgb(255, 255, 255)', display: 'flex' },
    },
    {
      name: 'immersive mode hides it',
      settings: { status_bar_bg_color: '#3366cc', fullscreen_mode: '1' },
      want: { color: '#FF3366CC', icons: 'dark', hidden: true },
      css: { background: 'rgb(51, 102, 204)', color: 'rgba(0, 0, 0, 0.87)', display: 'none' },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const preview = await launchPreview({ settings: table({ app_url: site.url('/'), ...c.settings }) });
      try {
        const s = await untilScreen(preview, (x) => x.webViewVisible, 'the page shown');
        assert.deepEqual(s.statusBar, c.want);
        assert.deepEqual(await drawn(preview), c.css);
      } finally {
        await preview.close();
      }
    });
  }
});

describe('a table the settings check refuses', E2E_LIMIT, () => {
  test('starts no preview, and the error names each key', async () => {
    const cases: Record<string, string | undefined>[] = [
      { hide_loader_on_percent_loaded: 'most' },
      // Never reached, so the page would never show.
      { hide_loader_on_percent_loaded: '101' },
      // It has a host, but it is a script, not a site.
      { app_url: 'javascript://x/%0Aalert(document.domain)' },
      { splashscreen_timeout: '1.5' },
      { circle_loader_color: 'red' },
      { app_url: 'mailto:someone@example.com' },
      { app_url: undefined },
    ];
    for (const changes of cases) {
      const settings = table({ app_url: site.url('/') });
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) delete settings[key];
        else settings[key] = value;
      }
      const hitsBefore = site.hits.length;
      const outcome = await launchPreview({ settings }).then(
        async (preview) => {
          // Started after all: closed, so that the failure leaves no browser behind.
          await preview.close();
          return null;
        },
        (error: unknown) => error,
      );
      assert.ok(outcome instanceof SettingsRefusedError, `${JSON.stringify(changes)}: ${String(outcome)}`);
      assert.deepEqual(
        outcome.problems.map((p) => p.key),
        Object.keys(changes),
      );
      assert.equal(site.hits.length, hitsBefore, 'the site was never asked');
    }
  });
});
