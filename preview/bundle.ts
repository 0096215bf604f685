// The app bundled for the browser: the same src/ code with react-native-web in
// place of react-native. Built once and kept on disk, keyed by every file it was
// made from, so that a start with nothing changed needs no esbuild at all (its
// service would compete with Chromium's start for the processor).
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import type { BuildOptions, BuildResult, OutputFile, Plugin } from 'esbuild';
import { tolerate } from '../src/platform/detach';

export interface AppBundle {
  /** Path on the shell server → file contents. */
  files: Map<string, { contents: Uint8Array; type: string }>;
  /** Path of the entry script. */
  script: string;
  /** The scripts put in every document of the site's frame, as source text. */
  siteScripts: SiteScripts;
}

export interface SiteScripts {
  /** Runs in our isolated world. */
  world: string;
  /** Runs in the page's own world. */
  page: string;
}

const ROOT = resolve(__dirname, '..');
const ENTRY = join(ROOT, 'src/platform/preview_page/entry.tsx');
const OUT_DIR = join(ROOT, '.preview-bundle');
const CACHE = join(ROOT, 'node_modules', '.cache', 'site-app', 'bundle');
const INDEX = join(CACHE, 'index.json');
// Decide how the bundle is made, so part of the key besides its inputs.
const SETTINGS = ['preview/bundle.ts', 'tsconfig.json', 'package.json', 'node_modules/esbuild/package.json'];
const SITE_SCRIPTS = { world: 'isolated_world.ts', page: 'page_world.ts' } as const;

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.map': 'application/json',
};

function typeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return TYPES[path.slice(dot)] ?? 'application/octet-stream';
}

/**
 * The app's safe-area library with the page's own safe area and frame at start, in place of its web
 * build's none: its provider then draws the first screen in the first render, as on a phone.
 */
const INITIAL_WINDOW = join(ROOT, 'src/platform/preview_page/initial_window.ts');
const initialWindow: Plugin = {
  name: 'initial-window',
  setup(build) {
    build.onResolve({ filter: /^\.\/InitialWindow(\.js)?$/ }, (args) =>
      /[\\/]react-native-safe-area-context[\\/]/.test(args.importer) ? { path: INITIAL_WINDOW } : undefined,
    );
  },
};

/** How code that runs in a page is bundled: the site frame's scripts here, and `npm run page-code`'s. */
export const PAGE_SCRIPT_BUILD = {
  bundle: true,
  write: false,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'silent',
  legalComments: 'none',
  metafile: true,
} as const satisfies BuildOptions;

async function siteScript(file: string): Promise<BuildResult & { outputFiles: OutputFile[] }> {
  const { build } = await import('esbuild');
  return build({ ...PAGE_SCRIPT_BUILD, entryPoints: [join(__dirname, 'site_script', file)] });
}

/**
 * Key of the inputs as they are on disk now, with the latest time one of them changed; null when one is gone. A file's size and times stand for its
 * contents (an edit, a checkout or an install gives it a new change time); a folder's times change when a
 * file is added beside an input, which may resolve in its place.
 */
export function bundleKey(inputs: readonly string[], root = ROOT): { key: string; changed: number } | null {
  const hash = createHash('sha256').update(root).update('\0');
  const paths = [...inputs, ...new Set(inputs.map((input) => dirname(input)))];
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

interface Kept {
  files: [path: string, type: string, base64: string][];
  siteScripts: SiteScripts;
}

function fromCache(): AppBundle | null {
  try {
    const index = JSON.parse(readFileSync(INDEX, 'utf8')) as { key: string; inputs: string[] };
    const key = bundleKey(index.inputs)?.key;
    if (key !== index.key) return null;
    const kept = JSON.parse(readFileSync(join(CACHE, `bundle-${key}.json`), 'utf8')) as Kept;
    const files = new Map(
      kept.files.map(([path, type, base64]) => [path, { contents: Buffer.from(base64, 'base64'), type }] as const),
    );
    return { files, script: '/app.js', siteScripts: kept.siteScripts };
  } catch {
    return null;
  }
}

/** Written under names of this process's own, then renamed: a start at the same time never reads half a file. */
async function keep(bundle: AppBundle, inputs: string[], began: number): Promise<void> {
  const now = bundleKey(inputs);
  // A file changed while esbuild read it (or too close to it for the clock to tell) would be kept stale.
  if (now === null || now.changed >= began - 2_000) return;
  const { key } = now;
  await mkdir(CACHE, { recursive: true });
  const kept: Kept = {
    files: [...bundle.files].map(([path, f]) => [path, f.type, Buffer.from(f.contents).toString('base64')]),
    siteScripts: bundle.siteScripts,
  };
  const file = join(CACHE, `bundle-${key}.json`);
  await writeFile(`${file}.${process.pid}.tmp`, JSON.stringify(kept));
  await rename(`${file}.${process.pid}.tmp`, file);
  await writeFile(`${INDEX}.${process.pid}.tmp`, JSON.stringify({ key, inputs }));
  await rename(`${INDEX}.${process.pid}.tmp`, INDEX);
  // Bundles of earlier sources go once they are a while old: a start may still be reading one.
  for (const name of await readdir(CACHE)) {
    if (!/^bundle-[0-9a-f]+\.json$/.test(name) || name === `bundle-${key}.json`) continue;
    const path = join(CACHE, name);
    const old = await stat(path).then(
      (s) => Date.now() - s.mtimeMs > 60_000,
      () => false,
    );
    if (old) await rm(path, { force: true });
  }
}

async function bundle(): Promise<AppBundle> {
  const kept = fromCache();
  if (kept) return kept;
  const { build, stop } = await import('esbuild');
  const began = Date.now();
  // Waited for together: a failed build (esbuild stopped by Ctrl+C, say) leaves no rejection unheard.
  const [result, world, page] = await Promise.all([
    build({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      outdir: OUT_DIR,
      entryNames: 'app',
      // Less to parse before the first screen: the shell page waits for this script.
      minify: true,
      assetNames: 'assets/[name]-[hash]',
      publicPath: '/',
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
      jsx: 'automatic',
      loader: { '.png': 'file', '.js': 'jsx' },
      define: {
        'process.env.NODE_ENV': '"production"',
        __DEV__: 'false',
        global: 'globalThis',
      },
      logLevel: 'silent',
      legalComments: 'none',
      metafile: true,
      plugins: [initialWindow],
    }),
    siteScript(SITE_SCRIPTS.world),
    siteScript(SITE_SCRIPTS.page),
  ]);
  const files = new Map<string, { contents: Uint8Array; type: string }>();
  const add = (file: OutputFile) => {
    const path =
      '/' +
      file.path
        .slice(OUT_DIR.length + 1)
        .split('\\')
        .join('/');
    files.set(path, { contents: file.contents, type: typeOf(path) });
  };
  result.outputFiles.forEach(add);
  // The bundle is built once per run: esbuild's service process would only hold memory from here on.
  await stop();
  const made: AppBundle = {
    files,
    script: '/app.js',
    siteScripts: { world: world.outputFiles[0]!.text, page: page.outputFiles[0]!.text },
  };
  // The metafile's inputs are relative to the working folder esbuild ran in.
  const inputs = [result, world, page].flatMap((r) =>
    Object.keys(r.metafile!.inputs).map((input) => relative(ROOT, resolve(input))),
  );
  // Failing to keep it only makes the next start slower.
  await tolerate(keep(made, [...new Set([...SETTINGS, ...inputs])].sort(), began), 'keeping the app bundle');
  return made;
}

let cached: Promise<AppBundle> | undefined;

/** The bundle, built on first use and kept for the rest of the run. */
export function appBundle(): Promise<AppBundle> {
  cached ??= bundle();
  cached.catch(() => {
    cached = undefined;
  });
  return cached;
}
