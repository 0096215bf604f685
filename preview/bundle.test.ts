// The kept bundle's key: any change to an input, or a file added where an input is resolved, makes a new one.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { bundleKey } from './bundle';

test('the bundle key follows what its inputs are on disk', () => {
  const root = mkdtempSync(join(tmpdir(), 'bundle-key-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const inputs = ['src/a.ts', 'src/deep/b.ts'];
  // Far enough back that a write made by a change can't land on the time the files already had.
  const past = new Date(Date.now() - 60_000);
  const write = (path: string, text: string) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  const reset = () => {
    rmSync(join(root, 'src'), { recursive: true, force: true });
    write('src/a.ts', 'export const a = 1;');
    write('src/deep/b.ts', 'export const b = 2;');
    // Has to follow both writes: a file made in a folder would move the folder's time to now
    // again.
    for (const path of ['src/a.ts', 'src/deep/b.ts', 'src/deep', 'src']) utimesSync(join(root, path), past, past);
  };
  reset();
  const first = bundleKey(inputs, root);
  assert.ok(first);
  assert.equal(bundleKey(inputs, root)?.key, first.key, 'nothing changed');
  // The change time can't be set back by `utimesSync`, so the time reported may be later than
  // `past`, but not earlier.
  assert.ok(first.changed >= past.getTime(), 'the latest change is reported');

  // The third case touches none of the listed inputs, so a key of those two files alone would fail
  // it. The last leaves size and contents as they were.
  const changes: [string, () => void][] = [
    ['same size, new contents', () => write('src/a.ts', 'export const a = 3;')],
    ['another size', () => write('src/deep/b.ts', 'export const b = 22;')],
    ['a file added beside an input', () => write('src/deep/b.web.ts', 'export const b = 4;')],
    ['only the times touched', () => utimesSync(join(root, 'src/a.ts'), new Date(), new Date())],
  ];
  for (const [what, change] of changes) {
    reset();
    // Each reset makes new files, so the key to compare with is read after it.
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
