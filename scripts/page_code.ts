// npm run page-code [-- --check]: bundles the page code (TypeScript that runs inside a page) into the
// texts the app and the host put into pages, and writes them as `bundled.ts` beside their sources.
// The phone's JavaScript bundle cannot run esbuild, so the texts are made here and committed;
// scripts/page_code.test.ts fails when one is stale. --check writes nothing and exits 1 when one is.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { PAGE_SCRIPT_BUILD } from '../preview/bundle';

const ROOT = resolve(__dirname, '..');

interface PageCodeFolder {
  folder: string;
  /** The oldest engine the texts must run in. */
  target: string;
  /** Exported name → module (its default export is the function the text evaluates to). */
  scripts: Record<string, string>;
}

export const PAGE_CODE: readonly PageCodeFolder[] = [
  {
    // The phone's web views (WKWebView, Android's system web view), and the preview's site frame.
    folder: 'src/page_code',
    target: 'es2017',
    scripts: {
      PAGE_FILES: 'page_files',
      IOS_PAGE_BRIDGE: 'ios_page_bridge',
      PULL_TO_REFRESH_ARM: 'pull_to_refresh_arm',
      PAGE_SERVICES: 'page_services',
      FIRST_RUN: 'first_run',
    },
  },
  {
    // The preview's Chromium: the shell page and the site's frame.
    folder: 'preview/page_code',
    target: 'chrome120',
    scripts: {
      LOCATION_GATE: 'location_gate',
      PICTURE_WATCH: 'picture_watch',
      LAUNCH: 'launch',
      SCREEN_READ: 'screen_read',
      VIEWPORT_REPORT: 'viewport_report',
      DEVICE_SCREEN: 'device_screen',
      FRAME_ZOOM: 'frame_zoom',
      FRAME_BOX: 'frame_box',
      PAGE_SNAPSHOT: 'page_snapshot',
    },
  },
];

const HEADER = (
  folder: string,
) => `// Made by \`npm run page-code\` from the page code in ${folder}/: edit those, then run it.
// scripts/page_code.test.ts fails while this file is stale.
`;

/** The bundled text of one module: an expression whose value is the module's default function. */
async function bundled(folder: string, module: string, target: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    ...PAGE_SCRIPT_BUILD,
    metafile: false,
    target,
    // As a module, whose one export (its default function) becomes the value of the wrapper below.
    format: 'esm',
    absWorkingDir: ROOT,
    entryPoints: [join(ROOT, folder, `${module}.ts`)],
  });
  const text = result.outputFiles[0]!.text;
  const end = /\nexport\s*\{\s*([\w$]+) as default\s*\};\s*$/.exec(text);
  if (!end) throw new Error(`${folder}/${module}.ts must export one default function and nothing else`);
  // Some of it goes into a page's markup as an inline script, which these would end or hide.
  if (/<\/script|<!--/i.test(text)) throw new Error(`${folder}/${module}.ts bundles to markup-breaking text`);
  return `(function () {\n${text.slice(0, end.index).trim()}\nreturn ${end[1]};\n})()`;
}

/** Path → the contents `bundled.ts` should have. */
export async function pageCodeFiles(): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const { folder, target, scripts } of PAGE_CODE) {
    const pageCall = relative(join(ROOT, folder), join(ROOT, 'src/platform/page_call')).split('\\').join('/');
    let out = `${HEADER(folder)}import type { PageCode } from '${pageCall}';\n`;
    for (const [name, module] of Object.entries(scripts)) {
      out += `import type ${camel(name)} from './${module}';\n`;
    }
    for (const [name, module] of Object.entries(scripts)) {
      const source = await bundled(folder, module, target);
      out += `\nexport const ${name}: PageCode<typeof ${camel(name)}> = {\n  source: ${JSON.stringify(source)},\n};\n`;
    }
    files.set(join(folder, 'bundled.ts'), out);
  }
  const { stop } = await import('esbuild');
  await stop();
  return files;
}

function camel(name: string): string {
  return name.toLowerCase().replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
}

async function main(check: boolean): Promise<number> {
  let stale = 0;
  for (const [path, contents] of await pageCodeFiles()) {
    let now: string | null = null;
    try {
      now = readFileSync(join(ROOT, path), 'utf8');
    } catch {
      now = null;
    }
    if (now === contents) continue;
    stale++;
    if (check) console.error(`${path} is stale: run npm run page-code`);
    else writeFileSync(join(ROOT, path), contents);
  }
  return check && stale > 0 ? 1 : 0;
}

if (require.main === module) {
  main(process.argv.includes('--check')).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
}
