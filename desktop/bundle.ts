// The app bundled for the browser: the same src/ code with react-native-web in
// place of react-native. Built in memory once per process.
import { build, stop, type OutputFile } from 'esbuild';
import { join, resolve } from 'node:path';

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
const ENTRY = join(ROOT, 'src/platform/desktop/entry.tsx');
const OUT_DIR = join(ROOT, '.preview-bundle');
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

async function siteScript(file: string): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'site_script', file)],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
    legalComments: 'none',
  });
  return result.outputFiles[0]!.text;
}

async function bundle(): Promise<AppBundle> {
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
  return { files, script: '/app.js', siteScripts: { world, page } };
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
