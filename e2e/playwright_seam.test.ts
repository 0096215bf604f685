// What the preview takes from Playwright beyond its public API (preview/browser/playwright_internals.ts) is
// there in the version installed: a run of the preview takes every fast path and falls back on none, the
// switch the library reads is still read, and the preview's own launch of Chromium gives it the command line
// the library's would.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { launchPreview } from '../preview';
import { spawnChromium } from '../preview/browser/browser_process';
import { findChromium, sandboxAllowed } from '../preview/browser/chromium';
import { SKIP_NAVIGATION_CHECK, setInternalsReporter, type Internal } from '../preview/browser/playwright_internals';
import { browserCommandLines, E2E_LIMIT, page, startSite, table, until, type TestSite } from './preview_support';

let site: TestSite;
before(async () => {
  site = await startSite({
    // Without a viewport tag: laid out wide and shown zoomed out, where the frame's points are mapped.
    '/': `<!doctype html><html><body style="margin:0"><a id="link" href="/next"
      style="display:block;margin:120px 0 0 90px;width:40px;height:30px;background:#c00"></a></body></html>`,
    '/next': page('<h1 id="path">/next</h1>'),
  });
});
after(() => site.close());

describe("Playwright's internals", E2E_LIMIT, () => {
  test('a run of the preview takes every fast path: sessions, frame events, ids, points, touch, listener order', async () => {
    const heard: Internal[] = [];
    const previous = setInternalsReporter((internal) => heard.push(internal));
    const preview = await launchPreview({ settings: table({ app_url: site.url('/') }) });
    try {
      await preview.waitShown();
      const frame = preview.webFrame();
      assert.ok(frame, 'the site frame, found by its id');
      // Tapped once the page is drawn zoomed out, where the frame's points need mapping.
      await until(
        () =>
          preview.page.evaluate(() => {
            const frame = document.querySelector('iframe') as HTMLIFrameElement;
            return frame.getBoundingClientRect().width / frame.offsetWidth;
          }),
        (zoom) => zoom < 0.9,
        'the page zoomed out',
      );
      await frame.tap('#link', { timeout: 10_000 });
      await until(
        async () =>
          (await preview
            .webFrame()
            ?.textContent('#path')
            .catch(() => null)) ?? null,
        (text) => text === '/next',
        'the page the tap opened',
      );
      assert.deepEqual(heard, []);
    } finally {
      setInternalsReporter(previous);
      await preview.close();
    }
  });

  test('the switch that skips the navigation check is one the library still reads', () => {
    const lib = join(dirname(require.resolve('playwright-core/package.json')), 'lib');
    const files = readdirSync(lib, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'));
    assert.ok(
      files.some((file) => readFileSync(join(lib, file), 'utf8').includes(`process.env.${SKIP_NAVIGATION_CHECK}`)),
    );
  });

  test("the preview's launch of Chromium gives it the command line the library's own launch gives", async () => {
    const { executablePath } = await findChromium();
    const theirsDir = mkdtempSync(join(tmpdir(), 'seam-theirs-'));
    const oursDir = mkdtempSync(join(tmpdir(), 'seam-ours-'));
    const context = await chromium.launchPersistentContext(theirsDir, { executablePath, headless: true });
    const ours = spawnChromium({
      executablePath,
      profileDir: oursDir,
      headless: true,
      sandbox: sandboxAllowed(),
      args: [],
    });
    try {
      await ours.ready();
      const lines = browserCommandLines();
      const of = (dir: string) =>
        lines.find((args) => args.includes(`--user-data-dir=${dir}`))?.map((a) => a.replace(dir, 'PROFILE'));
      assert.ok(of(theirsDir) && of(oursDir), 'both browsers found');
      assert.deepEqual(of(oursDir), of(theirsDir));
    } finally {
      await context.close();
      await ours.close();
      rmSync(theirsDir, { recursive: true, force: true });
      rmSync(oursDir, { recursive: true, force: true });
    }
  });
});
