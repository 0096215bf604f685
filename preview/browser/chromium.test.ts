import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ChromiumNotFoundError, findChromium } from './chromium';

const dir = mkdtempSync(join(tmpdir(), 'chromium-find-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const none = async () => null;

test('CHROME_PATH wins, then chromium on PATH, then the packaged build', async () => {
  const bin = join(dir, 'bin');
  const chromium = join(bin, 'chromium');
  const custom = join(dir, 'my-chrome');
  mkdirSync(bin, { recursive: true });
  // The lookup checks for a regular file with execute permission, so an empty script with mode 755
  // is enough.
  for (const file of [chromium, custom]) {
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
  }
  assert.deepEqual(await findChromium({ env: { CHROME_PATH: custom, PATH: bin }, packaged: none }), {
    executablePath: custom,
    source: 'CHROME_PATH',
    headlessOnly: false,
  });
  // The missing first folder must be passed over, not end the search.
  assert.equal((await findChromium({ env: { PATH: `/nowhere:${bin}` }, packaged: none })).executablePath, chromium);
  const packaged = await findChromium({ env: { PATH: '/nowhere' }, packaged: async () => custom });
  assert.deepEqual(packaged, { executablePath: custom, source: '@sparticuz/chromium', headlessOnly: true });
});

test('nothing found: one line that says where it looked and how to set CHROME_PATH', async () => {
  // The catch turns the rejection into a value; a browser found by mistake would fail the
  // instanceof check below.
  const error = await findChromium({ env: { PATH: '/nowhere' }, packaged: none }).catch((e: unknown) => e);
  assert.ok(error instanceof ChromiumNotFoundError);
  assert.doesNotMatch(error.message, /\n/);
  for (const part of [
    'CHROME_PATH (not set)',
    'chromium',
    'google-chrome',
    'on PATH',
    '@sparticuz/chromium',
    'Set CHROME_PATH',
  ]) {
    assert.ok(error.message.includes(part), `${part} in: ${error.message}`);
  }
});

test('a CHROME_PATH that is not an executable is reported, not skipped', async () => {
  const error = await findChromium({
    env: { CHROME_PATH: join(dir, 'missing'), PATH: '/usr/bin' },
    packaged: none,
  }).catch((e: unknown) => e);
  assert.ok(error instanceof ChromiumNotFoundError);
  assert.match(error.message, /CHROME_PATH=.*missing is not an executable file/);
});
