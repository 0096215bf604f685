// Kept splashes are read back only when whole, of the right shape and of this build's settings.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { LaunchSnapshot } from '../../src/platform/preview_page/bridge_protocol';
import type { AppBundle } from '../bundle';
import { DEVICES } from './device';
import { findLaunchSplash, keepLaunchSplash, type LaunchPlace } from './launch_splash';

let dir: string;
const saved = process.env['PREVIEW_LAUNCH_CACHE'];
// The cache folder is looked up from the environment at each call, so setting it here works
// although the module is already imported.
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'launch-splash-'));
  process.env['PREVIEW_LAUNCH_CACHE'] = dir;
});
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (saved === undefined) delete process.env['PREVIEW_LAUNCH_CACHE'];
  else process.env['PREVIEW_LAUNCH_CACHE'] = saved;
  rmSync(dir, { recursive: true, force: true });
});

const place: LaunchPlace = {
  bundle: {
    files: new Map([['/app.js', { contents: Buffer.from('app'), type: 'text/javascript' }]]),
    script: '/app.js',
    siteScripts: { world: '', page: '' },
  } as unknown as AppBundle,
  device: DEVICES[0]!,
  browser: '/usr/bin/chromium',
};
/**
 * A null setting records that the app asked for it and the table had none: this copy fits only a
 * table without the key app_plan.
 */
const snapshot: LaunchSnapshot = {
  markup: '<div>splash</div>',
  css: '.a{}',
  statusBar: { style: 'background: #fff', icons: 'dark', color: '#ffffff' },
  phoneClass: 'phone',
  settings: { module_status_splash: '1', splashscreen_bg_color: '#204080', app_plan: null },
};
const table = { module_status_splash: '1', splashscreen_bg_color: '#204080' };

/** The kept files, rewritten by `change` (a file's text, or null to leave it). */
function rewrite(change: (text: string) => string): void {
  // One folder is enough to look in, as every test keeps its copies for the same place and so
  // under the same hash.
  const [sub] = readdirSync(dir);
  for (const name of readdirSync(join(dir, sub!))) {
    const path = join(dir, sub!, name);
    writeFileSync(path, change(readFileSync(path, 'utf8')));
  }
}

test('a kept splash is found for its own settings only', async () => {
  await keepLaunchSplash(snapshot, place);
  assert.deepEqual(await findLaunchSplash(table, place), snapshot);
  // A copy that is whole but does not fit is passed over, not removed; only broken ones go.
  assert.equal(await findLaunchSplash({ ...table, splashscreen_bg_color: '#000000' }, place), null);
  assert.equal(await findLaunchSplash({ ...table, app_plan: '1' }, place), null);
});

test('a copy cut short, altered, of another shape or naming no settings is not drawn, and goes', async () => {
  const wrongs: [string, (text: string) => string][] = [
    ['cut short', (t) => t.slice(0, t.length / 2)],
    ['altered', (t) => t.replace('splash</div>', 'other</div>')],
    [
      'without its status bar',
      (t) => JSON.stringify({ ...JSON.parse(t), snapshot: { ...snapshot, statusBar: undefined } }),
    ],
    ['the bare snapshot of an older start', () => JSON.stringify({ ...snapshot, statusBar: undefined })],
    ['settings that fit any table', () => JSON.stringify({ ...snapshot, settings: {} })],
  ];
  for (const [what, change] of wrongs) {
    // Kept anew each round, because the lookup of the round before removed the broken file.
    await keepLaunchSplash(snapshot, place);
    rewrite(change);
    assert.equal(await findLaunchSplash(table, place), null, what);
    assert.equal(await findLaunchSplash({}, place), null, what);
    const [sub] = readdirSync(dir);
    assert.deepEqual(readdirSync(join(dir, sub!)), [], `${what}: removed`);
  }
  // Whole and under its own name, but naming no settings: it would fit every build.
  const empty = { ...snapshot, settings: {} };
  // Must match the module's own hashing, or the forged copy below would be refused for its hash or
  // name before its settings count.
  const hash = (text: string) => createHash('sha256').update(text).digest('hex');
  await keepLaunchSplash(snapshot, place);
  const [sub] = readdirSync(dir);
  // The good copy goes first, so that the forged one is the only candidate and a null result can
  // come only from refusing it.
  rmSync(join(dir, sub!, readdirSync(join(dir, sub!))[0]!));
  // The name is the first 20 hex digits of the hash of the settings, here "{}", and sha covers the
  // snapshot's JSON text. Both checks pass, which leaves the empty settings as the one reason to
  // refuse.
  writeFileSync(
    join(dir, sub!, `${hash('{}').slice(0, 20)}.json`),
    JSON.stringify({ sha: hash(JSON.stringify(empty)), snapshot: empty }),
  );
  assert.equal(await findLaunchSplash(table, place), null, 'no settings');
  // Kept again, it serves again.
  await keepLaunchSplash(snapshot, place);
  assert.deepEqual(await findLaunchSplash(table, place), snapshot);
});
