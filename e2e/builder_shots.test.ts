// `npm run shots` draws each screen as `npm start` shows it at the same device
// and moment: the splash, the home page and the error panel, pixel for pixel
// (the status bar's clock aside, which tells the time of each run).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { findChromium } from '../preview/browser/chromium';
import { findDevice } from '../preview/shell/device';
import { E2E_LIMIT, page, startSite, table, type TestSite } from './preview_support';

const ROOT = resolve(__dirname, '..');
/**
 * The comparison takes the pixel ratio and status bar height from this device, so it must be the
 * one the screens are drawn for; the shots run below names the same one.
 */
const device = findDevice('medium')!;
let dir: string;
let site: TestSite;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'builder-shots-'));
  site = await startSite({ '/': page('<h1 style="color:#3949ab">Shop</h1><p>Everything for the garden.</p>') });
});
after(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs one of the CLI scripts and always resolves. No error gives code 0 and an exit with 2 gives
 * 2; a run ended by the timeout has no numeric code and gives null, which fails the tests' check
 * for 0.
 */
function run(script: string, args: string[], stdin = ''): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, script), ...args],
      { cwd: ROOT, encoding: 'utf8', timeout: 180_000 },
      (error, stdout, stderr) =>
        done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, out: stdout + stderr }),
    );
    // Closes the input even when there are no steps, so a script that reads it meets its end at
    // once.
    child.stdin?.end(stdin);
  });
}

// In the page as text: what runs there is the browser's own code, not our build's.
const COUNT_DIFFERENT = `async ([x, y, clock]) => {
  const load = (src) => new Promise((ok) => { const image = new Image(); image.onload = () => ok(image); image.src = src; });
  const [p, q] = await Promise.all([load(x), load(y)]);
  if (p.width !== q.width || p.height !== q.height) return null;
  const pixels = (image) => {
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    return g.getImageData(0, 0, image.width, image.height).data;
  };
  const [m, n] = [pixels(p), pixels(q)];
  let count = 0;
  for (let i = 0; i < m.length; i += 4) {
    const at = i / 4;
    if (at % p.width < clock.width && Math.floor(at / p.width) < clock.height) continue;
    if (m[i] !== n[i] || m[i + 1] !== n[i + 1] || m[i + 2] !== n[i + 2]) count++;
  }
  return count;
}`;

/** The pixels where two PNGs differ, outside the status bar's clock; null when their sizes differ. */
async function differing(a: string, b: string): Promise<number | null> {
  // Decoding the PNGs is left to a browser of its own, separate from the previews, which have
  // ended by the time this runs.
  const browser = await chromium.launch({ executablePath: (await findChromium()).executablePath });
  try {
    const tab = await browser.newPage();
    // As data URLs the images load into the blank tab without a server, and they do not taint the
    // canvas, so its pixels can be read back.
    const url = async (file: string) => `data:image/png;base64,${(await readFile(file)).toString('base64')}`;
    // The screenshots count device pixels, so both sides are multiplied by the ratio: at a ratio
    // of 2 the skipped corner would be 240 pixels wide. The rest of the status bar is still
    // compared.
    const clock = { width: 120 * device.pixelRatio, height: device.statusBarHeight * device.pixelRatio };
    const args = JSON.stringify([await url(a), await url(b), clock]);
    // The function and its arguments go over as one expression in text, which works because JSON
    // is also a valid JavaScript literal. The call returns a promise, and evaluate waits for it.
    return await tab.evaluate<number | null>(`(${COUNT_DIFFERENT})(${args})`);
  } finally {
    await browser.close();
  }
}

/**
 * Gets an address that refuses connections: listening on port 0 makes the system pick a free port,
 * and closing the server leaves nobody listening there.
 */
async function refusedUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', () => ok()));
  const { port } = probe.address() as { port: number };
  // The port refuses connections only once the server has closed, so the address is not returned
  // before that.
  await new Promise<void>((ok) => probe.close(() => ok()));
  return `http://127.0.0.1:${port}/`;
}

describe('npm run shots draws what npm start shows', E2E_LIMIT, () => {
  test('the splash, the home page and the error panel, pixel for pixel', async () => {
    const shop = join(dir, 'shop.json');
    await writeFile(shop, JSON.stringify(table({ app_url: site.url('/'), module_status_splash: '1' })));
    const broken = join(dir, 'broken.json');
    await writeFile(broken, JSON.stringify(table({ app_url: await refusedUrl() })));
    const sheet = join(dir, 'sheet');
    // One run draws all the screens, the error panel included, from the shop's settings alone.
    const shots = await run('preview/cli/shots.ts', ['--settings', shop, '--device', 'medium', '--out', sheet]);
    assert.equal(shots.code, 0, shots.out);
    const started = join(dir, 'started');
    // No device is named here, so the comparison relies on the CLI's default being the medium one;
    // images of another size would give null and fail.
    const start = await run(
      'preview/cli/cli.ts',
      ['--headless', '--settings', shop, '--shots-dir', started],
      'wait-shown\nwait 300\n',
    );
    assert.equal(start.code, 0, start.out);
    const failed = join(dir, 'failed');
    // The error panel needs a run of its own with an address that cannot load. Its script waits a
    // fixed time, as no page will be shown.
    const fail = await run(
      'preview/cli/cli.ts',
      ['--headless', '--settings', broken, '--shots-dir', failed],
      'wait 2000\n',
    );
    assert.equal(fail.code, 0, fail.out);
    // The number in front of a shot's name depends on the run, so the file is found by pattern:
    // 002-page.png would match the home page's. If none matches, the message lists what the folder
    // holds.
    const one = async (folder: string, pattern: RegExp) => {
      const name = (await readdir(folder)).find((file) => pattern.test(file));
      assert.ok(name, `${pattern} in ${folder}: ${(await readdir(folder)).join(', ')}`);
      return join(folder, name);
    };
    const pairs: [string, string, string][] = [
      ['splash', join(sheet, 'medium-01-splash.png'), await one(started, /^\d{3}-splash\.png$/)],
      ['home page', join(sheet, 'medium-03-home.png'), await one(started, /^\d{3}-page\.png$/)],
      ['error panel', join(sheet, 'medium-06-error.png'), await one(failed, /^\d{3}-error-panel\.png$/)],
    ];
    // Strict equality with 0 also rejects null, so a difference in size fails just as a differing
    // pixel does.
    for (const [what, drawn, shown] of pairs) assert.equal(await differing(drawn, shown), 0, what);
  });
});
