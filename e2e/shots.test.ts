// `npm run shots`: every screen of a build on each device preset, and a contact
// sheet that opens in Chromium with every picture loaded.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { findChromium } from '../preview/browser/chromium';
import { DEVICES } from '../preview/shell/device';
import { SCREENS, SHEET_SCALE } from '../preview/cli/shots';
import { E2E_LIMIT, page, startSite, table, type TestSite } from './preview_support';

const ROOT = resolve(__dirname, '..');
let dir: string;
let site: TestSite;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'shots-e2e-'));
  site = await startSite({ '/': page('<h1>Another build</h1><p>Its own site, colours and no splash screen.</p>') });
});
after(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

function shots(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'preview/cli/shots.ts'), ...args],
      { cwd: ROOT, encoding: 'utf8', timeout: 240_000 },
      (error, stdout, stderr) =>
        done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

/** The sheet as Chromium shows it: each picture's file, natural size, and caption. */
async function openSheet(file: string) {
  const browser = await chromium.launch({ executablePath: (await findChromium()).executablePath });
  try {
    const tab = await browser.newPage();
    await tab.goto(pathToFileURL(file).href, { waitUntil: 'load' });
    return await tab.evaluate(() =>
      [...document.querySelectorAll('figure')].map((f) => {
        const img = f.querySelector('img')!;
        return {
          src: img.getAttribute('src')!,
          loaded: img.complete && img.naturalWidth > 0,
          size: [img.naturalWidth, img.naturalHeight],
          drawn: [img.width, img.height],
          caption: f.querySelector('figcaption')!.textContent,
          // Nothing of the sheet lies beyond the window's right edge.
          inside: document.documentElement.scrollWidth <= innerWidth && f.getBoundingClientRect().right <= innerWidth,
        };
      }),
    );
  } finally {
    await browser.close();
  }
}

const captions = (keys: string[], asked?: string) =>
  keys.map((k) => SCREENS.find((s) => s.key === k)!.caption + (k === 'permission' && asked ? `: ${asked}` : ''));

describe("npm run shots into a folder of the user's", { timeout: 600_000 }, () => {
  const USERS = { 'beach-01-sunset.png': 'a sunset', 'notes.txt': 'notes' };
  const contents = async (folder: string) => {
    const out: Record<string, string> = {};
    for (const name of await readdir(folder)) out[name] = await readFile(join(folder, name), 'utf8');
    return out;
  };

  test(
    "a folder whose index.html is the user's is refused before any picture, and nothing in it changes",
    E2E_LIMIT,
    async () => {
      const out = join(dir, 'site-folder');
      await mkdir(out);
      const files = { ...USERS, 'index.html': '<h1>my home page</h1>' };
      for (const [name, text] of Object.entries(files)) await writeFile(join(out, name), text);
      const run = await shots(['--out', out, '--device', 'small']);
      assert.equal(run.code, 1, run.stdout + run.stderr);
      assert.match(run.stderr, new RegExp(`${join(out, 'index.html')} is not a file the preview wrote`));
      const after = await contents(out);
      delete after['.preview-files.json'];
      assert.deepEqual(after, files);
    },
  );

  test("the user's files stay beside the pictures, named like them or not, run after run", E2E_LIMIT, async () => {
    const out = join(dir, 'pictures-folder');
    await mkdir(out);
    for (const [name, text] of Object.entries(USERS)) await writeFile(join(out, name), text);
    for (let round = 0; round < 2; round++) {
      const run = await shots(['--out', out, '--device', 'small']);
      assert.equal(run.code, 0, run.stdout + run.stderr);
      const now = await contents(out);
      for (const [name, text] of Object.entries(USERS)) assert.equal(now[name], text, `${name}, run ${round + 1}`);
      assert.ok(now['index.html']?.includes('small-01-'), 'the sheet of this run');
    }
  });
});

describe('npm run shots', { timeout: 600_000 }, () => {
  const builds = [
    {
      // Its switches let a page ask the OS for nothing, and hand downloads to another app: no permission
      // dialog and no download notification to show.
      name: 'the demo build',
      args: [] as string[],
      screens: SCREENS.map((s) => s.key).filter((k) => k !== 'permission' && k !== 'download'),
      asked: undefined,
    },
    {
      name: 'another table: its own site, no splash screen, full screen, the location and in-app downloads on',
      file: 'other.json',
      table: () =>
        table({
          app_url: site.url('/'),
          module_status_splash: '0',
          fullscreen_mode: '1',
          circle_loader_color: '#00897b',
          home_screen_bg_color: '#fff3e0',
          allow_in_app_location_access: '1',
          allow_in_app_file_downloading: '1',
        }),
      screens: SCREENS.map((s) => s.key).filter((k) => k !== 'splash'),
      asked: 'location',
    },
  ];
  for (const build of builds) {
    test(
      `${build.name}: every screen on every device, and a contact sheet with every picture loaded`,
      E2E_LIMIT,
      async () => {
        const out = join(dir, `${build.file ?? 'demo'}-sheet`);
        const args = ['--out', out];
        if (build.file) {
          const path = join(dir, build.file);
          await writeFile(path, JSON.stringify(build.table!()));
          args.push('--settings', path);
        }
        const run = await shots(args);
        assert.equal(run.code, 0, run.stderr + run.stdout);
        const sheet = await openSheet(join(out, 'index.html'));
        const expected = DEVICES.flatMap((d) =>
          captions(build.screens, build.asked).map((caption) => ({
            caption,
            size: [Math.round(d.width * d.pixelRatio), Math.round(d.height * d.pixelRatio)],
            // Every device at one scale: its own shape, a tablet drawn larger than a phone.
            drawn: [Math.round(d.width * SHEET_SCALE), Math.round(d.height * SHEET_SCALE)],
          })),
        );
        assert.deepEqual(
          sheet.map((s) => ({ caption: s.caption, size: s.size, drawn: s.drawn })),
          expected,
        );
        assert.ok(
          sheet.every((s) => s.inside),
          'no row goes out sideways',
        );
        assert.ok(
          sheet.every((s) => s.loaded),
          'every picture loaded',
        );
        const files = (await readdir(out)).filter((f) => f.endsWith('.png')).sort();
        assert.deepEqual(
          files,
          sheet.map((s) => s.src).sort(),
          'the sheet shows every picture written, and only those',
        );
      },
    );
  }
});
