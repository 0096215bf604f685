// The splash as the app drew it in an earlier start of the same build, kept on disk and put in
// the shell page, so that the browser draws it as the page arrives (a phone draws its launch
// screen before any of the app's code runs). A kept copy fits a start only when the app's code,
// the shell page, the device and every setting the app had read when it was kept are the same.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { LaunchSnapshot } from '../../src/platform/preview_page/bridge_protocol';
import type { AppBundle } from '../bundle';
import type { Device } from './device';
import { shellTemplate } from './shell_page';

// PREVIEW_LAUNCH_CACHE puts them elsewhere (a test's own folder).
const cacheDir = () =>
  process.env['PREVIEW_LAUNCH_CACHE'] ??
  join(resolve(__dirname, '..', '..'), 'node_modules', '.cache', 'site-app', 'launch');

/** Where the copies of one build, drawn by one browser on one device, are kept. */
export interface LaunchPlace {
  bundle: AppBundle;
  device: Device;
  /** The browser's program: another one may lay the same markup out otherwise. */
  browser: string;
}

function placeOf({ bundle, device, browser }: LaunchPlace): string {
  let program = browser;
  try {
    const { size, mtimeMs } = statSync(browser);
    program += `\0${size}\0${mtimeMs}`;
  } catch {
    // named by its path alone
  }
  const hash = createHash('sha256')
    .update(program)
    .update('\0')
    .update(shellTemplate())
    .update('\0')
    .update(JSON.stringify(device));
  for (const [path, file] of [...bundle.files].sort(([a], [b]) => a.localeCompare(b))) {
    hash.update(`\0${path}\0`).update(file.contents);
  }
  return hash.digest('hex').slice(0, 20);
}

function fits(snapshot: LaunchSnapshot, table: Readonly<Record<string, string>>): boolean {
  return Object.entries(snapshot.settings).every(([key, value]) =>
    value === null ? !Object.prototype.hasOwnProperty.call(table, key) : table[key] === value,
  );
}

/** The kept copy that fits this start; null when there is none (or it cannot be read). */
export async function findLaunchSplash(
  table: Readonly<Record<string, string>>,
  place: LaunchPlace,
): Promise<LaunchSnapshot | null> {
  const dir = join(cacheDir(), placeOf(place));
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return null;
  }
  for (const name of names.filter((n) => n.endsWith('.json'))) {
    try {
      const snapshot = JSON.parse(await readFile(join(dir, name), 'utf8')) as LaunchSnapshot;
      if (fits(snapshot, table)) return snapshot;
    } catch {
      // a copy being written or gone meanwhile
    }
  }
  return null;
}

const KEPT_PER_PLACE = 8;

/** Keeps the copy (under a name of its settings), the oldest going beyond a few per build and device. */
export async function keepLaunchSplash(snapshot: LaunchSnapshot, place: LaunchPlace): Promise<void> {
  const dir = join(cacheDir(), placeOf(place));
  await mkdir(dir, { recursive: true });
  const name = createHash('sha256').update(JSON.stringify(snapshot.settings)).digest('hex').slice(0, 20);
  const file = join(dir, `${name}.json`);
  await writeFile(`${file}.${process.pid}.tmp`, JSON.stringify(snapshot));
  await rename(`${file}.${process.pid}.tmp`, file);
  const kept = await Promise.all(
    (await readdir(dir))
      .filter((n) => n.endsWith('.json'))
      .map(async (n) => ({
        n,
        at: await stat(join(dir, n)).then(
          (s) => s.mtimeMs,
          () => 0,
        ),
      })),
  );
  kept.sort((a, b) => b.at - a.at);
  for (const { n } of kept.slice(KEPT_PER_PLACE)) await rm(join(dir, n), { force: true });
}
