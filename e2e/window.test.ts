// A windowed run on an X screen of its own (Xvfb): the preview is an app window
// of the device's size with no browser UI, scaled down to fit a smaller screen,
// judged by its screenshot's size and by the screen's own pixels.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { defaultDevice } from '../preview/shell/device';
import { startPreview, type PreviewHost } from '../preview/preview';
import { E2E_LIMIT, page, startSite, table, untilScreen, type TestSite } from './preview_support';
import { grabScreen, missingXTools, startXvfb, type XDisplay } from './x_display';
import { tolerate } from '../src/platform/detach';

const PINK: [number, number, number] = [0xe9, 0x1e, 0x63];
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 12);

let site: TestSite;
let dir: string;
const open: (PreviewHost | XDisplay)[] = [];

before(async () => {
  const missing = await missingXTools();
  // Not skipped: .ci/run installs them, and a run without them must say so.
  if (missing.length > 0)
    throw new Error(`windowed tests need ${missing.join(' and ')} (apt-get install -y xvfb x11-apps)`);
  site = await startSite({
    '/': page('<h1>A page</h1>'),
    '/links': page(
      '<p style="position: fixed; bottom: 0; left: 0; margin: 0"><a id="far" href="/a-page-with-a-long-address-that-a-bubble-would-show" style="display: block; width: 300px; height: 120px; font-size: 40px">Far away</a></p>',
    ),
    '/a-page-with-a-long-address-that-a-bubble-would-show': page('<h1>Arrived</h1>'),
  });
  dir = await mkdtemp(join(tmpdir(), 'window-e2e-'));
});
after(async () => {
  for (const thing of open.reverse()) await tolerate(thing.close(), 'closing what the test opened');
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the preview in a window', E2E_LIMIT, () => {
  const device = defaultDevice();
  const screens = [
    { name: 'a screen the phone fits on', width: 1280, height: 1024, scale: 1 },
    { name: 'a screen smaller than the phone: scaled down to fit', width: 800, height: 600, scale: 0.65 },
  ];
  for (const s of screens) {
    test(`${s.name} (${s.width}×${s.height}): an app window, no browser UI`, async () => {
      const display = await startXvfb(s.width, s.height);
      open.push(display);
      process.env['DISPLAY'] = display.name;
      const preview = await startPreview({
        settings: table({ app_url: site.url('/'), status_bar_bg_color: '#e91e63' }),
        headless: false,
      });
      open.push(preview);
      await untilScreen(preview, (x) => x.webViewVisible && !x.loadingIndicator, 'the page shown');

      // The page fills the window: no tab strip, address bar or warning bar takes a part of it.
      const sizes = await preview.page.evaluate(() => [outerWidth, outerHeight, innerWidth, innerHeight]);
      assert.deepEqual(sizes.slice(0, 2), sizes.slice(2), 'the window is all page');
      const shotFile = join(dir, `${s.width}.png`);
      await preview.screenshot(shotFile);
      const shot = await readFile(shotFile);
      const [w, h] = [shot.readUInt32BE(16), shot.readUInt32BE(20)];
      const want = [Math.round(device.width * s.scale), Math.round(device.height * s.scale)];
      assert.ok(
        Math.abs(w - want[0]!) <= 2 && Math.abs(h - want[1]!) <= 2,
        `screenshot ${w}×${h}, want ${want.join('×')}`,
      );

      // The screen itself: the phone's status bar is the window's first row, the navigation bar its last,
      // both whole on the screen, and nothing drawn beside the phone.
      const pixels = await grabScreen(display.name);
      await pixels.savePng(join(dir, `screen-${s.width}.png`));
      const row = (y: number) => Array.from({ length: w }, (_, x) => pixels.at(x, y));
      const pinkShare = (y: number) => row(y).filter((p) => near(p, PINK)).length / w;
      assert.ok(pinkShare(1) > 0.85, `the top row is the status bar (${pinkShare(1)})`);
      assert.ok(!near(pixels.at(w + 4, 1), PINK), 'nothing of the phone right of the window');
      const navY = h - Math.round((device.navigationBarHeight * s.scale) / 2);
      assert.ok(h <= s.height, 'the window fits the screen');
      const nav = row(navY);
      assert.ok(nav.filter((p) => p.every((c) => c < 40)).length / w > 0.8, 'the navigation bar is drawn');
      const backX = Math.round(w / 6);
      const backIcon = nav.slice(backX - 20, backX + 20).some((p) => p.every((c) => c > 150));
      assert.ok(backIcon, 'its Back button is on the screen');

      // The site frame still sees the phone, not the desktop.
      const seen = await preview.webFrame()!.evaluate(() => [devicePixelRatio, screen.width, screen.height]);
      assert.deepEqual(seen, [device.pixelRatio, device.width, device.height]);
      await preview.close();
      await display.close();
    });
  }
});

describe('the pointer in a window is a finger', E2E_LIMIT, () => {
  test('a link under the pointer shows no address bubble over the navigation bar, before or after it is followed', async () => {
    const display = await startXvfb(1280, 1024);
    open.push(display);
    process.env['DISPLAY'] = display.name;
    const device = defaultDevice();
    const preview = await startPreview({ settings: table({ app_url: site.url('/links') }), headless: false });
    open.push(preview);
    await untilScreen(preview, (x) => x.webViewVisible && !x.loadingIndicator, 'the page shown');
    const [w, h] = await preview.page.evaluate(() => [innerWidth, innerHeight]);
    // The bottom of the window: the navigation bar with Back, and what is just above it.
    const bottom = async () => {
      const pixels = await grabScreen(display.name);
      const rows: string[] = [];
      for (let y = h! - device.navigationBarHeight - 24; y < h!; y++) {
        rows.push(Array.from({ length: w! }, (_, x) => pixels.at(x, y).join(',')).join(' '));
      }
      return { rows, pixels };
    };
    const before = await bottom();
    const link = await preview.webFrame()!.locator('#far').boundingBox();
    const frame = await preview.page.locator('iframe').first().boundingBox();
    assert.ok(link && frame);
    // Over the link, and resting there as a hand would.
    await preview.page.mouse.move(frame.x + link.x + 60, frame.y + link.y + 40);
    await new Promise((r) => setTimeout(r, 1500));
    const hovering = await bottom();
    await hovering.pixels.savePng(join(dir, 'hovering.png'));
    assert.ok(
      hovering.rows.every((row, i) => row === before.rows[i]),
      `the bottom of the window changed under the pointer (${join(dir, 'hovering.png')})`,
    );
    await preview.tap('#far');
    await untilScreen(preview, () => preview.currentUrl()?.includes('long-address') === true, 'the link followed');
    await untilScreen(preview, (x) => x.webViewVisible && !x.loadingIndicator, 'the next page shown');
    await new Promise((r) => setTimeout(r, 1000));
    const after = await bottom();
    assert.ok(
      after.rows.every((row, i) => row === before.rows[i]),
      'the bottom of the window is the navigation bar alone after the link',
    );
    await preview.close();
    await display.close();
  });
});
