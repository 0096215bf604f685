/*
 * Runs FileKeyValueStore against real files and checks what is left on disk as well as what the
 * calls return. Each test works in a folder of its own under one temporary root, which is removed
 * at the end. An instance answers from memory once it has loaded, so the tests look from outside
 * too: through a second instance, readAll, the raw file or the folder listing. Child processes
 * supply what one process cannot show by itself, namely temporaries of dead and living writers and
 * writers killed in the middle of their work.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { StoreTypeError } from '../../src/platform';
import { FileKeyValueStore, StoreFileError } from './store_file';

let root: string;
let n = 0;
/** A fresh folder per test, with the store file's path in it. */
async function freshPath(): Promise<{ dir: string; file: string }> {
  const dir = join(root, `t${(n += 1)}`);
  // Without the recursive option mkdir rejects an existing folder, so two tests cannot end up
  // sharing one.
  await mkdir(dir);
  return { dir, file: join(dir, 'store.json') };
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-file-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('FileKeyValueStore', () => {
  it('starts empty without a file, and keeps what it writes across instances', async () => {
    const { file } = await freshPath();
    const store = new FileKeyValueStore(file);
    await store.openStore();
    // Null means the key was never written. The empty text read back further down is a stored
    // value and must stay distinct from it.
    assert.equal(await store.readText('firebase_token'), null);
    assert.equal(await store.readInteger('api_last_load_time'), null);
    await store.writeText('firebase_token', '');
    await store.writeInteger('api_last_load_time', 1_797_681_600_000);
    assert.equal(await store.readText('firebase_token'), '');
    assert.equal(await store.readInteger('api_last_load_time'), 1_797_681_600_000);

    // The first instance would answer from its own memory; a new one has to read the file.
    const again = new FileKeyValueStore(file);
    await again.openStore();
    assert.equal(await again.readText('firebase_token'), '');
    assert.equal(await again.readInteger('api_last_load_time'), 1_797_681_600_000);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {
      firebase_token: { type: 'text', value: '' },
      api_last_load_time: { type: 'integer', value: 1_797_681_600_000 },
    });
  });

  it('keeps texts and integers apart', async () => {
    const { file } = await freshPath();
    await FileKeyValueStore.writeInitial(file, { t: '0', i: 0, neg: -5, unicode: 'zurück 😀', proto: '__proto__' });
    const store = new FileKeyValueStore(file);
    await store.openStore();
    // A key of the other kind rejects instead of giving null, so a caller cannot mistake it for an
    // absent key.
    await assert.rejects(store.readInteger('t'), StoreTypeError);
    await assert.rejects(store.readText('i'), StoreTypeError);
    assert.equal(await store.readText('t'), '0');
    assert.equal(await store.readInteger('i'), 0);
    assert.equal(await store.readInteger('neg'), -5);
    assert.equal(await store.readText('unicode'), 'zurück 😀');
    // A write may change a key's kind.
    await store.writeInteger('t', 3);
    assert.equal(await store.readInteger('t'), 3);
    assert.deepEqual(await FileKeyValueStore.readAll(file), {
      t: 3,
      i: 0,
      neg: -5,
      unicode: 'zurück 😀',
      proto: '__proto__',
    });
  });

  it('stores a key named "__proto__" as an ordinary key', async () => {
    const { file } = await freshPath();
    const store = new FileKeyValueStore(file);
    await store.writeText('__proto__', 'x');
    const again = new FileKeyValueStore(file);
    assert.equal(await again.readText('__proto__'), 'x');
    // Looked up on a plain object, this key would find the inherited method; the store's map has
    // no such entry.
    assert.equal(await again.readText('toString'), null);
  });

  // 2^53 is the first integer past the safe range, whose last value is 9007199254740991. The text
  // '5' is refused because the check does not convert its argument.
  for (const [name, value] of [
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['2^53', 2 ** 53],
    ['a numeric text', '5' as unknown as number],
  ] as const) {
    it(`refuses to write ${name} as an integer and leaves the file alone`, async () => {
      const { file } = await freshPath();
      await FileKeyValueStore.writeInitial(file, { a: 1 });
      const before = await readFile(file, 'utf8');
      const store = new FileKeyValueStore(file);
      // The value is checked before the write is queued, so the refusal happens without touching
      // the file or the loaded entries.
      await assert.rejects(store.writeInteger('a', value), TypeError);
      assert.equal(await readFile(file, 'utf8'), before);
      assert.equal(await store.readInteger('a'), 1);
    });
  }

  it('refuses a non-text as text', async () => {
    const { file } = await freshPath();
    const store = new FileKeyValueStore(file);
    await assert.rejects(store.writeText('a', 5 as unknown as string), TypeError);
    // ENOENT shows that the refused write did not even create a file.
    await assert.rejects(readFile(file), { code: 'ENOENT' });
  });

  describe('a corrupt file', () => {
    // Some of these are valid JSON and fail only on the entry rules: exactly two members, a known
    // type and a value that fits it. The unsafe integer is 2^53 + 1, which JSON.parse rounds to
    // 2^53, still outside the accepted range.
    const corrupt: [string, string][] = [
      ['empty', ''],
      ['not JSON', '{"firebase_token": '],
      ['an array', '[]'],
      ['null', 'null'],
      ['an untyped value', '{"api_last_load_time": 0}'],
      ['a text typed as integer', '{"api_last_load_time": {"type": "integer", "value": "0"}}'],
      ['a fraction', '{"api_last_load_time": {"type": "integer", "value": 0.5}}'],
      ['an unsafe integer', '{"api_last_load_time": {"type": "integer", "value": 9007199254740993}}'],
      ['a number typed as text', '{"firebase_token": {"type": "text", "value": 1}}'],
      ['an unknown type', '{"firebase_token": {"type": "blob", "value": ""}}'],
      ['an extra member', '{"firebase_token": {"type": "text", "value": "", "x": 1}}'],
      ['binary garbage', '\u0000\u00ff\u00fe'],
    ];
    for (const [name, content] of corrupt) {
      it(`${name}: every operation rejects and the file stays exactly as it was`, async () => {
        const { dir, file } = await freshPath();
        // Latin1 writes one byte per character, so the garbage case reaches the disk as the bytes
        // 00 ff fe.
        await writeFile(file, content, 'latin1');
        const before = await readFile(file);
        const store = new FileKeyValueStore(file);
        // The failed load is remembered, and the four calls after it on this instance reject with
        // that same failure. The writes need the loaded entries before they create anything, so no
        // temporary appears in the folder either.
        await assert.rejects(store.openStore(), StoreFileError);
        await assert.rejects(store.readText('firebase_token'), StoreFileError);
        await assert.rejects(store.readInteger('api_last_load_time'), StoreFileError);
        await assert.rejects(store.writeText('firebase_token', ''), StoreFileError);
        await assert.rejects(store.writeInteger('api_last_load_time', 0), StoreFileError);
        await assert.rejects(FileKeyValueStore.readAll(file), StoreFileError);
        assert.deepEqual(await readFile(file), before);
        assert.deepEqual(await readdir(dir), ['store.json']);
      });
    }

    it('stays refused for the run even after the file is repaired', async () => {
      const { file } = await freshPath();
      await writeFile(file, 'garbage');
      const store = new FileKeyValueStore(file);
      await assert.rejects(store.openStore(), StoreFileError);
      await writeFile(file, '{}');
      // The file is valid by now, but the instance still holds its rejected load and does not read
      // again.
      await assert.rejects(store.writeText('a', ''), StoreFileError);
      assert.equal(await readFile(file, 'utf8'), '{}');
    });
  });

  it('runs concurrent writes one after another, each kept', async () => {
    const { dir, file } = await freshPath();
    const store = new FileKeyValueStore(file);
    // The calls start without waiting for one another. Each write copies the entries left by the
    // one before; if they overlapped, a later copy would lack the earlier keys and drop them from
    // the file.
    await Promise.all(Array.from({ length: 25 }, (_, i) => store.writeInteger(`k${i}`, i)));
    const all = await FileKeyValueStore.readAll(file);
    assert.deepEqual(all, Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i])));
    assert.deepEqual(await readdir(dir), ['store.json'], 'no temporary file is left behind');
  });

  it('a failed write changes neither the file nor later reads, and the next write still works', async () => {
    const { dir, file } = await freshPath();
    const store = new FileKeyValueStore(file);
    await store.writeText('a', 'one');
    // Swap the file for a non-empty folder of the same name: the rename onto it fails.
    await rm(file);
    await mkdir(file);
    await writeFile(join(file, 'keep'), 'x');
    await assert.rejects(store.writeText('a', 'two'));
    // The entries in memory are replaced only after the rename succeeds, so 'two' never becomes
    // visible.
    assert.equal(await store.readText('a'), 'one');
    assert.deepEqual((await readdir(dir)).sort(), ['store.json']);
    await rm(file, { recursive: true });
    // The new file is built from memory, not from disk, which is why 'a' returns although its file
    // was deleted.
    await store.writeText('b', 'three');
    assert.deepEqual(await FileKeyValueStore.readAll(file), { a: 'one', b: 'three' });
  });

  it('removes the temporaries of writers that died when it is next opened, and only those', async () => {
    const { dir, file } = await freshPath();
    await FileKeyValueStore.writeInitial(file, { firebase_token: 'kept' });
    const dead = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit matters: until then the process id still counts as running and its
    // temporaries would be kept.
    await once(dead, 'exit');
    const alive = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']);
    try {
      // Only dead1 and dead2 should go. The others belong to a running process, this one included,
      // or to another store file, or lack the twelve hex digits of a temporary's name.
      const names = {
        dead1: `.store.json.${dead.pid}.0123456789ab.tmp`,
        dead2: `.store.json.${dead.pid}.ba9876543210.tmp`,
        alive: `.store.json.${alive.pid}.0123456789ab.tmp`,
        mine: `.store.json.${process.pid}.0123456789ab.tmp`,
        otherFile: `.other.json.${dead.pid}.0123456789ab.tmp`,
        unlike: `.store.json.${dead.pid}.notours.tmp`,
      };
      for (const name of Object.values(names)) await writeFile(join(dir, name), '{"half": ');
      const store = new FileKeyValueStore(file);
      await store.openStore();
      assert.equal(await store.readText('firebase_token'), 'kept');
      const left = (await readdir(dir)).sort();
      assert.deepEqual(left, [names.alive, names.mine, names.otherFile, names.unlike, 'store.json'].sort());
    } finally {
      // The child would otherwise live on for up to a minute after a failed assertion.
      alive.kill();
    }
  });

  it('after writers are killed mid-writes, reopening leaves a valid file and no temporaries', async () => {
    const { dir, file } = await freshPath();
    // Each writer writes large values until killed; over a few kills some land between a
    // temporary's creation and its rename.
    const source = `const { FileKeyValueStore } = require(${JSON.stringify(join(__dirname, 'store_file.ts'))});
      const store = new FileKeyValueStore(${JSON.stringify(file)});
      const big = 'x'.repeat(4_000_000);
      (async () => { for (let i = 0; ; i++) { await store.writeText('t', big + i); if (i === 1) console.log('writing'); } })();`;
    for (let kill = 0; kill < 6; kill++) {
      const writer = spawn(process.execPath, ['--import', 'tsx', '-e', source], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The text is printed after the second completed write, so a whole file exists before any
      // kill.
      await once(writer.stdout, 'data');
      // The six kills come 0, 40, 80, 120, 160 and 200 ms later, to hit different moments of a
      // write.
      await new Promise((resolve) => setTimeout(resolve, 40 * kill));
      // SIGKILL cannot be caught, so the writer gets no chance to remove its own temporary.
      writer.kill('SIGKILL');
      await once(writer, 'exit');
    }
    const store = new FileKeyValueStore(file);
    await store.openStore();
    // All four million characters and the counter must be there; a partly written file would not
    // match.
    assert.match((await store.readText('t')) ?? '', /^x{4000000}\d+$/);
    assert.deepEqual(await readdir(dir), ['store.json']);
  });

  it('creates the data folder when it is missing', async () => {
    const { dir } = await freshPath();
    const file = join(dir, 'deeper', 'data', 'store.json');
    // Two folder levels are missing here, so the write has to create both.
    await new FileKeyValueStore(file).writeInteger('x', 1);
    assert.deepEqual(await FileKeyValueStore.readAll(file), { x: 1 });
  });

  it('writeInitial takes strings as texts and safe integers as integers, nothing else', async () => {
    const { file } = await freshPath();
    await assert.rejects(FileKeyValueStore.writeInitial(file, { a: 1.25 }), StoreFileError);
    await assert.rejects(FileKeyValueStore.writeInitial(file, { a: true as unknown as number }), StoreFileError);
    // Values are converted before the folder or file is touched, so a bad record leaves nothing
    // behind, and readAll then reports an empty store.
    await assert.rejects(readFile(file), { code: 'ENOENT' });
    assert.deepEqual(await FileKeyValueStore.readAll(file), {});
  });
});
