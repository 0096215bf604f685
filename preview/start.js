// `npm start`: runs the host (preview/cli/cli.ts) with plain node from the one file host_build.js keeps,
// with V8's code cache for playwright-core and a collection whenever the host idles with its heap grown.
'use strict';
const { createHash } = require('node:crypto');
const { readFileSync, statSync } = require('node:fs');
const { dirname } = require('node:path');
const { cache, loadedHost } = require('./host_build');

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
  try {
    const source = readFileSync(cache.path(`source-${key}.js`), 'latin1');
    // As node wraps a module: a copy cut short is made again.
    const [head, tail] = Module.wrap('\0').split('\0');
    if (source.startsWith(head) && source.endsWith(tail)) return { key, source };
  } catch {
    // made below
  }
  const source = latin1Source(Module.wrap(readFileSync(filename, 'utf8')));
  try {
    cache.write(`source-${key}.js`, source, 'latin1');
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
    const cacheFile = `code-${key.slice(0, 20)}.bin`;
    let cachedData;
    try {
      cachedData = readFileSync(cache.path(cacheFile));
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
        cache.write(cacheFile, script.createCachedData());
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
  (await loadedHost()).main();
  // Made once start-up has run, so that the cache holds the functions start-up compiled too; a run
  // ended sooner makes it on its way out.
  setTimeout(keepCodeCache, 5_000).unref();
  process.once('exit', keepCodeCache);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
