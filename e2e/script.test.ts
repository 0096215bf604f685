// A headless run driven by a script, as a builder runs it: `npm start -- --script
// FILE` (or steps on standard input) against the demo site, in real Chromium.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { E2E_LIMIT, page, startSite, table, type TestSite } from './preview_support';

const ROOT = resolve(__dirname, '..');
let dir: string;
let site: TestSite;

const CAMERA_PAGE = page(`
<button id="ask" style="font-size:20px">Use the camera</button>
<p id="camera">camera: not asked</p>
<p id="scrolled">at the top</p>
<div style="height:3000px"></div>
<script>
  ask.onclick = () => navigator.mediaDevices.getUserMedia({ video: true }).then(
    () => { camera.textContent = 'camera: granted'; },
    (e) => { camera.textContent = 'camera: refused (' + e.name + ')'; });
  addEventListener('scroll', () => { if (scrollY > 1000) scrolled.textContent = 'scrolled down'; });
</script>`);

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'script-e2e-'));
  site = await startSite({ '/': CAMERA_PAGE, '/other': page('<h1>The other page</h1>') });
});
after(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm start -- --headless ARGS`, with `stdin` written to its standard input (then closed) when given. */
function start(args: string[], stdin?: string, keepStdinOpen = false): Promise<Run> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'preview/cli/cli.ts'), '--headless', ...args],
      {
        cwd: ROOT,
        stdio: [stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    // A run that hangs is ended (asked first, so that it closes its browser), and fails on its exit code.
    const timer = setTimeout(() => child.kill('SIGTERM'), 90_000);
    const killer = setTimeout(() => child.kill('SIGKILL'), 100_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      clearTimeout(killer);
      done({ code, stdout, stderr });
    });
    if (stdin !== undefined && keepStdinOpen) child.stdin!.write(stdin);
    else if (stdin !== undefined) child.stdin!.end(stdin);
  });
}

async function script(name: string, text: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
}

function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('a script drives a headless run', E2E_LIMIT, () => {
  test('sign in on the demo site: taps, typing, Back and shots, each step printed', async () => {
    const shots = join(dir, 'sign-in-shots');
    const steps = [
      'wait-shown',
      'tap #link-sign-in',
      'wait-shown',
      'type #name Ada',
      'type #password secret',
      'tap #submit',
      'expect-text Hello, Ada!',
      'shot signed-in',
      'back',
      'expect-text Any name and any password sign in',
      'shot back',
    ];
    const path = await script('sign-in.txt', `# sign in, then back\n${steps.join('\n')}\n`);
    const run = await start(['--script', path, '--shots-dir', shots]);
    assert.equal(run.code, 0, run.stderr + run.stdout);
    // Each step is printed with its line, in order (the comment is line 1).
    let from = 0;
    steps.forEach((step, i) => {
      const at = run.stdout.indexOf(`${path}:${i + 2}: ${step}\n`, from);
      assert.ok(at >= from, `line ${i + 2} "${step}" printed in order:\n${run.stdout}`);
      from = at;
    });
    for (const name of ['signed-in', 'back']) {
      assert.deepEqual(pngSize(await readFile(join(shots, `${name}.png`))), [1082, 2402], name);
    }
  });

  test("the README's sign-in script, as shipped in demo/sign_in.steps", async () => {
    const steps = await readFile(join(ROOT, 'demo/sign_in.steps'), 'utf8');
    assert.ok(
      (await readFile(join(ROOT, 'README.md'), 'utf8')).includes('```\n' + steps + '```'),
      'the README shows it',
    );
    const shots = join(dir, 'readme-shots');
    const run = await start(['--script', join(ROOT, 'demo/sign_in.steps'), '--shots-dir', shots]);
    assert.equal(run.code, 0, run.stderr + run.stdout);
    assert.deepEqual((await readdir(shots)).filter((f) => f.endsWith('.png') && !/^\d{3}-/.test(f)).sort(), [
      'sign-in.png',
      'welcome.png',
    ]);
    // The first step taps as soon as the start page is shown; the log still names that page before the next.
    const home = /Preview of (\S+) /.exec(run.stdout)?.[1] ?? '';
    const startPage = run.stdout.indexOf(`page shown: ${home}  (`);
    assert.ok(startPage > 0 && startPage < run.stdout.indexOf(`page shown: ${home}sign-in`), run.stdout);
  });

  test('steps on standard input, when it is not a terminal', async () => {
    const shots = join(dir, 'stdin-shots');
    const run = await start(['--shots-dir', shots], 'wait-shown\ntap #link-about\nexpect-text About\nshot about\n');
    assert.equal(run.code, 0, run.stderr + run.stdout);
    assert.match(run.stdout, /stdin:3: expect-text About\n/);
    assert.ok((await readdir(shots)).includes('about.png'));
  });

  test('standard input left open: Back at the first page still ends the run', async () => {
    const run = await start(['--shots-dir', join(dir, 'open-stdin-shots')], 'wait-shown\nback\n', true);
    assert.equal(run.code, 0, run.stderr + run.stdout);
    assert.match(run.stdout, /stdin:2: back\n[^]*The app has left\./);
  });

  test('the permission dialog answered, a scroll, and an address opened as a notification would', async () => {
    const settings = join(dir, 'camera.json');
    await writeFile(settings, JSON.stringify(table({ app_url: site.url('/'), allow_in_app_camera_access: '1' })));
    const steps = [
      'wait-shown',
      'tap #ask',
      'answer-permission allow',
      'expect-text camera: granted',
      'scroll 1500',
      'expect-text scrolled down',
      `open ${site.url('/other')}`,
      'expect-text The other page',
    ];
    const run = await start(['--settings', settings, '--shots-dir', join(dir, 'camera-shots')], steps.join('\n'));
    assert.equal(run.code, 0, run.stderr + run.stdout);
    assert.equal(site.count('/other'), 1);
  });

  test('a push arrives and is tapped, and links come from outside, at launch and while running', async () => {
    const settings = join(dir, 'push.json');
    await writeFile(
      settings,
      JSON.stringify(table({ app_url: site.url('/'), module_status_firebase: '1', is_firebase_setup_done: '1' })),
    );
    const steps = [
      'expect-text The other page',
      'answer-permission allow',
      `push Sale | ${site.url('/sale')}`,
      'shot heads-up',
      'tap-notification',
      'expect-text /sale',
      `open-link ${site.url('/warm')}`,
      'expect-text /warm',
    ];
    const run = await start(
      ['--settings', settings, '--open-link', site.url('/other'), '--shots-dir', join(dir, 'push-shots')],
      steps.join('\n'),
    );
    assert.equal(run.code, 0, run.stderr + run.stdout);
    assert.match(run.stdout, new RegExp(`notification: "Sale" ${site.url('/sale')}`));
    assert.equal(site.count('/sale'), 1);
    assert.equal(site.count('/warm'), 1);
  });

  test('--push on a table with push off is refused', async () => {
    const run = await start(['--push', site.url('/sale')]);
    assert.equal(run.code, 2, run.stderr + run.stdout);
    assert.match(run.stderr, /--push: push is off in this table/);
  });

  const broken: { name: string; file: string; text: string; code: number; message: RegExp; started: boolean }[] = [
    {
      name: 'an unknown step: refused before anything starts',
      file: 'unknown-step.txt',
      text: 'wait-shown\nswipe left\n',
      code: 2,
      message: /unknown-step\.txt:2: swipe left: unknown step "swipe"/,
      started: false,
    },
    {
      name: 'a selector that matches nothing',
      file: 'missing-selector.txt',
      text: 'wait-shown\n\ntap #no-such-link\nshot never\n',
      code: 1,
      message: /missing-selector\.txt:3: tap #no-such-link: nothing on the screen matches "#no-such-link"/,
      started: true,
    },
    {
      name: 'a failed expectation',
      file: 'failed-expectation.txt',
      text: 'wait-shown\nexpect-text Goodbye\n',
      code: 1,
      message: /failed-expectation\.txt:2: expect-text Goodbye: "Goodbye" is not on the screen/,
      started: true,
    },
  ];
  for (const c of broken) {
    test(`a broken script exits non-zero naming the line: ${c.name}`, async () => {
      const path = await script(c.file, c.text);
      const run = await start(['--script', path, '--shots-dir', join(dir, `${c.file}-shots`)]);
      assert.equal(run.code, c.code, run.stderr + run.stdout);
      assert.match(run.stderr, c.message);
      assert.equal(/Preview of/.test(run.stdout), c.started);
      assert.doesNotMatch(run.stdout, /shot never/);
    });
  }
});
