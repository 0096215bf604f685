// The headless log tells a builder what the screen alone does not: an address
// handed to another app, a download's start and end (where, how large, or why
// not), the OS dialog and its answer, a message bar, a tap that met a dialog's
// backdrop, and the downloads that go with a run's own folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { E2E_LIMIT, page, startSite, table, type TestSite } from './preview_support';

const ROOT = resolve(__dirname, '..');
let dir: string;
let site: TestSite;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'builder-log-'));
  // One element for each kind of log line. The old receipt's link has the download attribute, so
  // the browser treats the click as a download although the answer is a plain-text 404.
  site = await startSite({
    '/': page(`
      <a id="mail" href="mailto:shop@example.com" style="font-size:24px">Mail us</a><br>
      <a id="pdf" href="/receipt.pdf" style="font-size:24px">Receipt</a><br>
      <a id="gone" href="/gone.pdf" download style="font-size:24px">Old receipt</a><br>
      <button id="camera" style="font-size:24px">Scan</button>
      <script>camera.onclick = () => navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});</script>`),
    '/receipt.pdf': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="r.pdf"' });
      // The body is 21 bytes long, the size the "download saved" line must name; change one and
      // the other must follow.
      res.end('%PDF-1.4 twenty bytes');
    },
    '/gone.pdf': (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('gone');
    },
  });
});
after(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The two streams stay apart because the log lines are looked for in stdout alone; stderr only
 * helps to explain a failed run.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the headless CLI to its end and resolves whatever the exit code. Standard input is ignored,
 * since the steps come from the file given with --script.
 */
function start(args: string[]): Promise<Run> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'preview/cli/cli.ts'), '--headless', ...args],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), 100_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
  });
}

describe('the headless log', E2E_LIMIT, () => {
  test('has a line for each thing the screen does not tell', async () => {
    const settings = join(dir, 'shop.json');
    await writeFile(
      settings,
      JSON.stringify(
        table({
          app_url: site.url('/'),
          allow_in_app_file_downloading: '1',
          open_external_url_only: '1',
          allow_in_app_camera_access: '0',
        }),
      ),
    );
    // The order matters: the tap on the PDF link brings up the storage dialog, the tap at 20, 120
    // must come while it is still open, and the answer lets the download go on. The second
    // download comes after that answer, and the script has no further one to give.
    const steps = join(dir, 'shop.steps');
    await writeFile(
      steps,
      [
        'wait-shown',
        'tap #mail',
        'tap #pdf',
        // The dialog is up: a finger beside it meets its backdrop.
        'expect-text Allow this app to access photos',
        'tap 20 120',
        'answer-permission allow',
        'expect-text r.pdf',
        'tap #gone',
        'wait 1500',
        'tap #camera',
        'wait 1500',
      ].join('\n'),
    );
    const run = await start(['--settings', settings, '--script', steps, '--shots-dir', join(dir, 'shots')]);
    assert.equal(run.code, 0, run.stderr + run.stdout);
    const lines = run.stdout.split('\n');
    // Tests each line on its own, so ^ and $ in a pattern bind to a single line without the m
    // flag. A miss prints the pattern and the whole output.
    const has = (pattern: RegExp) =>
      assert.ok(
        lines.some((line) => pattern.test(line)),
        `${pattern}:\n${run.stdout}`,
      );
    has(/^handed to another app: mailto:shop@example\.com$/);
    has(/OS dialog shown: may the app use the storage\?$/);
    has(/^ {2}tap at \(20, 120\) landed on the permission dialog's backdrop, not on the page$/);
    has(/OS dialog answered: Allow$/);
    has(/download started: r\.pdf$/);
    has(/download saved: \/.*\/downloads\/r\.pdf \(21 bytes\)$/);
    has(/download failed: gone\.pdf: HTTP 404$/);
    has(/message bar: "[^"]+"/);
    // Group 1 captures the folder's path for the check below. It counts one file because only
    // r.pdf was saved; gone.pdf ended in a 404.
    const removed = /removing the downloads folder (\/\S+) \(1 file\) with this run's own data folder/.exec(run.stdout);
    assert.ok(removed, run.stdout);
    // The process has already exited here, so access must fail if the folder was really removed
    // and not just announced.
    await assert.rejects(access(removed[1]!), 'the folder is gone');
  });
});
