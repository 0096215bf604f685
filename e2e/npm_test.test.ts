// `npm test` always ends: a suite stuck with a preview open fails within its
// limit, and neither its browser nor any temporary folder outlives the run.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { E2E_LIMIT, until } from './preview_support';

const ROOT = resolve(__dirname, '..');
const temp = mkdtempSync(join(tmpdir(), 'stuck-suite-'));
after(() => rmSync(temp, { recursive: true, force: true }));

function processesNaming(text: string): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
        return args.includes(text) ? [`${pid} ${args.slice(0, 100)}`] : [];
      } catch {
        return [];
      }
    });
}

/** The fixture suite run as npm test runs it (not as a child of this runner), in a temp folder of its own. */
function runStuckSuite(limitMs: number) {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp, STUCK_SUITE_LIMIT_MS: String(limitMs) };
  delete env['NODE_TEST_CONTEXT'];
  const run = spawn('npm', ['run', '-s', 'test:node', '--', 'e2e/fixtures/stuck_suite.ts'], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  run.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  run.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<number | null>((done) => {
    const timer = setTimeout(() => process.kill(-run.pid!, 'SIGKILL'), 60_000);
    run.once('exit', (exitCode) => {
      clearTimeout(timer);
      done(exitCode);
    });
  });
  return { run, ended, output: () => output };
}

/** Nothing of the preview is left: no process naming the temp folder, no folder but tsx's cache. */
function assertNothingLeft(): void {
  assert.deepEqual(processesNaming(temp), []);
  // tsx keeps its compile cache there on purpose.
  assert.deepEqual(
    readdirSync(temp).filter((name) => !name.startsWith('tsx-')),
    [],
  );
}

describe('npm test always ends', E2E_LIMIT, () => {
  test('a stuck suite fails within its limit and leaves no browser or folder behind', async () => {
    const started = Date.now();
    const { ended, output } = runStuckSuite(4_000);
    assert.equal(await ended, 1, output());
    assert.match(output(), /timed out after 4000ms/);
    assert.ok(Date.now() - started < 40_000, `ended after ${Date.now() - started} ms`);
    assertNothingLeft();
  });

  test('a run stopped by Ctrl+C closes its previews and leaves nothing behind', async () => {
    const { run, ended, output } = runStuckSuite(60_000);
    // Once the suite's browser holds its profile, the developer presses Ctrl+C.
    await until(
      async () => readdirSync(temp).some((name) => name.startsWith('app-preview-') && processesNaming(name).length > 0),
      (up) => up,
      'the suite to have its preview open',
      30_000,
    );
    process.kill(-run.pid!, 'SIGINT');
    assert.notEqual(await ended, 0, output());
    await until(
      async () => processesNaming(temp).length,
      (n) => n === 0,
      'no process of the run left',
      10_000,
    );
    // The runner does not wait for its suite's process on Ctrl+C: that process removes the folder
    // once its browser has closed, a moment after the browser is gone.
    await until(
      async () => readdirSync(temp).filter((name) => name.startsWith('app-preview-')),
      (left) => left.length === 0,
      'the preview folder removed',
      10_000,
    );
    assertNothingLeft();
  });
});
