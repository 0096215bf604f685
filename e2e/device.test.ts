// The site frame sees the phone of the chosen device preset: touch input, hover
// and pointer media, pixel ratio, screen size and user agent, read from inside
// the frame; and screenshots come at the device's density.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { findChromium } from '../preview/browser/chromium';
import { DEVICES } from '../preview/shell/device';
import { startPreview, type PreviewHost } from '../preview/preview';
import { E2E_LIMIT, page, startSite, table, until, untilScreen, type TestSite } from './preview_support';

const TOUCH_LAYOUT = `
<style>
  #layout::after { content: "desktop"; }
  @media (hover: none) and (pointer: coarse) { #layout::after { content: "touch"; } }
</style>`;

const PROBE = `(() => ({
  maxTouchPoints: navigator.maxTouchPoints,
  touchEvents: 'ontouchstart' in window && typeof TouchEvent === 'function',
  hoverNone: matchMedia('(hover: none)').matches,
  pointerCoarse: matchMedia('(pointer: coarse)').matches,
  pixelRatio: devicePixelRatio,
  screen: [screen.width, screen.height],
  viewportWidth: innerWidth,
  userAgent: navigator.userAgent,
  layout: getComputedStyle(document.getElementById('layout'), '::after').content,
}))()`;

let site: TestSite;
let browserMajor: string;
/** The User-Agent header of each request for the page. */
const agents: string[] = [];
const open: PreviewHost[] = [];
const folders: string[] = [];

before(async () => {
  site = await startSite({
    '/no-tag': '<!doctype html><title>no tag</title><p>text</p>',
    '/wide': page('<p>text</p>').replace('width=device-width', 'width=600'),
    '/': (req, res) => {
      agents.push(req.headers['user-agent'] ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(page('<div id="layout"></div>', TOUCH_LAYOUT));
    },
  });
  // The version the running Chromium reports of itself, asked apart from the preview.
  const choice = await findChromium();
  const browser = await chromium.launch({ executablePath: choice.executablePath, headless: true });
  browserMajor = /^(\d+)\./.exec(browser.version())![1]!;
  await browser.close();
});
after(async () => {
  await Promise.all(open.map((p) => p.close()));
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
  await site.close();
});

async function start(device: string | undefined, changes: Record<string, string> = {}) {
  const preview = await startPreview({ settings: table({ app_url: site.url('/'), ...changes }), device });
  open.push(preview);
  await untilScreen(preview, (s) => s.webViewVisible, 'the page shown');
  const frame = await until(
    async () => preview.webFrame(),
    (f) => f !== null,
    'the site frame',
  );
  return { preview, frame: frame! };
}

function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('device presets', E2E_LIMIT, () => {
  for (const device of DEVICES) {
    test(`${device.name}: the frame sees a ${device.description}`, async () => {
      const { preview, frame } = await start(device.name, { custom_user_agent: '' });
      const seen = (await frame.evaluate(PROBE)) as Record<string, unknown>;
      assert.ok((seen['maxTouchPoints'] as number) > 0, 'maxTouchPoints');
      assert.equal(seen['touchEvents'], true);
      assert.equal(seen['hoverNone'], true);
      assert.equal(seen['pointerCoarse'], true);
      assert.equal(seen['layout'], '"touch"', 'the page styled for touch shows its touch layout');
      assert.equal(seen['pixelRatio'], device.pixelRatio);
      assert.deepEqual(seen['screen'], [device.width, device.height]);
      assert.equal(seen['viewportWidth'], device.width);
      const ua = seen['userAgent'] as string;
      assert.match(ua, /Linux; Android/);
      assert.match(ua, new RegExp(`Chrome/${browserMajor}\\.`), 'the running Chromium’s version');
      assert.equal(/ Mobile /.test(ua), !device.tablet);
      assert.doesNotMatch(ua, /Headless|X11/);

      const dir = await mkdtemp(join(tmpdir(), 'device-e2e-'));
      folders.push(dir);
      await preview.screenshot(join(dir, 'shot.png'));
      assert.deepEqual(pngSize(await readFile(join(dir, 'shot.png'))), [
        Math.round(device.width * device.pixelRatio),
        Math.round(device.height * device.pixelRatio),
      ]);
      await preview.close();
    });
  }

  test('custom_user_agent is what the site frame sends and reports', async () => {
    const agent = 'ExampleApp/2.0 (Android; custom)';
    agents.length = 0;
    const { frame } = await start(undefined, { custom_user_agent: agent });
    assert.equal(await frame.evaluate('navigator.userAgent'), agent);
    assert.deepEqual([...new Set(agents)], [agent]);
  });

  test('the viewport tag sets the layout width, as in a phone browser', async () => {
    const { preview, frame } = await start(undefined);
    const cases: [string, number][] = [
      ['/no-tag', 980],
      ['/wide', 600],
      ['/', 412],
    ];
    for (const [path, width] of cases) {
      await frame.evaluate(`location.href = ${JSON.stringify(site.url(path))}`);
      const f = await until(
        async () => preview.webFrame(),
        (x) => x !== null && x.url() === site.url(path),
        path,
      );
      await until(
        async () => f!.evaluate('innerWidth').catch(() => 0),
        (w) => w === width,
        `${path} laid out ${width} wide`,
      );
      // Shown whole across the screen and down to the navigation bar, zoomed to fit.
      const frameBox = preview.page.locator('iframe[name="preview-site"]');
      const box = await frameBox.boundingBox();
      const area = await frameBox.evaluate((e) => e.parentElement!.getBoundingClientRect().height);
      assert.equal(Math.round(box!.width), 412, path);
      assert.equal(Math.round(box!.height), Math.round(area), `${path} fills the web view's height`);
      // The page's own layout height is the screen's, at its layout width.
      const layoutHeight = await f!.evaluate('innerHeight');
      assert.equal(Math.round(((layoutHeight as number) * 412) / width), Math.round(area), path);
    }
  });

  test('the bars and the safe area follow the device, in immersive mode too', async () => {
    const cases: { device: string; fullscreen: string; want: number[] }[] = [
      // [status bar, navigation bar, the app's safe area at the top]
      { device: 'medium', fullscreen: '0', want: [24, 48, 0] },
      { device: 'large', fullscreen: '0', want: [28, 48, 0] },
      { device: 'medium', fullscreen: '1', want: [0, 0, 24] },
      { device: 'large', fullscreen: '1', want: [0, 0, 28] },
      { device: 'tablet', fullscreen: '1', want: [0, 0, 0] },
    ];
    for (const c of cases) {
      const { preview } = await start(c.device, { fullscreen_mode: c.fullscreen });
      const seen = await preview.page.evaluate(() => [
        document.getElementById('status-bar')!.getBoundingClientRect().height,
        document.getElementById('nav-bar')!.getBoundingClientRect().height,
        parseFloat(getComputedStyle(document.querySelector('[data-testid="safe-area"]')!).paddingTop),
      ]);
      assert.deepEqual(seen, c.want, `${c.device}, fullscreen_mode ${c.fullscreen}`);
      await preview.close();
    }
  });

  test('an unknown device is refused, naming the known ones', async () => {
    await assert.rejects(
      startPreview({ settings: table({ app_url: site.url('/') }), device: 'pager' }),
      /no device "pager"; the devices are medium, small, large, tablet/,
    );
  });
});
