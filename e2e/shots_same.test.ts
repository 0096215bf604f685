// `npm run shots` draws what `npm start` draws: the splash, the home page and the error panel, pixel for
// pixel, on every device.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEVICES, type Device } from '../preview/shell/device';
import { pictureDifference } from './png';
import { page, startSite, table, until, type TestSite } from './preview_support';

const ROOT = resolve(__dirname, '..');
let dir: string;
let site: TestSite;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'shots-same-e2e-'));
  site = await startSite({ '/still': page('<h1>A still page</h1><p>Nothing on it moves or tells the time.</p>') });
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
      { cwd: ROOT, encoding: 'utf8', timeout: 120_000 },
      (error, stdout, stderr) =>
        done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

/**
 * The pictures `npm start` writes of a headless run of the script on the table, up to the line `last`;
 * keyed by the screen a line names ("splash", "page") or by the script's shot.
 */
async function startPictures(
  settings: string,
  script: string,
  device: Device,
  out: string,
  last: RegExp,
): Promise<Record<string, string>> {
  const child = spawn(
    process.execPath,
    [
      join(ROOT, 'preview/start.js'),
      ...['--headless', '--settings', settings, '--script', script, '--device', device.name, '--shots-dir', out],
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PREVIEW_LAUNCH_CACHE: join(out, 'launch') },
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise((resolve) => child.on('exit', resolve));
  try {
    await until(
      async () => output,
      (o) => last.test(o),
      `npm start's line ${last}`,
      60_000,
    );
  } finally {
    child.kill('SIGINT');
    await ended;
  }
  const pictures: Record<string, string> = {};
  for (const [, file] of output.matchAll(/\((\/[^)]+\.png)\)/g))
    pictures[file!.replace(/^.*\/\d+-|\.png$/g, '')] = file!;
  for (const [, file] of output.matchAll(/wrote (\/\S+\.png)/g)) pictures[file!.replace(/^.*\/|\.png$/g, '')] = file!;
  return pictures;
}

describe('npm run shots draws what npm start shows', { timeout: 900_000 }, () => {
  test(
    'the splash, the home page and the error panel, pixel for pixel, on every device',
    { timeout: 600_000 },
    async () => {
      const shown = join(dir, 'still.json');
      // With the splash screen of the built-in table: its logo and watermark.
      await writeFile(shown, JSON.stringify(table({ app_url: site.url('/still'), module_status_splash: '1' })));
      // The page shown, then a load that fails, as the sheet's error panel comes; each taken once the
      // screen has come to rest.
      const steps = join(dir, 'still.steps');
      await writeFile(
        steps,
        [
          'wait-shown',
          'wait 1500',
          'shot home',
          'open http://127.0.0.1:9/',
          'expect-text Something went wrong.',
          'wait 1000',
          'shot error',
        ].join('\n') + '\n',
      );
      for (const device of DEVICES) {
        // The status bar tells the minute: the two runs are compared only when they saw the same one.
        for (let attempt = 1; ; attempt++) {
          while (new Date().getSeconds() > 40) await new Promise((r) => setTimeout(r, 1000));
          const minute = new Date().getMinutes();
          const base = join(dir, `same-${device.name}-${attempt}`);
          const [run, started] = await Promise.all([
            shots(['--settings', shown, '--device', device.name, '--out', join(base, 'sheet')]),
            startPictures(shown, steps, device, join(base, 'started'), /The script has ended/),
          ]);
          assert.equal(run.code, 0, run.stdout + run.stderr);
          if (new Date().getMinutes() !== minute && attempt < 3) continue;
          const pairs = [
            ['splash', `${device.name}-01-splash.png`, started['splash']],
            ['home page', `${device.name}-03-home.png`, started['home']],
            ['error panel', `${device.name}-06-error.png`, started['error']],
          ] as const;
          for (const [what, file, picture] of pairs) {
            assert.ok(picture, `npm start's ${what} picture on ${device.name}: ${JSON.stringify(started)}`);
            const difference = pictureDifference(await readFile(join(base, 'sheet', file)), await readFile(picture));
            assert.equal(difference, null, `${what} on ${device.name}`);
          }
          break;
        }
      }
    },
  );
});
