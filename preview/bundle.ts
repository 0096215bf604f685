// The app bundled for the browser: the same src/ code with react-native-web in
// place of react-native. Built once and kept on disk, keyed by every file it was
// made from, so that a start with nothing changed needs no esbuild at all (its
// service would compete with Chromium's start for the processor).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { BuildOptions, BuildResult, OutputFile, Plugin } from 'esbuild';
import { tolerate } from '../src/platform/detach';
import { BuildCache, statsKey } from './build_cache';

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
const cache = new BuildCache(ROOT, 'bundle');
// Decide how the bundle is made, so part of the key besides its inputs.
const SETTINGS = [
  'preview/bundle.ts',
  'preview/build_cache.js',
  'tsconfig.json',
  'package.json',
  'node_modules/esbuild/package.json',
];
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

interface Kept {
  files: [path: string, type: string, base64: string][];
  siteScripts: SiteScripts;
}

/** The bundle kept from an earlier start, when its inputs are as they were then; null otherwise. */
function fromCache(): AppBundle | null {
  try {
    const index = cache.readIndex() as { key: string; inputs: string[]; sha?: string } | null;
    if (!index || !Array.isArray(index.inputs) || typeof index.sha !== 'string') return null;
    const key = statsKey(ROOT, index.inputs, { folders: true })?.key;
    if (key !== index.key) return null;
    const text = readFileSync(cache.path(`bundle-${key}.json`), 'utf8');
    // Whole and as written: a copy cut short or altered since is made again.
    if (createHash('sha256').update(text).digest('hex') !== index.sha) return null;
    const kept = JSON.parse(text) as Kept;
    const files = new Map(
      kept.files.map(([path, type, base64]) => [path, { contents: Buffer.from(base64, 'base64'), type }] as const),
    );
    return { files, script: '/app.js', siteScripts: kept.siteScripts };
  } catch {
    return null;
  }
}

async function keep(bundle: AppBundle, inputs: string[], began: number): Promise<void> {
  // Keyed by the inputs' sizes and times, and their folders' (a file added beside an input may resolve in its place).
  const now = statsKey(ROOT, inputs, { folders: true });
  // A file changed while esbuild read it (or too close to it for the clock to tell) would be kept stale.
  if (now === null || now.changed >= began - 2_000) return;
  const { key } = now;
  const kept: Kept = {
    files: [...bundle.files].map(([path, f]) => [path, f.type, Buffer.from(f.contents).toString('base64')]),
    siteScripts: bundle.siteScripts,
  };
  const text = JSON.stringify(kept);
  await cache.writeLater(`bundle-${key}.json`, text);
  await cache.writeLater(
    'index.json',
    JSON.stringify({ key, inputs, sha: createHash('sha256').update(text).digest('hex') }),
  );
  await cache.removeOldLater(/^bundle-[0-9a-f]+\.json$/, `bundle-${key}.json`);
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
