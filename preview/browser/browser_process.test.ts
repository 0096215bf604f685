import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { chromium } from 'playwright-core';
import { ChromiumStartError, chromiumCommandLine, spawnChromium } from './browser_process';
import { findChromium, sandboxAllowed } from './chromium';

const dir = mkdtempSync(join(tmpdir(), 'browser-process-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The body can find the shared directory as the dirname of $0, since the file is started by its
 * full path. Without the execute bits the spawn itself would fail.
 */
function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** Whether the process runs (a zombie waiting to be reaped has ended). */
function running(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses: "812 (sh) Z 1" counts as ended, "812 (sh)
    // S 1" as running. The greedy match runs to a later parenthesis, so a name containing one does
    // no harm.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // No stat file to read means no such process; this also covers the pid -1 of a browser that
    // never started.
    return false;
  }
}

/** Whether the process is gone within a second (a killed one takes a moment to be reaped). */
async function ends(pid: number): Promise<boolean> {
  // Twenty waits of 50 ms make the second; the state is read before each, so a process already
  // gone costs no wait.
  for (let i = 0; i < 20 && running(pid); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return !running(pid);
}

test("the command line is the one Playwright's own launch would give", async () => {
  // Playwright's launcher, asked for its arguments without starting anything.
  const internals = 'playwright-core/lib/coreBundle';
  // With the specifier in a variable the type checker does not resolve the module, so the cast
  // describes the one call needed here.
  const { server } = (await import(internals)) as {
    server: {
      createPlaywright(o: { sdkLanguage: string }): {
        chromium: { defaultArgs(o: object, persistent: boolean, userDataDir: string): Promise<string[]> };
      };
    };
  };
  const launcher = server.createPlaywright({ sdkLanguage: 'javascript' }).chromium;
  for (const headless of [true, false]) {
    for (const sandbox of [true, false]) {
      const args = ['--site-per-process', '--window-size=412,915'];
      const theirs = await launcher.defaultArgs({ headless, chromiumSandbox: sandbox, args }, true, '/profile');
      // The order of the switches counts too, so a Playwright upgrade that changes its own list
      // fails here.
      assert.deepEqual(
        chromiumCommandLine({ headless, sandbox, args, profileDir: '/profile' }),
        theirs,
        `headless ${headless}, sandbox ${sandbox}`,
      );
    }
  }
});

test('Playwright attaches over the pipe; closing the context closes the browser cleanly', async () => {
  const { executablePath } = await findChromium();
  const profileDir = join(dir, 'profile');
  const browser = spawnChromium({ executablePath, profileDir, headless: true, sandbox: sandboxAllowed(), args: [] });
  let closed = false;
  try {
    await browser.ready();
    const connected = await chromium.connectOverCDP(browser.transport);
    connected.on('disconnected', () => (closed = true));
    const context = connected.contexts()[0]!;
    // The first page may not be known yet when the connection is made; then its event is awaited.
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.goto('data:text/html,<p>here</p>');
    assert.equal(await page.textContent('p'), 'here');
    await context.close();
    // Needs no grace period: the transport reports its closing only after the process's exit
    // event.
    assert.equal(running(browser.pid), false);
    assert.equal(closed, true);
    // A browser that closed on its own terms takes its profile lock with it.
    assert.equal(lstatSync(join(profileDir, 'SingletonLock'), { throwIfNoEntry: false }), undefined);
  } finally {
    // After a clean end this only awaits what has already settled; after a failed assertion it
    // closes the browser, killing it after a second.
    await browser.close(1_000);
  }
});

test('a session of our own beside Playwright: Playwright never hears of it, and it keeps its own overrides', async () => {
  const { executablePath } = await findChromium();
  const browser = spawnChromium({
    executablePath,
    profileDir: join(dir, 'own-session'),
    headless: true,
    sandbox: sandboxAllowed(),
    args: [],
  });
  try {
    await browser.ready();
    const { targetInfos } = await browser.call<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    const pageId = targetInfos.find((t) => t.type === 'page')!.targetId;
    // Attached while Playwright attaches too: its own attaching and ours cross on the pipe.
    const [own, connected] = await Promise.all([browser.attach(pageId), chromium.connectOverCDP(browser.transport)]);
    await browser.playwrightAttached(pageId);
    const context = connected.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await own.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 3 });
    const { errorText } = await own.send('Page.navigate', { url: 'data:text/html,<p>ours</p>' });
    // Page.navigate answers a failed navigation with errorText instead of rejecting.
    assert.equal(errorText, undefined);
    // The navigation began on our session, so Playwright's view of the page has to catch up first.
    await page.waitForURL(/^data:/);
    assert.equal(await page.evaluate(() => navigator.maxTouchPoints), 3, "our override, in Playwright's page");
    assert.equal(context.pages().length, 1, 'no second page for our session');
    // A second session of ours, gone again: Playwright sees no page come or go.
    let closed = 0;
    page.on('close', () => (closed += 1));
    const other = await browser.attach(pageId);
    await other.detach();
    // The browser's detached event closes the session on our side, which gives this message; the
    // event itself is withheld from Playwright.
    await assert.rejects(other.send('Runtime.evaluate', { expression: '1' }), /the session has ended/);
    const reply = await own.send('Runtime.evaluate', { expression: 'document.body.textContent', returnByValue: true });
    assert.equal(reply.result.value, 'ours');
    assert.equal(await page.textContent('p'), 'ours');
    assert.equal(closed, 0);
    assert.equal(context.pages().length, 1);
    await context.close();
    // Either message is right: the page's session may be detached before the browser's process
    // ends, or end with it.
    await assert.rejects(own.send('Runtime.evaluate', { expression: '1' }), /browser has ended|session has ended/);
  } finally {
    await browser.close(1_000);
  }
});

test('a browser that fails to start says why, with what it printed', async () => {
  const cases = [
    {
      executablePath: script('dies', 'echo "cannot open display" >&2; exit 3'),
      expected: /exited with status 3[^]*cannot open display/,
    },
    { executablePath: join(dir, 'missing'), expected: /could not be started/ },
  ];
  for (const { executablePath, expected } of cases) {
    const browser = spawnChromium({
      executablePath,
      profileDir: join(dir, 'p'),
      headless: true,
      sandbox: false,
      args: [],
    });
    // A start that wrongly succeeds leaves undefined here, which the next assertion refuses.
    const error = await browser.ready().catch((e: unknown) => e);
    assert.ok(error instanceof ChromiumStartError, String(error));
    assert.match(error.message, expected);
    await browser.close();
  }
});

test('a browser that does not close in time is killed, helpers and all', async () => {
  // Ignores Browser.close; its child stands for the browser's helper processes.
  const stuck = script('stuck', 'sleep 30 & echo $! > "$(dirname "$0")/helper.pid"; wait');
  const browser = spawnChromium({
    executablePath: stuck,
    profileDir: join(dir, 'p'),
    headless: true,
    sandbox: false,
    args: [],
  });
  // Gives the shell time to write helper.pid before it is read.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const helper = Number(readFileSync(join(dir, 'helper.pid'), 'utf8'));
  await browser.close(300);
  assert.equal(running(browser.pid), false);
  // The shell was reaped before close resolved, but the helper is not our child, so its end may
  // show a little later.
  assert.equal(await ends(helper), true);
});

test('a process that exits without closing leaves no browser behind', async () => {
  const stuck = script('stuck-exit', 'echo $$ > "$(dirname "$0")/exit.pid"; sleep 30');
  const child = `
    const { spawnChromium } = require(${JSON.stringify(join(__dirname, 'browser_process.ts'))});
    spawnChromium({ executablePath: ${JSON.stringify(stuck)}, profileDir: '/nowhere', headless: true, sandbox: false, args: [] });
    setTimeout(() => process.exit(0), 300);`;
  // Blocks until that second Node process has exited, its exit handler included.
  execFileSync(process.execPath, ['--import', 'tsx', '-e', child], { stdio: 'ignore' });
  const pid = Number(readFileSync(join(dir, 'exit.pid'), 'utf8'));
  // An empty file would give 0, which has no /proc entry and would pass the next check for
  // nothing.
  assert.ok(pid > 0);
  // The script sleeps for 30 seconds, so an end within one second can only come from the kill.
  assert.equal(await ends(pid), true);
});
