// `npm start`: runs preview/cli/cli.ts from one prebuilt file with plain node. Compiling
// each TypeScript module on load (tsx) costs several hundred milliseconds of every
// start; the prebuilt file is made by esbuild and kept, keyed by the contents of
// every source file it was made from, so an edited source is rebuilt on the next start.
'use strict';
const { createHash } = require('node:crypto');
const {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} = require('node:fs');
const { dirname, join, relative, resolve, sep } = require('node:path');

const ROOT = resolve(__dirname, '..');
const ENTRY = join(__dirname, 'cli', 'cli.ts');
const CACHE = join(ROOT, 'node_modules', '.cache', 'site-app', 'host');
const INDEX = join(CACHE, 'index.json');
// Read by esbuild or deciding how the file is made, so part of the key besides the sources.
const SETTINGS = ['preview/start.js', 'tsconfig.json', 'package.json'];

/** Key of the sources as they are now; null when one of them is gone. */
function keyOf(inputs) {
  const hash = createHash('sha256').update(ROOT).update(process.version);
  hash.update(require('esbuild/package.json').version);
  for (const input of inputs) {
    let contents;
    try {
      contents = readFileSync(join(ROOT, input));
    } catch {
      return null;
    }
    hash.update(input).update('\0').update(String(contents.length)).update('\0').update(contents);
  }
  return hash.digest('hex').slice(0, 20);
}

/**
 * The sources' sizes and times, which stand for their contents between two starts: reading and hashing
 * every source is a good part of a start. A checkout or an edit gives a file new times, and its contents
 * are looked at then. Null when one of them is gone.
 */
function statsOf(inputs) {
  const hash = createHash('sha256');
  try {
    for (const input of inputs) {
      const { size, mtimeMs, ctimeMs, ino } = statSync(join(ROOT, input));
      hash.update(`${input}\0${size}\0${mtimeMs}\0${ctimeMs}\0${ino}\n`);
    }
  } catch {
    return null;
  }
  return hash.digest('hex').slice(0, 20);
}

function writeIndex(index) {
  const temporary = `${INDEX}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(index));
  renameSync(temporary, INDEX);
}

const sha256 = (contents) => createHash('sha256').update(contents).digest('hex');

/**
 * The kept host, { file, contents }, when it is still the build of the sources as they are now and whole:
 * its contents must have the hash the index gave them (a truncated or altered file is built again). Null otherwise.
 */
function cached() {
  try {
    const index = JSON.parse(readFileSync(INDEX, 'utf8'));
    if (typeof index.key !== 'string' || !/^[0-9a-f]+$/.test(index.key) || !Array.isArray(index.inputs)) return null;
    const file = join(CACHE, `host-${index.key}.js`);
    if (!existsSync(file)) return null;
    const contents = readFileSync(file);
    if (typeof index.sha !== 'string' || sha256(contents) !== index.sha) return null;
    // Taken before the contents are read: a file changed meanwhile leaves its old times in the index.
    const stats = statsOf(index.inputs);
    if (stats !== null && stats === index.stats) return { file, contents };
    const key = keyOf(index.inputs);
    if (key === null || key !== index.key) return null;
    try {
      writeIndex({ ...index, stats });
    } catch {
      // only a slower next start
    }
    return { file, contents };
  } catch {
    return null;
  }
}

/** __dirname and __filename of a source as they were where it lies, not where the bundle lies. */
const ownPaths = {
  name: 'own-paths',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const source = readFileSync(args.path, 'utf8');
      if (!/\b__(dirname|filename)\b/.test(source)) return undefined;
      const contents = source
        .replace(/\b__dirname\b/g, JSON.stringify(dirname(args.path)))
        .replace(/\b__filename\b/g, JSON.stringify(args.path));
      return { contents, loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts' };
    });
  },
};

async function build() {
  const { build: esbuild } = require('esbuild');
  const result = await esbuild({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    // Packages load from node_modules as they would under tsx.
    packages: 'external',
    metafile: true,
    // The metafile's inputs are relative to this folder, whatever folder node was started in.
    absWorkingDir: ROOT,
    logLevel: 'warning',
    legalComments: 'none',
    plugins: [ownPaths],
  });
  const sources = Object.keys(result.metafile.inputs).map((input) => relative(ROOT, resolve(ROOT, input)));
  const inputs = [...new Set([...SETTINGS, ...sources])].sort();
  const stats = statsOf(inputs);
  const key = keyOf(inputs);
  if (key === null) throw new Error('a source changed while the preview host was being built');
  const file = join(CACHE, `host-${key}.js`);
  const contents = Buffer.from(result.outputFiles[0].contents);
  try {
    mkdirSync(CACHE, { recursive: true });
    // Written under a name of this process's own, then renamed: a start running at the same time never reads half a file.
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, contents);
    renameSync(temporary, file);
    writeIndex({ key, inputs, stats, sha: sha256(contents) });
  } catch {
    // A folder that cannot be written (read-only, full): this start runs the build from memory, keeping nothing.
    return { file, contents };
  }
  // Files of earlier sources go once they are a while old: a start from them may still be loading one.
  for (const name of readdirSync(CACHE)) {
    if (!/^host-[0-9a-f]+\.js$/.test(name) || name === `host-${key}.js`) continue;
    const path = join(CACHE, name);
    try {
      if (Date.now() - statSync(path).mtimeMs > 60_000) rmSync(path, { force: true });
    } catch {
      // removed by another start meanwhile
    }
  }
  return { file, contents };
}

/** Runs the host's code as the module at `file` (which need not exist: its folder gives the packages' lookup). */
function loadHost({ file, contents }) {
  const Module = require('node:module');
  const host = new Module(file, module);
  host.filename = file;
  host.paths = Module._nodeModulePaths(dirname(file));
  host._compile(contents.toString('utf8'), file);
  return host.exports;
}

// playwright-core comes as two large files; compiling them is a good part of every start. V8's code
// cache for them is kept beside the host file (V8 itself refuses a cache that does not fit the source).
const CODE_CACHED = /[\\/]node_modules[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;

/**
 * The source with every character beyond Latin-1 written as an escape. V8 keeps a module's source for as
 * long as the module lives, at two bytes a character if one character needs it; these files' few such
 * characters sit in comments, and would double the memory their 7 MB of source takes.
 */
function latin1Source(content) {
  if (!/[^\u0000-\u00ff]/.test(content)) return content;
  const escaped = content.replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  // Pieces of a two-byte string joined stay two-byte; the same text made again from bytes does not.
  return Buffer.from(escaped, 'latin1').toString('latin1');
}

/**
 * The file's source as compiled (wrapped as node wraps a module, in Latin-1), kept beside the code cache:
 * read back, it is one string made at once, with none of the work or garbage of making it again. Keyed by
 * the file's size and times (a file installed or patched anew has a new change time), so it is read anew.
 */
function compiledSource(Module, filename) {
  const { size, mtimeMs, ctimeMs, ino } = statSync(filename);
  const key = createHash('sha256')
    .update(`${filename}\0${size}\0${mtimeMs}\0${ctimeMs}\0${ino}`)
    .digest('hex')
    .slice(0, 20);
  const file = join(CACHE, `source-${key}.js`);
  try {
    const source = readFileSync(file, 'latin1');
    // As node wraps a module: a copy cut short is made again.
    const [head, tail] = Module.wrap('\0').split('\0');
    if (source.startsWith(head) && source.endsWith(tail)) {
      return { key, source };
    }
  } catch {
    // made below
  }
  const source = latin1Source(Module.wrap(readFileSync(filename, 'utf8')));
  try {
    mkdirSync(CACHE, { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, source, 'latin1');
    renameSync(temporary, file);
  } catch {
    // only a slower next start
  }
  return { key, source };
}

/** Compiles those files from the kept cache; returns a function that keeps the caches still missing. */
function withCodeCache() {
  const Module = require('node:module');
  const vm = require('node:vm');
  const loadJs = Module._extensions['.js'];
  const missing = [];
  // In place of node's own loading of these files, which would read each once more as text of its own.
  Module._extensions['.js'] = function (module, filename) {
    if (!CODE_CACHED.test(filename)) return loadJs.call(this, module, filename);
    const { key: sourceKey, source } = compiledSource(Module, filename);
    // V8 checks a cache against little more than the source's length: the key names the source itself,
    // and node's flags (a cache made under other flags is refused, so each set keeps its own).
    const key = createHash('sha256')
      .update(sourceKey)
      .update(process.version)
      .update(process.execArgv.join(' '))
      .update(String(source.length))
      .digest('hex');
    const cacheFile = join(CACHE, `code-${key.slice(0, 20)}.bin`);
    let cachedData;
    try {
      cachedData = readFileSync(cacheFile);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(source, {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected) missing.push({ script, cacheFile });
    const wrapper = script.runInThisContext({ displayErrors: true });
    wrapper.call(module.exports, module.exports, Module.createRequire(filename), module, filename, dirname(filename));
  };
  return () => {
    for (const { script, cacheFile } of missing.splice(0)) {
      try {
        mkdirSync(CACHE, { recursive: true });
        const temporary = `${cacheFile}.${process.pid}.tmp`;
        writeFileSync(temporary, script.createCachedData());
        renameSync(temporary, cacheFile);
      } catch {
        // only a slower next start
      }
    }
  };
}

/**
 * Start-up leaves much garbage (module sources read and then wrapped, the bundle's build) that V8 would
 * keep until the heap had grown far larger. So whenever the host has sat idle for a second with its heap
 * grown well past what the last collection left, it collects; a busy host is never held up by it.
 * Needs node's --expose-gc (npm start gives it). On Linux, MALLOC_MMAP_THRESHOLD_=131072 in the environment
 * saves some 20 MB more: left to itself, glibc raises that threshold past the first large block freed (a
 * module's source read), then keeps every freed block below it in the process's heap. npm start does not set
 * it, as a variable before the command is not understood by every shell npm runs scripts in.
 */
function collectWhenIdle() {
  const collect = globalThis.gc;
  if (typeof collect !== 'function') return;
  const { performance } = require('node:perf_hooks');
  const { getHeapStatistics } = require('node:v8');
  const GROWTH = 8 * 1024 * 1024;
  let kept = 0;
  let last = performance.eventLoopUtilization();
  setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    if (busy > 0.05 || getHeapStatistics().used_heap_size < kept + GROWTH) return;
    collect();
    kept = getHeapStatistics().used_heap_size;
  }, 1_000).unref();
}

async function main() {
  const keepCodeCache = withCodeCache();
  collectWhenIdle();
  const kept = cached();
  let host;
  try {
    host = loadHost(kept ?? (await build()));
  } catch (error) {
    // A kept host that does not even compile is no host: built again, once.
    if (!kept || !(error instanceof SyntaxError)) throw error;
    host = loadHost(await build());
  }
  host.main();
  // Made once start-up has run, so that the cache holds the functions start-up compiled too; a run
  // ended sooner makes it on its way out.
  setTimeout(keepCodeCache, 5_000).unref();
  process.once('exit', keepCodeCache);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
