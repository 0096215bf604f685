// The build caches' keys: any change to an input, or a file added where an input is resolved, makes a new one.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { BuildCache, contentsKey, statsKey } from './build_cache';

const bundleKey = (inputs: string[], root: string) => statsKey(root, inputs, { folders: true });

test('the stats key follows what its inputs are on disk, folders included', () => {
  const root = mkdtempSync(join(tmpdir(), 'bundle-key-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const inputs = ['src/a.ts', 'src/deep/b.ts'];
  // A minute back, so that a file or folder touched by a change below gets a clearly different
  // modification time.
  const past = new Date(Date.now() - 60_000);
  const write = (path: string, text: string) => {
    // `join` resolves the `..`, which leaves the file's folder: src/deep/b.ts makes src/deep.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  // Starts from nothing each time, so that one change leaves no trace in the next, such as the
  // added b.web.ts.
  const reset = () => {
    rmSync(join(root, 'src'), { recursive: true, force: true });
    write('src/a.ts', 'export const a = 1;');
    write('src/deep/b.ts', 'export const b = 2;');
    // The times are set after both writes, as making a file gives its folder a new modification
    // time.
    for (const path of ['src/a.ts', 'src/deep/b.ts', 'src/deep', 'src']) utimesSync(join(root, path), past, past);
  };
  reset();
  const first = bundleKey(inputs, root);
  assert.ok(first);
  assert.equal(bundleKey(inputs, root)?.key, first.key, 'nothing changed');
  // Only a lower bound: `utimesSync` sets the modification time back, but the change time, which
  // counts too, stays that of the call itself.
  assert.ok(first.changed >= past.getTime(), 'the latest change is reported');

  // The first case keeps the size at 19 characters, so only the times can tell. In the third no
  // listed input changes: b.web.ts isn't among them, and the key moves through the time of
  // src/deep, which `folders` takes in.
  const changes: [string, () => void][] = [
    ['same size, new contents', () => write('src/a.ts', 'export const a = 3;')],
    ['another size', () => write('src/deep/b.ts', 'export const b = 22;')],
    ['a file added beside an input', () => write('src/deep/b.web.ts', 'export const b = 4;')],
    ['only the times touched', () => utimesSync(join(root, 'src/a.ts'), new Date(), new Date())],
  ];
  for (const [what, change] of changes) {
    reset();
    // Taken after the reset, not compared with `first`: the files made anew have other change
    // times, so their key differs before any change is made.
    const before = bundleKey(inputs, root)!.key;
    change();
    const now = bundleKey(inputs, root);
    assert.ok(now, what);
    assert.notEqual(now.key, before, what);
  }

  reset();
  rmSync(join(root, 'src/a.ts'));
  assert.equal(bundleKey(inputs, root), null, 'an input gone');
});

test('the contents key follows the contents alone, and the salt', () => {
  const root = mkdtempSync(join(tmpdir(), 'contents-key-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(root, 'a.ts'), 'export const a = 1;');
  const first = contentsKey(root, ['a.ts'], ['v1']);
  assert.ok(first);
  utimesSync(join(root, 'a.ts'), new Date(), new Date());
  assert.equal(contentsKey(root, ['a.ts'], ['v1']), first, 'new times, the same contents');
  assert.notEqual(contentsKey(root, ['a.ts'], ['v2']), first, 'another salt');
  // As long as the old text, so the bytes themselves must make the difference, not the length
  // hashed before them.
  writeFileSync(join(root, 'a.ts'), 'export const a = 2;');
  assert.notEqual(contentsKey(root, ['a.ts'], ['v1']), first, 'new contents');
  assert.equal(contentsKey(root, ['a.ts', 'gone.ts'], ['v1']), null, 'an input gone');
});

test('a kept file is written whole under its name, and only old files of earlier inputs go', async () => {
  const root = mkdtempSync(join(tmpdir(), 'build-cache-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const cache = new BuildCache(root, 'things');
  const past = new Date(Date.now() - 120_000);
  // `write` returns the path, which lets the file be dated back at once. 120 seconds is beyond the
  // 60 a kept file is given.
  for (const name of ['thing-aa.js', 'thing-bb.js']) utimesSync(cache.write(name, name), past, past);
  cache.write('thing-cc.js', 'recent');
  cache.write('thing-dd.js', 'current');
  cache.writeIndex({ key: 'dd' });
  assert.deepEqual(cache.readIndex(), { key: 'dd' });
  // Of the names the pattern matches, aa and bb are old enough to go, and aa is the one to keep,
  // so bb alone is removed. index.json doesn't match, whatever its age.
  cache.removeOld(/^thing-[a-z]+\.js$/, 'thing-aa.js');
  // The one named to keep stays however old; a recent one stays for a start that may still read it.
  assert.deepEqual(readdirSync(cache.dir).sort(), ['index.json', 'thing-aa.js', 'thing-cc.js', 'thing-dd.js']);
  await cache.writeLater('thing-ee.js', 'later');
  assert.equal(readFileSync(cache.path('thing-ee.js'), 'utf8'), 'later');
  // Now that ee is the one to keep, aa has lost its protection and goes, still dated 120 seconds
  // back.
  await cache.removeOldLater(/^thing-[a-z]+\.js$/, 'thing-ee.js');
  assert.deepEqual(readdirSync(cache.dir).sort(), ['index.json', 'thing-cc.js', 'thing-dd.js', 'thing-ee.js']);
  assert.ok(!readdirSync(cache.dir).some((name) => name.endsWith('.tmp')), 'no temporary left');
});
