// `npm test` always ends: a suite stuck with a preview open fails within its
// limit, and neither its browser nor any temporary folder outlives the run.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { E2E_LIMIT } from './preview_support';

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

test('a stuck suite fails within its limit and leaves no browser or folder behind', E2E_LIMIT, async () => {
  const started = Date.now();
  // The runner as npm test starts it (not as a child of this one), with every temporary
  // folder in a place of its own.
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
  delete env['NODE_TEST_CONTEXT'];
  const run = spawn('npm', ['run', '-s', 'test:node', '--', 'e2e/fixtures/stuck_suite.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  run.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  run.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((done) => {
    const timer = setTimeout(() => run.kill('SIGKILL'), 60_000);
    run.once('exit', (exitCode) => {
      clearTimeout(timer);
      done(exitCode);
    });
  });
  assert.equal(code, 1, output);
  assert.match(output, /timed out after 4000ms/);
  assert.ok(Date.now() - started < 40_000, `ended after ${Date.now() - started} ms`);
  assert.deepEqual(processesNaming(temp), []);
  // tsx keeps its compile cache there on purpose; nothing else may stay.
  assert.deepEqual(
    readdirSync(temp).filter((name) => !name.startsWith('tsx-')),
    [],
  );
});
