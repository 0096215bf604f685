// The host as one file for plain node: esbuild makes it from preview/cli/cli.ts and what it imports, and it
// is kept (build_cache.js), keyed by the contents of every source file it was made from, so that an edited
// source is rebuilt on the next start. Compiling each TypeScript module on load (tsx) would cost several
// hundred milliseconds of every start.
'use strict';
const { createHash } = require('node:crypto');
const { readFileSync, existsSync } = require('node:fs');
const { dirname, join, relative, resolve, sep } = require('node:path');
const { BuildCache, contentsKey, statsKey } = require('./build_cache');

const ROOT = resolve(__dirname, '..');
const ENTRY = join(__dirname, 'cli', 'cli.ts');
const cache = new BuildCache(ROOT, 'host');
// Read by esbuild or deciding how the file is made, so part of the key besides the sources.
const SETTINGS = [
  'preview/start.js',
  'preview/host_build.js',
  'preview/build_cache.js',
  'tsconfig.json',
  'package.json',
];

/** Key of the sources' contents as they are now; null when one of them is gone. */
function keyOf(inputs) {
  return contentsKey(ROOT, inputs, [process.version, require('esbuild/package.json').version]);
}

/**
 * The sources' sizes and times, which stand for their contents between two starts: reading and hashing
 * every source is a good part of a start. A checkout or an edit gives a file new times, and its contents
 * are looked at then. Null when one of them is gone.
 */
function statsOf(inputs) {
  return statsKey(ROOT, inputs)?.key ?? null;
}

const sha256 = (contents) => createHash('sha256').update(contents).digest('hex');

/**
 * The kept host, { file, contents }, when its sources are as they were and it is whole: its contents must
 * have the hash the index gives them (a file cut short or altered is built again). Null otherwise.
 */
function keptHost() {
  try {
    const index = cache.readIndex();
    if (!index || typeof index.key !== 'string' || !/^[0-9a-f]+$/.test(index.key)) return null;
    if (!Array.isArray(index.inputs) || typeof index.sha !== 'string') return null;
    const file = cache.path(`host-${index.key}.js`);
    if (!existsSync(file)) return null;
    const contents = readFileSync(file);
    if (sha256(contents) !== index.sha) return null;
    // Taken before the contents are read: a file changed meanwhile leaves its old times in the index.
    const stats = statsOf(index.inputs);
    if (stats !== null && stats === index.stats) return { file, contents };
    const key = keyOf(index.inputs);
    if (key === null || key !== index.key) return null;
    try {
      cache.writeIndex({ ...index, stats });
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

async function buildHost() {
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
  const contents = Buffer.from(result.outputFiles[0].contents);
  try {
    const file = cache.write(`host-${key}.js`, contents);
    cache.writeIndex({ key, inputs, stats, sha: sha256(contents) });
    cache.removeOld(/^host-[0-9a-f]+\.js$/, `host-${key}.js`);
    return { file, contents };
  } catch {
    // A folder that cannot be written (read only, full): this start runs the build from memory, keeping nothing.
    return { file: cache.path(`host-${key}.js`), contents };
  }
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

/** The host's exports: from the kept file, or from one made now (also when the kept one does not compile). */
async function loadedHost() {
  const kept = keptHost();
  if (kept) {
    try {
      return loadHost(kept);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
  }
  return loadHost(await buildHost());
}

module.exports = { loadedHost, cache };
