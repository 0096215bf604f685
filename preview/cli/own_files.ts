// A folder the preview writes pictures into, which may be the user's own: the
// preview keeps a record there of the files it wrote (name and content hash) and
// removes or overwrites only those. Anything else in the folder is left as it is,
// and a picture whose name is already taken by someone else's file is refused.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The record, beside the files it names. */
export const RECORD_FILE = '.preview-files.json';

export class NotOurFileError extends Error {
  constructor(readonly path: string) {
    super(`${path} is not a file the preview wrote; it is left as it is (move it, or choose another folder)`);
    this.name = 'NotOurFileError';
  }
}

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function contentHash(path: string): Promise<string | null> {
  try {
    return hashOf(await readFile(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function readRecord(text: string): Map<string, string> {
  const record = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return record; // a record that cannot be read names nothing: nothing is taken for ours
  }
  if (typeof parsed !== 'object' || parsed === null) return record;
  for (const [name, hash] of Object.entries(parsed as Record<string, unknown>)) {
    // Only plain names in this folder, never a path out of it.
    if (typeof hash === 'string' && /^[^/\\]+$/.test(name) && name !== '.' && name !== '..') record.set(name, hash);
  }
  return record;
}

export class OwnFiles {
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    readonly dir: string,
    private readonly record: Map<string, string>,
  ) {}

  /**
   * The folder, made if need be, with the files an earlier run wrote removed:
   * those the record names whose content is still what was written. A file changed since is the user's now.
   */
  static async open(dir: string): Promise<OwnFiles> {
    await mkdir(dir, { recursive: true });
    const earlier = readRecord(await readFile(join(dir, RECORD_FILE), 'utf8').catch(() => '{}'));
    for (const [name, hash] of earlier) {
      const path = join(dir, name);
      if ((await contentHash(path)) === hash) await rm(path, { force: true });
    }
    const files = new OwnFiles(dir, new Map());
    await files.save();
    return files;
  }

  /** The path to write `name` at; throws NotOurFileError when a file of someone else's has that name. */
  async claim(name: string): Promise<string> {
    const path = join(this.dir, name);
    const now = await contentHash(path);
    if (now !== null && now !== this.record.get(name)) throw new NotOurFileError(path);
    return path;
  }

  /** Notes `name` as written by the preview, as it now is. */
  async wrote(name: string): Promise<void> {
    const hash = await contentHash(join(this.dir, name));
    if (hash === null) return;
    this.record.set(name, hash);
    await this.save();
  }

  /** Claims, writes and notes one file. */
  async write(name: string, data: string | Buffer): Promise<string> {
    const path = await this.claim(name);
    await writeFile(path, data);
    await this.wrote(name);
    return path;
  }

  private save(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.record), null, 1);
    const target = join(this.dir, RECORD_FILE);
    // One write at a time, each whole: a temporary file, then renamed over the record.
    const run = async () => {
      const temporary = `${target}.${process.pid}.tmp`;
      await writeFile(temporary, text);
      await rename(temporary, target);
    };
    this.saving = this.saving.then(run, run);
    return this.saving;
  }
}
