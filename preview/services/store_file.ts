// The preview's key-value store: one JSON file in the data folder.
//
//   { "api_last_load_time": { "type": "integer", "value": 0 },
//     "firebase_token":     { "type": "text",    "value": "" } }
//
// Each entry carries its kind, so a text "0" and the integer 0 stay apart.
// Writes replace the file atomically (temporary file in the same folder,
// then rename), so a crash mid-write leaves the old file or the new one.
// A file that is not a valid store is never overwritten: from then on in
// that run every operation rejects, and the file stays as it was.
// Temporaries left by a process that died mid-write are removed when the store
// is next opened.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { StoreTypeError, type KeyValueStore } from '../../src/platform';
import { tolerate } from '../../src/platform/detach';

type Entry = { type: 'text'; value: string } | { type: 'integer'; value: number };
type Entries = ReadonlyMap<string, Entry>;

export class StoreFileError extends Error {
  constructor(filePath: string, reason: string) {
    super(`store file ${filePath}: ${reason}`);
    this.name = 'StoreFileError';
  }
}

/** The store as a JSON file in the data folder. */
export class FileKeyValueStore implements KeyValueStore {
  /** The file's contents once read; a failed read stays failed for this run. */
  private loaded: Promise<Entries> | undefined;
  /** Writes one after another, each from the contents the previous one left. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly filePath: string) {}

  async openStore(): Promise<void> {
    await this.entries();
  }

  async readText(key: string): Promise<string | null> {
    const entry = (await this.entries()).get(key);
    if (!entry) return null;
    if (entry.type !== 'text') throw new StoreTypeError(key, 'text');
    return entry.value;
  }

  async readInteger(key: string): Promise<number | null> {
    const entry = (await this.entries()).get(key);
    if (!entry) return null;
    if (entry.type !== 'integer') throw new StoreTypeError(key, 'integer');
    return entry.value;
  }

  writeText(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`store value of "${key}" is not a text`));
    return this.write(key, { type: 'text', value });
  }

  writeInteger(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`store value of "${key}" is not a safe integer: ${value}`));
    }
    return this.write(key, { type: 'integer', value });
  }

  /** Pre-fills a store file (the preview's `store` option): strings become texts, numbers integers. */
  static async writeInitial(filePath: string, record: Record<string, string | number>): Promise<void> {
    const entries = new Map<string, Entry>();
    for (const [key, value] of Object.entries(record)) entries.set(key, toEntry(filePath, key, value));
    await mkdir(dirname(filePath), { recursive: true });
    await writeAtomically(filePath, serialize(entries));
  }

  /** Everything in a store file as plain values; a missing file is an empty store, a corrupt one rejects. */
  static async readAll(filePath: string): Promise<Record<string, string | number>> {
    const entries = await load(filePath);
    return Object.fromEntries([...entries].map(([key, entry]) => [key, entry.value]));
  }

  private entries(): Promise<Entries> {
    this.loaded ??= removeStaleTemporaries(this.filePath).then(() => load(this.filePath));
    return this.loaded;
  }

  private write(key: string, entry: Entry): Promise<void> {
    const done = this.queue.then(async () => {
      const next = new Map(await this.entries());
      next.set(key, entry);
      await mkdir(dirname(this.filePath), { recursive: true });
      await writeAtomically(this.filePath, serialize(next));
      // Only a write that reached the disk shows in later reads.
      this.loaded = Promise.resolve(next);
    });
    this.queue = tolerate(done, 'store write');
    return done;
  }
}

async function load(filePath: string): Promise<Entries> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new StoreFileError(filePath, 'not valid JSON');
  }
  if (!isPlainObject(data)) throw new StoreFileError(filePath, 'not a JSON object');
  const entries = new Map<string, Entry>();
  for (const [key, raw] of Object.entries(data)) {
    if (!isPlainObject(raw) || Object.keys(raw).length !== 2) {
      throw new StoreFileError(filePath, `entry "${key}" is not a typed value`);
    }
    if (raw['type'] === 'text' && typeof raw['value'] === 'string') {
      entries.set(key, { type: 'text', value: raw['value'] });
    } else if (raw['type'] === 'integer' && Number.isSafeInteger(raw['value'])) {
      entries.set(key, { type: 'integer', value: raw['value'] as number });
    } else {
      throw new StoreFileError(filePath, `entry "${key}" is not a typed value`);
    }
  }
  return entries;
}

function toEntry(filePath: string, key: string, value: unknown): Entry {
  if (typeof value === 'string') return { type: 'text', value };
  if (typeof value === 'number' && Number.isSafeInteger(value)) return { type: 'integer', value };
  throw new StoreFileError(filePath, `initial value of "${key}" is neither a text nor a safe integer`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function serialize(entries: Entries): string {
  // fromEntries defines own properties, so a key like "__proto__" is stored as a key.
  return JSON.stringify(Object.fromEntries(entries), null, 2) + '\n';
}

function temporaryName(filePath: string): string {
  return `.${basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Whether a process with this id runs (one of another user's counts too). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporaries of this store file whose writer no longer runs. A
 * running writer's, this process's included, may be mid-write and stay.
 */
async function removeStaleTemporaries(filePath: string): Promise<void> {
  const prefix = `.${basename(filePath)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(filePath));
  } catch {
    return; // no folder yet: nothing to clean, and the read says the rest
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const match = /^(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
    if (match === null) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processRuns(pid)) continue;
    await rm(join(dirname(filePath), name), { force: true });
  }
}

async function writeAtomically(filePath: string, text: string): Promise<void> {
  const temp = join(dirname(filePath), temporaryName(filePath));
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, filePath);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
