// The headless preview's screen report: each screenshot shows the screen its
// line names. A loading indicator that shows for a short while is caught in its
// own picture, and the page's own colour is in the page's picture only.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { inflateSync } from 'node:zlib';
import { E2E_LIMIT, HeldResponse, page, startSite, table, until, type TestSite } from './preview_support';

const ROOT = resolve(__dirname, '..');
const PAGE_GREEN = [0, 200, 0];
const LOADER_RED = [255, 0, 0];
// The splash screen's logo and watermark (assets/), as they are drawn.
const SPLASH_PURPLE = [101, 58, 230];

/** Pixels of an 8-bit RGB or RGBA PNG, as Chromium writes them. */
function decodePng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.equal(body[8], 8, 'bit depth');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      const left = x >= channels ? out[y * stride + x - channels]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const corner = y > 0 && x >= channels ? out[(y - 1) * stride + x - channels]! : 0;
      const paeth = () => {
        const p = left + up - corner;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        return a <= b && a <= c ? left : b <= c ? up : corner;
      };
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter]!;
      out[y * stride + x] = (value + predictor) & 255;
    }
  }
  return {
    width,
    height,
    pixel: (x, y) => [...out.subarray((y * width + x) * channels, (y * width + x) * channels + 3)],
  };
}

/** Whether any pixel is within a small distance of the colour. */
function shows(png: Buffer, colour: number[]): boolean {
  const image = decodePng(png);
  for (let y = 0; y < image.height; y += 2) {
    for (let x = 0; x < image.width; x += 2) {
      const p = image.pixel(x, y);
      if (p.every((v, i) => Math.abs(v - colour[i]!) < 24)) return true;
    }
  }
  return false;
}

const held = new HeldResponse();
let site: TestSite;
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'screen-shots-e2e-'));
  site = await startSite({
    '/': page('<h1>green page</h1><img src="/held.svg">', '<style>html, body { background: rgb(0, 200, 0); }</style>'),
    '/held.svg': held.route,
  });
});
after(async () => {
  held.release();
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

/** Runs the headless preview on the table until `done` finds its output complete; returns the output. */
async function run(
  overrides: Record<string, string>,
  shotsDir: string,
  done: (output: () => string) => Promise<void>,
): Promise<string> {
  const settings = join(dir, 'settings.json');
  await writeFile(settings, JSON.stringify(table({ app_url: site.url('/'), ...overrides })));
  const child = spawn(
    process.execPath,
    // As npm start runs it: the host prebuilt, so that the first screen comes as soon as it does for a user.
    [join(ROOT, 'preview/start.js'), '--headless', '--settings', settings, '--shots-dir', shotsDir],
    // Splashes kept by one start for the next stay in this run's folder.
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PREVIEW_LAUNCH_CACHE: join(dir, 'launch') },
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const ended = new Promise((resolve) => child.on('exit', resolve));
  try {
    await done(() => out);
  } finally {
    child.kill('SIGINT');
    await ended;
  }
  return out;
}

describe('headless screenshots', E2E_LIMIT, () => {
  /** The splash line's picture of one headless start. */
  async function splashShot(overrides: Record<string, string>, name: string): Promise<Buffer> {
    const out = await run(overrides, join(dir, name), async (output) => {
      await until(
        async () => output(),
        (text) => /\/splash: splash screen/.test(text),
        'the splash line',
        30_000,
      );
    });
    const splash = /\] \/splash: splash screen {2}\((.*\.png)\)/.exec(out);
    assert.ok(splash, out);
    return readFile(splash[1]!);
  }

  test("a folder of the user's: their files stay, however they are named; only the preview's own of an earlier run go", async () => {
    const shots = join(dir, 'users-pictures');
    await mkdir(shots);
    const users: Record<string, string> = {
      '001-holiday.png': 'a holiday',
      '042-tax-return.png': 'the tax return',
      'notes.txt': 'notes',
    };
    for (const [name, text] of Object.entries(users)) await writeFile(join(shots, name), text);
    const pictures = async () => (await readdir(shots)).filter((n) => n.endsWith('.png') && !(n in users)).sort();
    const written = (out: string) => [...out.matchAll(/\(([^()]*\.png)\)$/gm)].map((m) => basename(m[1]!)).sort();
    const once = () =>
      run({ app_url: site.url('/plain') }, shots, async (output) => {
        await until(
          async () => output(),
          (text) => /page shown/.test(text),
          'the page line',
          30_000,
        );
      });
    const first = await once();
    assert.ok(written(first).length > 0, first);
    assert.deepEqual(await pictures(), written(first), first);
    // The user edits the first picture: it is theirs now.
    const edited = written(first)[0]!;
    users[edited] = 'edited by the user';
    await writeFile(join(shots, edited), users[edited]);
    const second = await once();
    for (const [name, text] of Object.entries(users))
      assert.equal(await readFile(join(shots, name), 'utf8'), text, name);
    // The first run's pictures went; the second's are there; a line whose name is taken says so.
    assert.deepEqual(await pictures(), written(second), second);
    if (second.includes(edited)) {
      assert.match(second, new RegExp(`no picture: .*${edited.replace('.', '\\.')} is not a file the preview wrote`));
    }
  });

  test('the first picture is the splash screen as drawn, its pictures loaded', async () => {
    // Reported as soon as the app draws it, before the rest of the preview is up: not before its logo shows.
    const png = await splashShot({ module_status_splash: '1' }, 'splash-shots');
    assert.ok(shows(png, SPLASH_PURPLE), "the splash line's picture: the logo and watermark");
  });

  test('each picture shows the screen its line names', async () => {
    const overrides = {
      circle_loader_color: '#ff0000',
      hide_loader_on_percent_loaded: '100',
      home_screen_bg_color: '#ffffff',
    };
    const out = await run(overrides, join(dir, 'shots'), async (output) => {
      await held.arrived();
      await until(
        async () => output(),
        (text) => /loading indicator \| page hidden/.test(text),
        'the loading line',
        30_000,
      );
      // Shown only for a moment: released right after its line, the page comes at once.
      held.release();
      await until(
        async () => output(),
        (text) => /no indicator \| page shown/.test(text),
        'the page line',
      );
    });
    const lines = [...out.matchAll(/\] (.*?) {2}\((.*\.png)\)/g)].map((m) => ({ line: m[1]!, file: m[2]! }));
    const loading = lines.filter((l) => l.line.includes('loading indicator | page hidden'));
    const shown = lines.filter((l) => l.line.includes('no indicator | page shown'));
    assert.ok(loading.length > 0 && shown.length > 0, out);
    for (const { line, file } of loading) {
      const png = await readFile(file);
      assert.ok(shows(png, LOADER_RED), `${file}: the loader, as "${line}" says`);
      assert.ok(!shows(png, PAGE_GREEN), `${file}: not the page, as "${line}" says`);
    }
    for (const { line, file } of shown) {
      assert.ok(shows(await readFile(file), PAGE_GREEN), `${file}: the page, as "${line}" says`);
    }
  });

  /** Pixels that differ, leaving out the status bar's clock (a minute may pass between two starts). */
  function differing(a: Buffer, b: Buffer): number {
    const [x, y] = [decodePng(a), decodePng(b)];
    assert.deepEqual([x.width, x.height], [y.width, y.height]);
    let count = 0;
    for (let row = 0; row < x.height; row++) {
      for (let column = 0; column < x.width; column++) {
        if (row < 64 && column < 240) continue;
        if (x.pixel(column, row).some((v, i) => v !== y.pixel(column, row)[i])) count += 1;
      }
    }
    return count;
  }

  test("a later start draws the splash an earlier one kept as the page arrives, pixel for pixel the app's own", async () => {
    const kept = {
      module_status_splash: '1',
      has_splashscreen_bg_img: '1',
      splashscreen_bg_color: '#204080',
      splashscreen_icon_width: '60',
      app_plan: '0',
      status_bar_bg_color: '#ff8800',
      status_bar_icon_color_dark: '2',
    };
    for (const [name, overrides] of [
      ['built-in', { module_status_splash: '1' }],
      ['own colours and picture', kept],
    ] as const) {
      const drawn = await splashShot(overrides, `${name}-1`);
      const again = await splashShot(overrides, `${name}-2`);
      assert.equal(differing(drawn, again), 0, `${name}: the kept splash against the app's own`);
    }
    // The copy is what a later start draws: one altered on disk shows as altered.
    const launch = join(dir, 'launch');
    const copies: string[] = [];
    for (const place of await readdir(launch)) {
      for (const file of await readdir(join(launch, place))) copies.push(join(launch, place, file));
    }
    const keptCopy = async () => {
      for (const copy of copies) {
        const text = await readFile(copy, 'utf8');
        // The status bar's colour: the picture covers the splash's own.
        if (text.includes('rgb(255, 136, 0)')) return { copy, text };
      }
      assert.fail(copies.join('\n'));
    };
    const { copy, text } = await keptCopy();
    // Altered on disk and nothing more: not the copy that was kept, so not drawn, and gone.
    await writeFile(copy, text.replaceAll('rgb(255, 136, 0)', 'rgb(0, 200, 0)'));
    assert.ok(!shows(await splashShot(kept, 'tampered'), PAGE_GREEN), 'a copy changed since it was kept is not drawn');
    // Kept again by that start, then altered with its hash made to match: what is kept is what is drawn.
    const again = await keptCopy();
    const { snapshot } = JSON.parse(again.text) as { snapshot: unknown };
    const green = JSON.parse(JSON.stringify(snapshot).replaceAll('rgb(255, 136, 0)', 'rgb(0, 200, 0)')) as unknown;
    const sha = createHash('sha256').update(JSON.stringify(green)).digest('hex');
    await writeFile(again.copy, JSON.stringify({ sha, snapshot: green }));
    assert.ok(shows(await splashShot(kept, 'altered'), PAGE_GREEN), 'the kept copy drawn');
    // A setting the splash reads, changed: the start draws its own splash, not a copy kept with the old value.
    const other = await splashShot({ ...kept, status_bar_bg_color: '#802040' }, 'other colour');
    assert.ok(!shows(other, PAGE_GREEN), 'no copy of another table');
    assert.ok(shows(other, [128, 32, 64]), 'the new colour');
  });
});
