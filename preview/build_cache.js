// The preview's build caches in node_modules/.cache/site-app/: the host file start.js runs and the app
// bundle bundle.ts makes. What they share: a key of their inputs, an index naming the kept file, every file
// written under a name of this process's own and then renamed (a start running at the same time never reads
// half a file), and the files of earlier inputs removed once they are a while old (a start may still be
// reading one). Plain CommonJS: start.js loads it with plain node, before anything is compiled.
'use strict';
const { createHash } = require('node:crypto');
const { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { mkdir, readdir, rename, rm, stat, writeFile } = require('node:fs/promises');
const { dirname, join } = require('node:path');

/** How old a kept file of earlier inputs must be before it goes. */
const OLD_MS = 60_000;

/**
 * Key of the files' sizes and times, with the latest time one of them changed; null when one is gone. A
 * file's size and times stand for its contents (an edit, a checkout or an install gives it a new change time).
 * With `folders`, the times of their folders too: they change when a file is added beside an input, which may
 * resolve in its place.
 */
function statsKey(root, inputs, { folders = false } = {}) {
  const hash = createHash('sha256').update(root).update('\0');
  const paths = folders ? [...inputs, ...new Set(inputs.map((input) => dirname(input)))] : inputs;
  let changed = 0;
  try {
    // At once: a few hundred stats take a millisecond or two here, many more through the thread pool.
    for (const path of paths) {
      const { size, mtimeMs, ctimeMs, ino } = statSync(join(root, path));
      hash.update(`${path}\0${size}\0${mtimeMs}\0${ctimeMs}\0${ino}\n`);
      changed = Math.max(changed, mtimeMs, ctimeMs);
    }
  } catch {
    return null;
  }
  return { key: hash.digest('hex').slice(0, 20), changed };
}

/** Key of the files' contents, and of `salt` (what else decides how the kept file is made); null when one is gone. */
function contentsKey(root, inputs, salt = []) {
  const hash = createHash('sha256').update(root);
  for (const part of salt) hash.update(part).update('\0');
  for (const input of inputs) {
    let contents;
    try {
      contents = readFileSync(join(root, input));
    } catch {
      return null;
    }
    hash.update(input).update('\0').update(String(contents.length)).update('\0').update(contents);
  }
  return hash.digest('hex').slice(0, 20);
}

/** One cache folder, `node_modules/.cache/site-app/<name>` under the project's root. */
class BuildCache {
  constructor(root, name) {
    this.dir = join(root, 'node_modules', '.cache', 'site-app', name);
  }

  path(name) {
    return join(this.dir, name);
  }

  /** The index naming what is kept; null when there is none, or none readable. */
  readIndex() {
    try {
      return JSON.parse(readFileSync(this.path('index.json'), 'utf8'));
    } catch {
      return null;
    }
  }

  writeIndex(index) {
    return this.write('index.json', JSON.stringify(index));
  }

  /** Writes the file whole, then puts it in place; returns its path. */
  write(name, contents, encoding) {
    mkdirSync(this.dir, { recursive: true });
    const file = this.path(name);
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, contents, encoding);
    renameSync(temporary, file);
    return file;
  }

  /** `write`, without holding the process up meanwhile. */
  async writeLater(name, contents) {
    await mkdir(this.dir, { recursive: true });
    const file = this.path(name);
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, contents);
    await rename(temporary, file);
    return file;
  }

  /** Removes the files named like `pattern` but `keep` once they are a while old. */
  removeOld(pattern, keep) {
    for (const name of readdirSync(this.dir)) {
      if (!pattern.test(name) || name === keep) continue;
      try {
        if (Date.now() - statSync(this.path(name)).mtimeMs > OLD_MS) rmSync(this.path(name), { force: true });
      } catch {
        // removed by another start meanwhile
      }
    }
  }

  /** `removeOld`, without holding the process up meanwhile. */
  async removeOldLater(pattern, keep) {
    for (const name of await readdir(this.dir)) {
      if (!pattern.test(name) || name === keep) continue;
      const old = await stat(this.path(name)).then(
        (s) => Date.now() - s.mtimeMs > OLD_MS,
        () => false,
      );
      if (old) await rm(this.path(name), { force: true });
    }
  }
}

module.exports = { BuildCache, contentsKey, statsKey };
