// The prebuilt host `npm start` runs: made from the sources, and made again when one changes; and the code
// cache it compiles playwright-core from.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';

const ROOT = resolve(__dirname, '..');

/** A project of its own, with the loader's files and the packages it links: the cache it writes stays in it. */
function project(packages: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'start-test-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'preview', 'cli'), { recursive: true });
  mkdirSync(join(dir, 'node_modules'));
  for (const name of packages) symlinkSync(join(ROOT, 'node_modules', name), join(dir, 'node_modules', name));
  for (const file of ['start.js', 'host_build.js', 'build_cache.js']) {
    copyFileSync(join(ROOT, 'preview', file), join(dir, 'preview', file));
  }
  writeFileSync(join(dir, 'package.json'), '{}');
  writeFileSync(join(dir, 'tsconfig.json'), '{}');
  return dir;
}

/** A project whose host prints one word. */
function wordProject(): { dir: string; run(): string; word(text: string): void } {
  const dir = project(['esbuild']);
  const word = (text: string) =>
    writeFileSync(join(dir, 'preview', 'word.ts'), `export const word: string = '${text}';`);
  word('one');
  writeFileSync(
    join(dir, 'preview', 'cli', 'cli.ts'),
    "import { word } from '../word';\nexport function main(): void {\n  console.log(word);\n}\n",
  );
  const run = () => execFileSync(process.execPath, [join(dir, 'preview', 'start.js')], { encoding: 'utf8', cwd: dir });
  return { dir, run, word };
}

test('a kept host cut short or altered is built again, not run', () => {
  const p = wordProject();
  assert.equal(p.run(), 'one\n');
  const cache = join(p.dir, 'node_modules', '.cache', 'site-app', 'host');
  const { key } = JSON.parse(readFileSync(join(cache, 'index.json'), 'utf8')) as { key: string };
  const file = join(cache, `host-${key}.js`);
  const whole = readFileSync(file);
  for (const broken of [
    whole.subarray(0, Math.floor(whole.length / 2)),
    Buffer.from(whole.toString().replace("'one'", "'bad'")),
  ]) {
    writeFileSync(file, broken);
    assert.equal(p.run(), 'one\n');
    assert.deepEqual(readFileSync(file), whole, 'made again');
  }
  // An index of another shape is no index.
  writeFileSync(join(cache, 'index.json'), '{"key": 7}');
  assert.equal(p.run(), 'one\n');
});

test('a cache folder that cannot be written: every start runs, keeping nothing', () => {
  const p = wordProject();
  // In place of the cache's folder, a file: nothing can be made there, whoever runs it.
  writeFileSync(join(p.dir, 'node_modules', '.cache'), 'not a folder');
  assert.equal(p.run(), 'one\n');
  p.word('two');
  assert.equal(p.run(), 'two\n');
  assert.equal(readFileSync(join(p.dir, 'node_modules', '.cache'), 'utf8'), 'not a folder');
});

test('the host file follows its sources and keeps their own folders', () => {
  const dir = project(['esbuild']);
  const word = (text: string) =>
    writeFileSync(join(dir, 'preview', 'word.ts'), `export const word: string = '${text}';`);
  writeFileSync(
    join(dir, 'preview', 'cli', 'cli.ts'),
    "import { word } from '../word';\n" +
      'export function main(): void {\n' +
      '  console.log(`${word} ${__dirname} ${process.argv.slice(2).join(",")}`);\n' +
      '}\n',
  );
  // Started from a folder other than the project's, as a test runner or a shell may.
  const run = () =>
    execFileSync(process.execPath, [join(dir, 'preview', 'start.js'), 'a', 'b'], {
      encoding: 'utf8',
      cwd: join(dir, 'preview', 'cli'),
    });

  word('one');
  assert.equal(run(), `one ${join(dir, 'preview', 'cli')} a,b\n`);
  assert.equal(run(), `one ${join(dir, 'preview', 'cli')} a,b\n`);
  word('two');
  assert.equal(run(), `two ${join(dir, 'preview', 'cli')} a,b\n`);

  // A source with new times and the same contents (a checkout, say) is looked at, and the kept file still serves.
  const cache = join(dir, 'node_modules', '.cache', 'site-app', 'host');
  const keptFile = () => {
    const { key } = JSON.parse(readFileSync(join(cache, 'index.json'), 'utf8')) as { key: string };
    const file = join(cache, `host-${key}.js`);
    return { file, madeAt: statSync(file).mtimeMs };
  };
  const before = keptFile();
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(dir, 'preview', 'word.ts'), later, later);
  assert.equal(run(), `two ${join(dir, 'preview', 'cli')} a,b\n`);
  assert.deepEqual(keptFile(), before);
});

test("playwright-core is compiled from V8's code cache once one is kept", () => {
  const dir = project(['esbuild', 'playwright-core']);
  writeFileSync(
    join(dir, 'preview', 'cli', 'cli.ts'),
    "import { chromium } from 'playwright-core';\n" +
      'export function main(): void {\n  console.log(typeof chromium.launch);\n}\n',
  );
  const run = () => execFileSync(process.execPath, [join(dir, 'preview', 'start.js')], { encoding: 'utf8' });
  const cache = join(dir, 'node_modules', '.cache', 'site-app', 'host');
  const codeCaches = () =>
    readdirSync(cache)
      .filter((name) => /^code-[0-9a-f]+\.bin$/.test(name))
      .sort()
      .map((name) => ({ name, madeAt: statSync(join(cache, name)).mtimeMs }));

  assert.equal(run(), 'function\n');
  // Both of playwright-core's large files, kept on the way out.
  const kept = codeCaches();
  assert.equal(kept.length, 2, 'a code cache for each of the two files');
  // The next start reads them: a cache V8 refused (or one not read at all) would be made and written again.
  assert.equal(run(), 'function\n');
  assert.deepEqual(codeCaches(), kept);
});
