// A folder of the user's that the preview writes pictures into: only what the preview
// wrote is ever removed or overwritten, whatever the other files are called.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { NotOurFileError, OwnFiles, RECORD_FILE } from './own_files';

/**
 * Every folder the tests use is a subfolder of this one temporary directory, so a single recursive
 * removal at the end clears them all.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'own-files-'));
});
after(() => rm(root, { recursive: true, force: true }));

// Named as the preview names its own pictures and sheet.
const USERS = {
  '001-holiday.png': 'a holiday',
  '042-tax-return.png': 'the tax return',
  'beach-01-sunset.png': 'a sunset',
  'index.html': '<h1>my site</h1>',
  'notes.txt': 'notes',
};

/**
 * Gives a folder holding just `files` and no record, as a user's own folder looks before its first
 * run. `OwnFiles.open` is used to make the folder, so the record it saves has to be deleted again
 * before the files go in.
 */
async function folderWith(name: string, files: Record<string, string>): Promise<string> {
  const dir = join(root, name);
  await rm(dir, { recursive: true, force: true });
  await OwnFiles.open(dir);
  // Without `force`, this fails when the record is missing, so it also checks that `open` saves a
  // record even when it has nothing to name.
  await rm(join(dir, RECORD_FILE));
  for (const [file, text] of Object.entries(files)) await writeFile(join(dir, file), text);
  return dir;
}

/**
 * Reads the folder into the same shape as `USERS`, without the record, so one `deepEqual` catches
 * a file that is missing, changed or left over.
 */
async function contents(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort())
    if (name !== RECORD_FILE) out[name] = await readFile(join(dir, name), 'utf8');
  return out;
}

describe('a folder the preview writes into', () => {
  test("the user's files stay, whatever their names; the preview's own of an earlier run go", async () => {
    const dir = await folderWith('mixed', USERS);
    const first = await OwnFiles.open(dir);
    await first.write('001-home.png', 'shot one');
    await first.write('small-01-splash.png', 'shot two');
    assert.deepEqual(await contents(dir), { ...USERS, '001-home.png': 'shot one', 'small-01-splash.png': 'shot two' });
    // Opening again stands for the next run. Both pictures still match the hashes saved by `write`
    // and are removed, while the user's files were never in the record.
    await OwnFiles.open(dir);
    assert.deepEqual(await contents(dir), USERS);
  });

  test("a name taken by the user's file is refused, naming it, and the file is left as it was", async () => {
    const dir = await folderWith('taken', USERS);
    const files = await OwnFiles.open(dir);
    for (const name of Object.keys(USERS)) {
      // `assert.rejects` accepts the error only if this function returns true.
      await assert.rejects(files.write(name, 'a picture'), (error: unknown) => {
        assert.ok(error instanceof NotOurFileError);
        assert.match(
          error.message,
          new RegExp(`${join(dir, name).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not a file the preview wrote`),
        );
        return true;
      });
    }
    assert.deepEqual(await contents(dir), USERS);
    // Its own files it may write again within the run.
    await files.write('001-home.png', 'first');
    // This passes because the first write noted the hash of "first", which is what `claim` finds
    // on disk.
    await files.write('001-home.png', 'second');
    assert.equal(await readFile(join(dir, '001-home.png'), 'utf8'), 'second');
  });

  test('a picture the user changed since it was written is theirs: kept, and no longer claimed', async () => {
    const dir = await folderWith('changed', {});
    const first = await OwnFiles.open(dir);
    await first.write('001-home.png', 'shot');
    await first.write('002-page.png', 'shot');
    await writeFile(join(dir, '001-home.png'), 'edited by the user');
    const second = await OwnFiles.open(dir);
    assert.deepEqual(await contents(dir), { '001-home.png': 'edited by the user' });
    // The second run starts with an empty record, so a file already in the folder has no hash to
    // match and is refused.
    await assert.rejects(second.claim('001-home.png'), NotOurFileError);
  });

  test('a record naming files outside the folder, or unreadable, removes nothing', async () => {
    const dir = await folderWith('forged', { 'keep.png': 'x' });
    const outside = join(root, 'outside.txt');
    await writeFile(outside, 'outside');
    const { createHash } = await import('node:crypto');
    const hash = (text: string) => createHash('sha256').update(text).digest('hex');
    // Both hashes are correct for the contents, so `open` would delete both files if it went by
    // hash alone. It is the slash in each name that makes `readRecord` drop the entry.
    await writeFile(
      join(dir, RECORD_FILE),
      JSON.stringify({ '../outside.txt': hash('outside'), 'keep.png/': hash('x') }),
    );
    await OwnFiles.open(dir);
    assert.equal(await readFile(outside, 'utf8'), 'outside');
    await writeFile(join(dir, RECORD_FILE), '{ not json');
    await OwnFiles.open(dir);
    assert.deepEqual(await contents(dir), { 'keep.png': 'x' });
  });
});
