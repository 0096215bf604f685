// The prebuilt host `npm start` runs: made from the sources, and made again when one changes.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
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

/** A project of its own, with start.js and a host that prints `word`: the cache it writes stays in its node_modules. */
function project(): { dir: string; run(): string; word(text: string): void } {
  const dir = mkdtempSync(join(tmpdir(), 'start-test-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'preview', 'cli'), { recursive: true });
  mkdirSync(join(dir, 'node_modules'));
  symlinkSync(join(ROOT, 'node_modules', 'esbuild'), join(dir, 'node_modules', 'esbuild'));
  copyFileSync(join(ROOT, 'preview', 'start.js'), join(dir, 'preview', 'start.js'));
  writeFileSync(join(dir, 'package.json'), '{}');
  writeFileSync(join(dir, 'tsconfig.json'), '{}');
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
  const p = project();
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
  const p = project();
  // In place of the cache's folder, a file: nothing can be made there, whoever runs it.
  writeFileSync(join(p.dir, 'node_modules', '.cache'), 'not a folder');
  assert.equal(p.run(), 'one\n');
  p.word('two');
  assert.equal(p.run(), 'two\n');
  assert.equal(readFileSync(join(p.dir, 'node_modules', '.cache'), 'utf8'), 'not a folder');
});

test('the host file follows its sources and keeps their own folders', () => {
  // A project of its own: the cache it writes stays in its own node_modules.
  const project = mkdtempSync(join(tmpdir(), 'start-test-'));
  after(() => rmSync(project, { recursive: true, force: true }));
  mkdirSync(join(project, 'preview', 'cli'), { recursive: true });
  mkdirSync(join(project, 'node_modules'));
  symlinkSync(join(ROOT, 'node_modules', 'esbuild'), join(project, 'node_modules', 'esbuild'));
  copyFileSync(join(ROOT, 'preview', 'start.js'), join(project, 'preview', 'start.js'));
  writeFileSync(join(project, 'package.json'), '{}');
  writeFileSync(join(project, 'tsconfig.json'), '{}');
  const word = (text: string) =>
    writeFileSync(join(project, 'preview', 'word.ts'), `export const word: string = '${text}';`);
  writeFileSync(
    join(project, 'preview', 'cli', 'cli.ts'),
    "import { word } from '../word';\n" +
      'export function main(): void {\n' +
      '  console.log(`${word} ${__dirname} ${process.argv.slice(2).join(",")}`);\n' +
      '}\n',
  );
  // Started from a folder other than the project's, as a test runner or a shell may.
  const run = () =>
    execFileSync(process.execPath, [join(project, 'preview', 'start.js'), 'a', 'b'], {
      encoding: 'utf8',
      cwd: join(project, 'preview', 'cli'),
    });

  word('one');
  assert.equal(run(), `one ${join(project, 'preview', 'cli')} a,b\n`);
  assert.equal(run(), `one ${join(project, 'preview', 'cli')} a,b\n`);
  word('two');
  assert.equal(run(), `two ${join(project, 'preview', 'cli')} a,b\n`);

  // A source with new times and the same contents (a checkout, say) is looked at, and the kept file still serves.
  const cache = join(project, 'node_modules', '.cache', 'site-app', 'host');
  const keptFile = () => {
    const { key } = JSON.parse(readFileSync(join(cache, 'index.json'), 'utf8')) as { key: string };
    const file = join(cache, `host-${key}.js`);
    return { file, madeAt: statSync(file).mtimeMs };
  };
  const before = keptFile();
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(project, 'preview', 'word.ts'), later, later);
  assert.equal(run(), `two ${join(project, 'preview', 'cli')} a,b\n`);
  assert.deepEqual(keptFile(), before);
});
