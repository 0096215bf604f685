// Chromium marks a profile in use with a SingletonLock link naming "host-pid". A
// browser that was killed leaves it behind; when that pid now belongs to another
// process, the next Chromium on the profile waits for it to answer before giving
// up. A lock of a browser that is gone is removed here; a live one is an error.
import { readFile, readlink, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

export class ProfileInUseError extends Error {
  constructor(
    readonly profileDir: string,
    readonly pid: number,
  ) {
    super(`the data folder is in use by another preview (its Chromium runs as process ${pid}): ${profileDir}`);
    this.name = 'ProfileInUseError';
  }
}

/** Whether process `pid` is a browser with `profileDir` as its profile. */
async function browserOfProfile(pid: number, profileDir: string): Promise<boolean> {
  let args: string[];
  try {
    args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && process.platform === 'linux') return false;
    // No /proc to ask: any live process with that pid counts.
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
  return args.some((arg) => arg === `--user-data-dir=${profileDir}`);
}

/** The pid of the browser on this machine that holds (or held) the profile's lock, or null. */
export async function lockHolder(profileDir: string): Promise<number | null> {
  const lock = await readlink(join(profileDir, 'SingletonLock')).catch(() => null);
  if (lock === null) return null;
  const dash = lock.lastIndexOf('-');
  const pid = Number(lock.slice(dash + 1));
  // Another machine's lock (a shared folder) is not ours to judge.
  return lock.slice(0, dash) === hostname() && Number.isInteger(pid) ? pid : null;
}

/** Resolves true once `pid` is no browser of the profile any more, false when `ms` pass first. */
export async function browserGone(pid: number, profileDir: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (await browserOfProfile(pid, profileDir)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** A browser still closing the profile gets `waitMs` to finish. */
export async function releaseStaleProfileLock(profileDir: string, waitMs = 5_000): Promise<void> {
  const pid = await lockHolder(profileDir);
  if (pid === null) return;
  if (!(await browserGone(pid, profileDir, waitMs))) throw new ProfileInUseError(profileDir, pid);
  await Promise.all(
    ['SingletonLock', 'SingletonSocket', 'SingletonCookie'].map((name) => rm(join(profileDir, name), { force: true })),
  );
}
