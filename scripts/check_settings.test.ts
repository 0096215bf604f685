/*
 * Runs the settings checker as a real child process and tests what a user sees: its exit code and
 * printed lines. Most cases write a variation of the built-in table to a shared temporary folder
 * and pass its path; the last two check settings.json itself. The exit codes expected are 0 for a
 * pass, with or without warnings, 1 for problems in the table and 2 for a file that cannot be read
 * or parsed. The helpers fix the link variables, so results do not depend on the machine's
 * environment.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import table from '../settings.json';

const root = resolve(__dirname, '..');

/** What the site's association files need, set unless a test says otherwise. */
const LINK_ENV = { APPLE_TEAM_ID: 'ABCDE12345', ANDROID_CERT_SHA256: '14:6D:E9'.padEnd(95, ':00') };

function checkSettingsCli(...args: string[]) {
  return checkSettingsCliWith(LINK_ENV, ...args);
}

/**
 * The two link variables are deleted from the inherited environment first, so passing {} really
 * leaves them unset even where the developer's shell or CI defines them.
 */
function checkSettingsCliWith(env: Record<string, string>, ...args: string[]) {
  const inherited = { ...process.env };
  delete inherited.APPLE_TEAM_ID;
  delete inherited.ANDROID_CERT_SHA256;
  // Uses the running Node with the tsx loader. The working directory is the project root, so a
  // relative settings.json resolves there.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/check_settings.ts'), ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...inherited, ...env },
  });
  // Both streams are joined, so tests need not know which one a line went to. `code` is null if
  // the timeout kills the process, which fails the exit code assertions.
  return { code: run.status, out: run.stdout + run.stderr };
}

describe('npm run check-settings', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'check-settings-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names every bad key and its value, and fails', () => {
    const bad: Record<string, string> = { ...table, splashscreen_bg_color: 'white', splashscreen_timeout: '2.5' };
    // Removed after the spread, so one file holds both kinds of fault: two bad values and one
    // missing key.
    delete bad.circle_loader_color;
    const file = join(dir, 'bad.json');
    writeFileSync(file, JSON.stringify(bad));

    const { code, out } = checkSettingsCli(file);
    expect(code).toBe(1);
    expect(out).toContain('splashscreen_bg_color = "white"');
    expect(out).toContain('splashscreen_timeout = "2.5"');
    expect(out).toMatch(/circle_loader_color: missing/);
  });

  it('names a file that is missing or not JSON, with an exit code of its own', () => {
    const broken = join(dir, 'broken.json');
    // Cut off after a comma, so JSON.parse must fail.
    writeFileSync(broken, '{ "app_plan": "1", ');
    expect(checkSettingsCli(broken)).toEqual({ code: 2, out: expect.stringContaining(`${broken}: not JSON`) });
    const missing = join(dir, 'missing.json');
    expect(checkSettingsCli(missing)).toEqual({ code: 2, out: expect.stringContaining(`${missing}: cannot read`) });
  });

  it('prints warnings and passes, unless --strict makes them fail', () => {
    const file = join(dir, 'short-colour.json');
    // The short colour draws a warning rather than an error, so the same file can be run both
    // ways: exit 0 without --strict, 1 with it.
    writeFileSync(file, JSON.stringify({ ...table, splashscreen_bg_color: '#fff' }));
    const lenient = checkSettingsCli(file);
    expect(lenient.code).toBe(0);
    expect(lenient.out).toContain(`${file}: warning: splashscreen_bg_color = "#fff"`);
    // The key count is written out, so this and the two tests of settings.json need updating when
    // a key is added or removed.
    expect(lenient.out).toContain(`${file}: OK (36 keys, 1 warning)`);
    const strict = checkSettingsCli('--strict', file);
    expect(strict.code).toBe(1);
    expect(strict.out).toContain(`${file}: 1 problem`);
  });

  it('suggests the key a misspelt one was meant to be', () => {
    const misspelt: Record<string, string> = { ...table, pull_to_refesh: '1' };
    // The right key has to go, leaving the misspelt one as its apparent replacement.
    delete misspelt.pull_to_refresh;
    const file = join(dir, 'misspelt.json');
    writeFileSync(file, JSON.stringify(misspelt));
    const { code, out } = checkSettingsCli(file);
    expect(code).toBe(1);
    expect(out).toContain('pull_to_refesh = "1": not a key the app knows; did you mean "pull_to_refresh"?');
  });

  it('answers a table nested 200,000 deep with a line about the table, not a stack', () => {
    const file = join(dir, 'deep.json');
    const depth = 200_000;
    // Built as text, since JSON.stringify would overflow the stack on a value this deep.
    writeFileSync(file, '['.repeat(depth) + ']'.repeat(depth));
    const { code, out } = checkSettingsCli(file);
    expect(code).toBe(1);
    expect(out).toContain(`${file}: the table must be an object of text values (got […] (nested too deep to show))`);
    // Matches a stack overflow's name or an indented "at" line, the marks of an uncaught error's
    // trace.
    expect(out).not.toMatch(/RangeError|\n\s+at /);
  });

  it('refuses a negative logo width', () => {
    const file = join(dir, 'negative-width.json');
    writeFileSync(file, JSON.stringify({ ...table, splashscreen_icon_width: '-40' }));
    const { code, out } = checkSettingsCli(file);
    expect(code).toBe(1);
    expect(out).toContain(`${file}: splashscreen_icon_width = "-40": expected a number of at least 0`);
  });

  it("refuses push on without the push service's client files, naming each", () => {
    const file = join(dir, 'push-on.json');
    writeFileSync(file, JSON.stringify({ ...table, is_firebase_setup_done: '1' }));
    const { code, out } = checkSettingsCli(file);
    expect(code).toBe(1);
    expect(out).toContain(
      `${file}: is_firebase_setup_done = "1": push is on, but google-services.json (the push service's Android client file) is missing`,
    );
    expect(out).toContain("GoogleService-Info.plist (the push service's iOS client file) is missing");
  });

  it('warns when what the site association files need is not in the environment', () => {
    // The one call with no link variables: two warnings are expected, one per platform, and the
    // exit code stays 0.
    const { code, out } = checkSettingsCliWith({}, 'settings.json');
    expect(code).toBe(0);
    expect(out).toContain(
      'warning: app_url = "https://example.com/": links into the app: neither ANDROID_CERT_SHA256 nor the release signing',
    );
    expect(out).toContain(
      'APPLE_TEAM_ID is not set, so `npm run site-association` cannot write apple-app-site-association',
    );
    expect(out).toContain('settings.json: OK (36 keys, 2 warnings)');
  });

  it('passes the built-in table', () => {
    const { code, out } = checkSettingsCli('settings.json');
    expect(code).toBe(0);
    // Compares the whole output, so a stray warning from Node or the loader would fail it too.
    expect(out.trim()).toBe('settings.json: OK (36 keys)');
  });
});
