// The command line's answers to bad input, run as `npm start` runs it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import builtInSettings from '../../settings.json';
import { FLAGS, parseCliArgs, UsageError } from './cli_args';

/**
 * Also the working folder of the runs, from which `--import tsx` is resolved.
 */
const ROOT = resolve(__dirname, '..', '..');
/**
 * Shared by the tests of this file, some of which run at once, so each uses file names of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'cli-test-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the command line in a process of its own and resolves even when it fails, as the exit code
 * is what the tests look at. An exit with 2 gives `code` 2; a run killed at the timeout has no
 * exit code and gives null, so a hang fails the comparison. `env` is laid over the current
 * environment and wins where both name a variable.
 */
function start(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'preview/cli/cli.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

function file(name: string, contents: string): string {
  const path = join(dir, name);
  writeFileSync(path, contents);
  return path;
}

describe('npm start with a bad settings file', { concurrency: true }, () => {
  test('not JSON: exit 2 with the file named, and nothing started', async () => {
    // Cut off after the colon, so parsing fails at the end of the text.
    const path = file('broken.json', '{ "app_url": ');
    const run = await start(['--settings', path]);
    assert.equal(run.code, 2);
    // The path goes into a pattern, so its special characters are escaped first: the dot of
    // broken.json then matches only a dot, and a backslash stays a backslash.
    assert.match(run.stderr, new RegExp(`${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: not JSON`));
    assert.equal(run.stdout, '');
  });

  test('values that fail the check: exit 2 naming the file and each bad key', async () => {
    // The built-in table with two values replaced, so that no other key is missing.
    const table = { ...builtInSettings, splashscreen_bg_color: 'blue', hide_loader_on_percent_loaded: 'eighty' };
    const path = file('bad-values.json', JSON.stringify(table));
    const run = await start(['--settings', path]);
    assert.equal(run.code, 2);
    // Both keys are looked for, so a check that stopped at the first bad one would fail here.
    for (const key of ['splashscreen_bg_color', 'hide_loader_on_percent_loaded']) {
      assert.ok(
        run.stderr.split('\n').some((line) => line.startsWith(path) && line.includes(key)),
        run.stderr,
      );
    }
    assert.doesNotMatch(run.stdout, /Preview of/);
  });

  test('a missing file: exit 2', async () => {
    const run = await start(['--settings', join(dir, 'nope.json')]);
    assert.equal(run.code, 2);
    assert.match(run.stderr, /nope\.json: cannot read the settings table \(no such file\)/);
  });
});

describe('npm start with other bad input', { concurrency: true }, () => {
  test('no Chromium: exit 1 with one line on where it looked', async () => {
    // Nothing makes this path in the temporary folder, and it replaces any CHROME_PATH the tests
    // themselves run with.
    const run = await start([], { CHROME_PATH: join(dir, 'no-chrome') });
    assert.equal(run.code, 1);
    // `trim` drops the closing line break; a stack trace would add lines and fail this.
    assert.equal(run.stderr.trim().split('\n').length, 1);
    assert.match(run.stderr, /Chromium not found: CHROME_PATH=.*no-chrome is not an executable file\. Set CHROME_PATH/);
  });

  test('--help and -h print the usage of every flag and exit 0', async () => {
    for (const flag of ['--help', '-h']) {
      const run = await start([flag]);
      assert.equal(run.code, 0, flag);
      assert.equal(run.stderr, '');
      assert.match(run.stdout, /^usage: npm start \[-- options\]/);
      // Goes by the flag table itself, so a flag added there but absent from the usage fails here.
      for (const f of FLAGS) assert.ok(run.stdout.includes(`--${f.name}`), `--${f.name} in the usage`);
    }
  });

  test('a data folder that cannot be one: one line naming the path and the reason, exit 2', async () => {
    const aFile = file('not-a-folder', 'x');
    // Root writes anywhere a mode allows nothing; /sys refuses even root.
    const unwritable = process.getuid?.() === 0 ? '/sys/app-preview-test' : join(dir, 'locked', 'data');
    // Mode 0o500 lets the owner list and enter the folder but make nothing in it, so `data` can't
    // be created there. Where there is no `getuid`, as on Windows, this branch is taken too.
    if (process.getuid?.() !== 0) {
      mkdirSync(join(dir, 'locked'));
      chmodSync(join(dir, 'locked'), 0o500);
    }
    // The second path goes through a file as if it were a folder, which is a different answer from
    // naming the file itself.
    const cases: [string, RegExp][] = [
      [aFile, /is a file, not a folder/],
      [join(aFile, 'data'), /has a file where a folder of its path should be/],
      [unwritable, /cannot be written/],
      ['', /is empty; it must name a folder/],
    ];
    for (const [path, reason] of cases) {
      const run = await start(['--headless', '--data-dir', path]);
      assert.equal(run.code, 2, path);
      assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
      // The path is quoted as given, even when empty: the last case begins `npm start: --data-dir:
      // "" `.
      assert.ok(run.stderr.startsWith(`npm start: --data-dir: "${path}" `), run.stderr);
      assert.match(run.stderr, reason);
      assert.equal(run.stdout, '');
    }
    // An empty path would resolve to the working folder, which is ROOT in these runs, so a profile
    // made there by mistake would show up here.
    assert.deepEqual(
      readdirSync(ROOT).filter((name) => name === 'browser-profile'),
      [],
    );
  });

  test('a flag npm took for itself (no "--"): a hint to add "--"', async () => {
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // Through npm rather than `start`, because only npm takes an option given without "--" as
      // its own.
      execFile(
        'npm',
        ['start', '--settings', 'x.json'],
        { cwd: ROOT, encoding: 'utf8', timeout: 60_000 },
        (error, _out, stderr) =>
          resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stderr }),
      );
    });
    assert.equal(run.code, 2);
    assert.match(run.stderr, /--settings: taken by npm itself, not passed on; put "--" before the preview's options/);
  });
});

describe('each flag refuses a bad value in the same style', () => {
  // The arguments and the whole message expected. "javascript:alert(1)" does parse as a URL and is
  // refused for its scheme, while "example.com/a" has no scheme and doesn't parse at all, hence
  // the two wordings. `--settings` is tried with nothing after it, with another option after it
  // and with an empty value, each answered differently.
  const cases: [string[], string][] = [
    [['--colour', 'red'], '--colour: not an option of npm start'],
    [['-x'], '-x: not an option of npm start'],
    [['x.json'], '"x.json": not an option (options start with --)'],
    [['--settings'], '--settings: needs a value (FILE)'],
    [['--settings', '--headless'], '--settings: needs a value (FILE), not the option "--headless"'],
    [['--settings', ''], '--settings: "" is empty; it must name a file'],
    [['--headless=yes'], '--headless: takes no value'],
    [
      ['--notification-payload', 'ftp://x.example/'],
      '--notification-payload: "ftp://x.example/" is not an http(s) URL',
    ],
    [
      ['--notification-payload', 'javascript:alert(1)'],
      '--notification-payload: "javascript:alert(1)" is not an http(s) URL',
    ],
    [['--notification-payload', 'example.com/a'], '--notification-payload: "example.com/a" is not a URL'],
    [['--builder-service', 'http://127.0.0.1:8443'], '--builder-service: "http://127.0.0.1:8443" is not an https URL'],
    [['--builder-service', 'not a url'], '--builder-service: "not a url" is not a URL'],
    [['--data-dir='], '--data-dir: "" is empty; it must name a folder'],
    [['--device', 'pager'], '--device: "pager" is not a device; the devices are medium, small, large, tablet'],
    [['--script='], '--script: "" is empty; it must name a file'],
    [['--push', 'javascript:alert(1)'], '--push: "javascript:alert(1)" is not an http(s) URL'],
    [['--open-link', 'example.com/a'], '--open-link: "example.com/a" is not a URL'],
  ];
  for (const [argv, message] of cases) {
    test(argv.join(' '), () => {
      // The message is compared whole, and an error of another class fails even with the same
      // words.
      assert.throws(
        () => parseCliArgs(argv),
        (e: unknown) => e instanceof UsageError && e.message === message,
      );
    });
  }

  test('good values pass through', () => {
    // Mixes `--flag=value` with `--flag value`, as both forms are accepted. The comparison is
    // strict, so the flags not given, `builderService` and `statusMessage`, must be there as
    // undefined rather than left out. The custom scheme passes for `--open-link`, though `--push`
    // takes only http(s).
    assert.deepEqual(
      parseCliArgs([
        '--headless',
        '--notification-payload=https://x.example/a?b',
        '--data-dir',
        'd',
        '--settings',
        's.json',
        '--device=tablet',
        '--script',
        'steps.txt',
        '--shots-dir',
        'out',
        '--push',
        'https://x.example/news',
        '--open-link=com.example://account',
        '--trust-ca',
        'staging-ca.pem',
      ]),
      {
        help: false,
        settingsFile: 's.json',
        headless: true,
        notificationPayload: 'https://x.example/a?b',
        push: 'https://x.example/news',
        openLink: 'com.example://account',
        builderService: undefined,
        statusMessage: undefined,
        dataDir: 'd',
        device: 'tablet',
        scriptFile: 'steps.txt',
        shotsDir: 'out',
        trustCa: 'staging-ca.pem',
      },
    );
  });
});
