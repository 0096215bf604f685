// The command line's answers to bad input, run as `npm start` runs it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import builtInSettings from '../settings.json';

const ROOT = resolve(__dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'cli-test-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function start(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'desktop/cli.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

function file(name: string, contents: string): string {
  const path = join(dir, name);
  writeFileSync(path, contents);
  return path;
}

describe('npm start with a bad settings file', { concurrency: true }, () => {
  test('not JSON: exit 2 with the file named, and nothing started', async () => {
    const path = file('broken.json', '{ "app_url": ');
    const run = await start(['--settings', path]);
    assert.equal(run.code, 2);
    assert.match(run.stderr, new RegExp(`${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: not JSON`));
    assert.equal(run.stdout, '');
  });

  test('values that fail the check: exit 2 naming the file and each bad key', async () => {
    const table = { ...builtInSettings, splashscreen_bg_color: 'blue', hide_loader_on_percent_loaded: 'eighty' };
    const path = file('bad-values.json', JSON.stringify(table));
    const run = await start(['--settings', path]);
    assert.equal(run.code, 2);
    for (const key of ['splashscreen_bg_color', 'hide_loader_on_percent_loaded']) {
      assert.ok(
        run.stderr.split('\n').some((line) => line.startsWith(path) && line.includes(key)),
        run.stderr,
      );
    }
    assert.doesNotMatch(run.stdout, /Preview of/);
  });

  test('a missing file: exit 2', async () => {
    const run = await start(['--settings', join(dir, 'nope.json')]);
    assert.equal(run.code, 2);
    assert.match(run.stderr, /nope\.json: cannot read the settings table \(no such file\)/);
  });
});

describe('npm start with other bad input', { concurrency: true }, () => {
  test('an unknown option: exit 2 with the usage', async () => {
    const run = await start(['--colour', 'red']);
    assert.equal(run.code, 2);
    assert.match(run.stderr, /usage: npm start/);
  });

  test('no Chromium: exit 1 with one line on where it looked', async () => {
    const run = await start([], { CHROME_PATH: join(dir, 'no-chrome') });
    assert.equal(run.code, 1);
    assert.equal(run.stderr.trim().split('\n').length, 1);
    assert.match(run.stderr, /Chromium not found: CHROME_PATH=.*no-chrome is not an executable file\. Set CHROME_PATH/);
  });
});

describe('npm start with a bad builder-service address', () => {
  test('an http or malformed address: exit 2 with the reason', async () => {
    for (const [arg, reason] of [
      ['http://127.0.0.1:8443', /is not an https URL/],
      ['not a url', /is not a URL/],
    ] as const) {
      const run = await start(['--headless', '--builder-service', arg]);
      assert.equal(run.code, 2, arg);
      assert.match(run.stderr, reason);
    }
  });
});
