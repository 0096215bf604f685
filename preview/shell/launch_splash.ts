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
import { tolerate } from '../../src/platform/detach';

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

const isText = (value: unknown): value is string => typeof value === 'string';

/** Whether a value read back is a snapshot as the app made it, with the settings it had read. */
function isLaunchSnapshot(value: unknown): value is LaunchSnapshot {
  const v = value as Partial<Record<keyof LaunchSnapshot, unknown>> | null;
  if (typeof v !== 'object' || v === null) return false;
  const bar = v.statusBar as Partial<Record<keyof LaunchSnapshot['statusBar'], unknown>> | null | undefined;
  const settings = v.settings as Record<string, unknown> | null | undefined;
  return (
    isText(v.markup) &&
    isText(v.css) &&
    isText(v.phoneClass) &&
    typeof bar === 'object' &&
    bar !== null &&
    isText(bar.style) &&
    (bar.icons === 'dark' || bar.icons === 'light') &&
    isText(bar.color) &&
    typeof settings === 'object' &&
    settings !== null &&
    !Array.isArray(settings) &&
    // The app reads its settings before it draws a splash: a copy that names none would fit any build.
    Object.keys(settings).length > 0 &&
    Object.values(settings).every((value) => value === null || isText(value))
  );
}

const hashOf = (text: string) => createHash('sha256').update(text).digest('hex');
const nameOf = (snapshot: LaunchSnapshot) => hashOf(JSON.stringify(snapshot.settings)).slice(0, 20);

/** As kept on disk: the snapshot and the hash of it, so that a copy changed or cut short is known. */
interface KeptSplash {
  sha: string;
  snapshot: LaunchSnapshot;
}

/** The snapshot of a kept file's text, when it is whole, of the right shape and under its own name. */
function readKept(text: string, name: string): LaunchSnapshot | null {
  let kept: Partial<KeptSplash>;
  try {
    kept = JSON.parse(text) as Partial<KeptSplash>;
  } catch {
    return null;
  }
  if (typeof kept !== 'object' || kept === null || !isLaunchSnapshot(kept.snapshot)) return null;
  if (kept.sha !== hashOf(JSON.stringify(kept.snapshot)) || `${nameOf(kept.snapshot)}.json` !== name) return null;
  return kept.snapshot;
}

/** The kept copy that fits this start; null when there is none. A copy that is not whole or not a snapshot goes. */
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
    let text: string;
    try {
      text = await readFile(join(dir, name), 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const snapshot = readKept(text, name);
    if (snapshot === null) {
      // Copies are written whole and renamed into place: one that does not read is broken, not half-written.
      await tolerate(rm(join(dir, name), { force: true }), 'removing a broken kept splash');
      continue;
    }
    if (fits(snapshot, table)) return snapshot;
  }
  return null;
}

const KEPT_PER_PLACE = 8;

/** Keeps the copy (under a name of its settings), the oldest going beyond a few per build and device. */
export async function keepLaunchSplash(snapshot: LaunchSnapshot, place: LaunchPlace): Promise<void> {
  const dir = join(cacheDir(), placeOf(place));
  await mkdir(dir, { recursive: true });
  const file = join(dir, `${nameOf(snapshot)}.json`);
  const copy: KeptSplash = { sha: hashOf(JSON.stringify(snapshot)), snapshot };
  await writeFile(`${file}.${process.pid}.tmp`, JSON.stringify(copy));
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
