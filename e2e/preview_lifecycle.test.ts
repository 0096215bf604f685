// However a preview with a data folder ends (Ctrl+C, SIGTERM to npm alone, the
// terminal hanging up, Back at the start page), what the site stored is on disk,
// Chromium has closed its profile, nothing of the preview is left running, and
// the next start on the same folder works.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchPreview } from '../preview';
import { page, startSite, table, until, untilScreen, type TestSite, E2E_LIMIT } from './preview_support';

const ROOT = resolve(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'lifecycle-test-'));
after(() => rmSync(work, { recursive: true, force: true }));

// Writes one of each kind of site storage, then tells the server it is done.
const STORE_PAGE = page(`<h1 id="path">store</h1><script>
  localStorage.setItem('local', 'kept');
  document.cookie = 'scripted=kept; max-age=86400; path=/; SameSite=None; Secure';
  const open = indexedDB.open('db', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('things');
  open.onsuccess = () => {
    const tx = open.result.transaction('things', 'readwrite');
    tx.objectStore('things').put('kept', 'indexed');
    tx.oncomplete = async () => {
      const cache = await caches.open('c');
      await cache.put('/cached', new Response('kept'));
      await fetch('/stored');
    };
  };
</script>`);

let site: TestSite;
let host: string;
before(async () => {
  site = await startSite({
    '/store': (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Set-Cookie': 'served=kept; Max-Age=86400; Path=/; SameSite=None; Secure',
      });
      res.end(STORE_PAGE);
    },
    '/stored': (_req, res) => {
      res.writeHead(204);
      res.end();
    },
  });
  // A host of its own, not the shell's loopback address: the frame has a top page's storage there too.
  host = `http://site.localhost:${new URL(site.origin).port}`;
});
after(() => site.close());

/** Whether Chromium's lock link is in the profile (its target is never a file). */
const locked = (dataDir: string): boolean =>
  lstatSync(join(dataDir, 'browser-profile', 'SingletonLock'), { throwIfNoEntry: false }) !== undefined;

/** Processes whose command line names `text`. */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (args.includes(text)) found.push(`${pid} ${args.slice(0, 100)}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function exited(child: ChildProcess, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => reject(new Error(`still running ${ms} ms after the signal`)), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** What the next preview on `dataDir` finds of the first session's storage. */
async function storedIn(dataDir: string) {
  const preview = await launchPreview({ dataDir, settings: table({ app_url: `${host}/` }) });
  try {
    await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the page shown', 10_000);
    const frame = preview.webFrame()!;
    const inPage = await frame.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('db', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('things');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const indexed = await new Promise<unknown>((resolve) => {
        const get = db.transaction('things').objectStore('things').get('indexed');
        get.onsuccess = () => resolve(get.result ?? null);
        get.onerror = () => resolve(null);
      });
      const cached = await (await caches.open('c')).match('/cached');
      return { local: localStorage.getItem('local'), indexed, cached: cached ? await cached.text() : null };
    });
    const cookies = (await preview.page.context().cookies(host)).map((c) => `${c.name}=${c.value}`).sort();
    return { cookies, ...inPage };
  } finally {
    await preview.close();
  }
}

const EVERYTHING = { cookies: ['scripted=kept', 'served=kept'], local: 'kept', indexed: 'kept', cached: 'kept' };

describe('a data folder after a short session', { ...E2E_LIMIT, timeout: 240_000 }, () => {
  const settingsFile = join(work, 'table.json');
  before(() => writeFileSync(settingsFile, JSON.stringify(table({ app_url: `${host}/store` }))));

  // As a terminal would: Ctrl+C and a hang-up reach the whole job, a plain kill only npm.
  const endings: { name: string; end: (npm: ChildProcess) => void }[] = [
    { name: 'Ctrl+C', end: (npm) => process.kill(-npm.pid!, 'SIGINT') },
    { name: 'SIGTERM sent to npm alone', end: (npm) => npm.kill('SIGTERM') },
    { name: 'the terminal hanging up', end: (npm) => process.kill(-npm.pid!, 'SIGHUP') },
  ];
  for (const ending of endings) {
    test(`ended by ${ending.name}`, async () => {
      const dataDir = join(work, ending.name.replace(/\W+/g, '-'));
      const stored = site.count('/stored');
      const started = Date.now();
      // From a folder of its own (its screenshots go there), as a user would start it.
      const npm = spawn(
        'npm',
        ['--prefix', ROOT, 'start', '--', '--headless', '--settings', settingsFile, '--data-dir', dataDir],
        {
          cwd: work,
          detached: true,
          stdio: 'ignore',
        },
      );
      try {
        await until(
          async () => site.count('/stored'),
          (n) => n > stored,
          'the page to store its data',
          30_000,
        );
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 3000 - (Date.now() - started))));
        ending.end(npm);
        await exited(npm, 15_000);
        // npm may go first; what it started gets a moment to finish closing.
        await until(
          async () => processesNaming(dataDir),
          (left) => left.length === 0,
          'no process of the preview left',
          10_000,
        );
        assert.equal(locked(dataDir), false, 'the profile is unlocked');
      } finally {
        if (npm.exitCode === null && npm.signalCode === null) process.kill(-npm.pid!, 'SIGKILL');
      }
      assert.deepEqual(await storedIn(dataDir), EVERYTHING);
    });
  }

  test('without a data folder, SIGTERM sent to npm alone leaves neither a folder nor a process', async () => {
    // Every temporary folder of the run in a place of its own.
    const temp = join(work, 'temp');
    mkdirSync(temp);
    const stored = site.count('/stored');
    const npm = spawn('npm', ['--prefix', ROOT, 'start', '--', '--headless', '--settings', settingsFile], {
      cwd: work,
      env: { ...process.env, TMPDIR: temp },
      detached: true,
      stdio: 'ignore',
    });
    try {
      await until(
        async () => site.count('/stored'),
        (n) => n > stored,
        'the page to store its data',
        30_000,
      );
      npm.kill('SIGTERM');
      await exited(npm, 15_000);
      // The host names the table on its command line, its browser the folder.
      await until(
        async () => [...processesNaming(temp), ...processesNaming(settingsFile)],
        (left) => left.length === 0,
        'no process of the preview left',
        10_000,
      );
    } finally {
      if (npm.exitCode === null && npm.signalCode === null) process.kill(-npm.pid!, 'SIGKILL');
    }
    // tsx keeps its compile cache there on purpose.
    assert.deepEqual(
      readdirSync(temp).filter((name) => !name.startsWith('tsx-')),
      [],
    );
  });

  test('a second start on a folder a preview still uses: one line naming it, exit 2', async () => {
    const dataDir = join(work, 'in-use');
    const first = await launchPreview({ dataDir, settings: table({ app_url: `${host}/` }) });
    try {
      await untilScreen(first, (s) => s.webViewVisible, 'the first preview showing its page');
      const second = await new Promise<{ code: number | null; stderr: string }>((done) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', join(ROOT, 'preview/cli/cli.ts'), '--headless', '--data-dir', dataDir],
          { cwd: ROOT, env: { ...process.env, INIT_CWD: work }, encoding: 'utf8', timeout: 60_000 },
          (error, _stdout, stderr) =>
            done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stderr }),
        );
      });
      assert.equal(second.code, 2, second.stderr);
      assert.match(
        second.stderr,
        new RegExp(
          `^npm start: --data-dir: "${dataDir}" is in use by another preview \\(process ${process.pid}\\)\\n$`,
        ),
      );
      // The first goes on undisturbed.
      assert.equal((await first.screen()).webViewVisible, true);
    } finally {
      await first.close();
    }
  });

  test('two previews started at the same moment on one folder: exactly one runs, the other is told which', async () => {
    for (let round = 0; round < 3; round++) {
      const dataDir = join(work, `same-moment-${round}`);
      const starts = await Promise.allSettled(
        [0, 1].map(() => launchPreview({ dataDir, settings: table({ app_url: `${host}/` }) })),
      );
      const running = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      try {
        assert.equal(running.length, 1, `round ${round}: ${starts.map((s) => s.status).join(', ')}`);
        const refused = starts.find((s) => s.status === 'rejected')!.reason as Error;
        assert.equal(
          refused.message,
          `the data folder is in use by another preview (process ${process.pid}): ${dataDir}`,
        );
        await untilScreen(running[0]!, (s) => s.webViewVisible, 'the one preview showing its page');
      } finally {
        await Promise.all(running.map((p) => p.close()));
      }
      // Let go with the preview: the next start has the folder.
      const next = await launchPreview({ dataDir, settings: table({ app_url: `${host}/` }) });
      await next.close();
    }
  });

  test('ended by Back at the start page', async () => {
    const dataDir = join(work, 'back');
    const stored = site.count('/stored');
    const preview = await launchPreview({ dataDir, settings: table({ app_url: `${host}/store` }) });
    try {
      await until(
        async () => site.count('/stored'),
        (n) => n > stored,
        'the page to store its data',
      );
      await preview.pressBack();
      await preview.left;
    } finally {
      await preview.close();
    }
    assert.equal(locked(dataDir), false, 'the profile is unlocked');
    assert.deepEqual(await storedIn(dataDir), EVERYTHING);
  });
});
