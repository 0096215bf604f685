/*
 * Exercises the profile lock and the data folder hold against real processes and real symlinks,
 * all inside one temporary folder removed at the end. Stale and live browser locks are imitated by
 * links naming a chosen pid, so the outcome turns on what that process's command line says. The
 * hold is tried twice from this process, then against a child that is killed while holding it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { holdDataFolder, ProfileInUseError, releaseStaleProfileLock, type FolderHold } from './profile_lock';

const dir = mkdtempSync(join(tmpdir(), 'profile-lock-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Whether the link is there (its target never is). */
const linked = (path: string): boolean => lstatSync(path, { throwIfNoEntry: false }) !== undefined;

/**
 * Both links dangle, so checks on them must not follow the link. Each test needs its own `name`,
 * because mkdirSync throws on a folder that exists.
 */
function lockedProfile(name: string, pid: number): string {
  const profile = join(dir, name);
  mkdirSync(profile);
  symlinkSync(`${hostname()}-${pid}`, join(profile, 'SingletonLock'));
  symlinkSync('/nowhere/SingletonSocket', join(profile, 'SingletonSocket'));
  return profile;
}

test('a lock whose browser is gone is removed, whoever has its pid now', async () => {
  // This process is alive but no browser of the profile.
  const profile = lockedProfile('stale', process.pid);
  await releaseStaleProfileLock(profile, 200);
  assert.equal(linked(join(profile, 'SingletonLock')), false);
  assert.equal(linked(join(profile, 'SingletonSocket')), false);
});

test('a browser still on the profile: waited for, then named in the error', async () => {
  const profile = join(dir, 'live');
  // Stands for a browser: a process with the profile on its command line.
  const browser = spawn('sh', ['-c', 'sleep 30', `--user-data-dir=${profile}`], { stdio: 'ignore' });
  try {
    // The process has to be spawned first, since the link's text carries its pid; this call is
    // also what creates the folder.
    lockedProfile('live', browser.pid!);
    const error = await releaseStaleProfileLock(profile, 300).catch((e: unknown) => e);
    assert.ok(error instanceof ProfileInUseError);
    assert.equal(error.pid, browser.pid);
    assert.match(error.message, /in use by another preview/);
    assert.equal(linked(join(profile, 'SingletonLock')), true, 'a live lock stays');

    // Once it leaves within the wait, the start goes on.
    const released = releaseStaleProfileLock(profile, 5_000);
    // The wait polls about every 50 ms, so a kill at 200 ms is noticed long before the 5000 ms run
    // out.
    setTimeout(() => browser.kill(), 200);
    await released;
    assert.equal(linked(join(profile, 'SingletonLock')), false);
  } finally {
    browser.kill('SIGKILL');
  }
});

test('a data folder is held by one process at a time, and let go when that process dies, however it dies', async () => {
  const folder = join(dir, 'held');
  mkdirSync(folder);
  // Either call may win, so the result is sorted by status and not by position.
  const [a, b] = await Promise.allSettled([holdDataFolder(folder), holdDataFolder(folder)]);
  const held = [a, b].filter((r) => r.status === 'fulfilled');
  assert.equal(held.length, 1);
  const refused = [a, b].find((r) => r.status === 'rejected')!.reason as ProfileInUseError;
  assert.ok(refused instanceof ProfileInUseError);
  // Both calls come from this process, so the refusal names our own pid.
  assert.equal(refused.message, `the data folder is in use by another preview (process ${process.pid}): ${folder}`);
  // Without this release the child below would be refused the folder.
  await (held[0] as PromiseFulfilledResult<FolderHold>).value.release();

  // Another process holds it, then is killed outright.
  const script = `require(${JSON.stringify(join(__dirname, 'profile_lock.ts'))}).holdDataFolder(${JSON.stringify(folder)}).then(() => { console.log('held'); setInterval(() => {}, 1000); })`;
  const other = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // Trying the folder before the child reports its hold could let this process take it first.
    await new Promise<void>((resolve) =>
      other.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve()),
    );
    const error = await holdDataFolder(folder).catch((e: unknown) => e);
    assert.ok(error instanceof ProfileInUseError);
    assert.equal(error.pid, other.pid);
  } finally {
    other.kill('SIGKILL');
  }
  // The kill only sends a signal; the hold goes when the process has ended.
  await new Promise((resolve) => other.on('exit', resolve));
  const again = await holdDataFolder(folder);
  await again.release();
});
