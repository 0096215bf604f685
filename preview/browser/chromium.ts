// Finding the Chromium the preview drives, and the flags it runs with.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { PLAYWRIGHT_DISABLED_FEATURES } from './playwright_internals';

export interface ChromiumChoice {
  executablePath: string;
  /** Where it was found. */
  source: 'CHROME_PATH' | 'PATH' | '@sparticuz/chromium';
  /** The serverless build runs headless only. */
  headlessOnly: boolean;
}

export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const HOW_TO_SET = 'Set CHROME_PATH to a Chromium or Chrome executable, e.g. CHROME_PATH=/usr/bin/chromium npm start.';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(names: string[], pathVariable: string | undefined): string | null {
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The packaged serverless Chromium, unpacked on first use; null where the package is missing or unusable. */
async function sparticuzChromium(): Promise<string | null> {
  try {
    const { default: packaged } = (await import('@sparticuz/chromium')) as {
      default: { executablePath(): Promise<string> };
    };
    const path = await packaged.executablePath();
    return isExecutableFile(path) ? path : null;
  } catch {
    return null;
  }
}

export interface FindOptions {
  env?: Record<string, string | undefined>;
  /** Stands in for the @sparticuz/chromium package (tests). */
  packaged?: () => Promise<string | null>;
}

/**
 * CHROME_PATH first (a set but unusable value is an error, not a reason to look
 * elsewhere), then chromium / google-chrome on PATH, then @sparticuz/chromium.
 */
export async function findChromium(options: FindOptions = {}): Promise<ChromiumChoice> {
  const env = options.env ?? process.env;
  const chromePath = env['CHROME_PATH'];
  if (chromePath) {
    if (isExecutableFile(chromePath)) return { executablePath: chromePath, source: 'CHROME_PATH', headlessOnly: false };
    throw new ChromiumNotFoundError(
      `Chromium not found: CHROME_PATH=${chromePath} is not an executable file. ${HOW_TO_SET}`,
    );
  }
  const onPath = findOnPath(PATH_NAMES, env['PATH']);
  if (onPath) return { executablePath: onPath, source: 'PATH', headlessOnly: false };
  const packaged = await (options.packaged ?? sparticuzChromium)();
  if (packaged) return { executablePath: packaged, source: '@sparticuz/chromium', headlessOnly: true };
  throw new ChromiumNotFoundError(
    `Chromium not found: looked at CHROME_PATH (not set), for ${PATH_NAMES.join(', ')} on PATH, and in the ` +
      `@sparticuz/chromium package (missing or unusable). ${HOW_TO_SET}`,
  );
}

/** Parts of the browser the preview has no use for that would still hold memory all along. */
export const UNUSED_FEATURES: readonly string[] = [
  // The address bar's drop-down (and its AI mode's) as web pages, each made ahead in a renderer of its
  // own for every window. The preview's window has no address bar; Chromium's own drop-down stays.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  // A renderer started ahead for the next page of a new site. The site's frame mostly stays on its
  // site; a renderer it does need is forked from the zygote then (the first page is shown no later).
  'SpareRendererForSitePerProcess',
];

function disabledFeatures(): string[] {
  return [...new Set([...PLAYWRIGHT_DISABLED_FEATURES, ...UNUSED_FEATURES])];
}

/** The browser's host resolver rules: `hostRules`, then ours. */
export function resolverRules(hostRules: readonly string[]): string[] {
  // Names under .invalid never resolve; answer that here rather than asking a DNS server.
  return [...hostRules, 'MAP *.invalid ~NOTFOUND'];
}

/** Flags of every preview browser; `hostRules` sends more names to where the preview says. */
export function chromiumArgs(hostRules: readonly string[] = []): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // The site's frame in a process of its own: a page that hangs or crashes leaves the app alone.
    '--site-per-process',
    // Camera and microphone are fake devices; the app's decisions, held in the browser's permission
    // layer, decide who gets them (no prompt of the browser's own, which would bypass them).
    '--use-fake-device-for-media-stream',
    // Media may start by itself, as the app's web view allows.
    '--autoplay-policy=no-user-gesture-required',
    '--hide-scrollbars',
    `--host-resolver-rules=${resolverRules(hostRules).join(', ')}`,
    `--disable-features=${disabledFeatures().join(',')}`,
  ];
}

/** The sandbox stays on except for root, where Chromium refuses to start with it. */
export function sandboxAllowed(): boolean {
  return typeof process.getuid === 'function' ? process.getuid() !== 0 : true;
}
