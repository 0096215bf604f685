// Chromium marks a profile in use with a SingletonLock link naming "host-pid". A
// browser that was killed leaves it behind; when that pid now belongs to another
// process, the next Chromium on the profile waits for it to answer before giving
// up. A lock of a browser that is gone is removed here; a live one is an error.
import { createHash } from 'node:crypto';
import { readFile, readlink, realpath, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';

export class ProfileInUseError extends Error {
  constructor(
    readonly profileDir: string,
    readonly pid: number,
    /** Whose process `pid` is: the other preview's own, or its Chromium's. */
    readonly holder: 'preview' | 'browser' = 'browser',
  ) {
    super(
      holder === 'preview'
        ? `the data folder is in use by another preview (process ${pid}): ${profileDir}`
        : `the data folder is in use by another preview (its Chromium runs as process ${pid}): ${profileDir}`,
    );
    this.name = 'ProfileInUseError';
  }
}

/** A data folder held by this process until released. */
export interface FolderHold {
  release(): Promise<void>;
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The pid the holder of `name` answers with, or 0 when it does not say. */
function askHolder(name: string): Promise<number> {
  return new Promise((resolve) => {
    let reply = '';
    const socket = connect(name);
    socket.setTimeout(2_000, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    socket.on('close', () => resolve(Number.parseInt(reply, 10) || 0));
    socket.on('error', () => resolve(0));
  });
}

/**
 * Holds the data folder for this process alone, or throws ProfileInUseError naming the
 * preview that holds it. Taken before the browser starts, so two previews started at the
 * same moment cannot both get there: on Linux the hold is a socket name in the kernel's
 * abstract namespace, bound by one process only and let go by the kernel when it ends,
 * however it ends; elsewhere a lock file made exclusively, taken over when its process is gone.
 */
export async function holdDataFolder(dataDir: string): Promise<FolderHold> {
  const real = await realpath(dataDir);
  const key = createHash('sha256').update(real).digest('hex').slice(0, 40);
  if (process.platform === 'linux') {
    const name = `\0site-app-preview-${key}`;
    const server = createServer((socket) => socket.end(String(process.pid)));
    try {
      await listen(server, name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      throw new ProfileInUseError(dataDir, await askHolder(name), 'preview');
    }
    // The hold must not keep the process alive by itself.
    server.unref();
    return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }
  const file = join(real, 'preview.lock');
  for (let attempt = 0; ; attempt++) {
    try {
      await writeFile(file, String(process.pid), { flag: 'wx' });
      return { release: () => rm(file, { force: true }) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Taken again between our look and our try: by another preview, just started.
      if (attempt > 0) throw new ProfileInUseError(dataDir, 0, 'preview');
    }
    const pid = Number.parseInt(await readFile(file, 'utf8').catch(() => ''), 10);
    let alive = false;
    try {
      process.kill(pid, 0);
      alive = Number.isInteger(pid) && pid > 0;
    } catch {
      alive = false;
    }
    if (alive) throw new ProfileInUseError(dataDir, pid, 'preview');
    await rm(file, { force: true });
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
