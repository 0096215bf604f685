// What the preview's shell costs a page load: the same local page (served with a
// fixed added latency) loaded in the preview's web view, from the start of its
// load to the moment the page is shown, against the time to the load event of
// the page opened directly in a tab of the same Chromium. Pairs run alternately;
// medians printed.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import builtInSettings from '../settings.json';
import { launchPreview, PHONE_VIEWPORT } from '../preview';
import { withTimeout } from '../preview/shell/shell_channel';

const PAIRS = 12;
const DOCUMENT_LATENCY_MS = 120;
const RESOURCE_LATENCY_MS = 60;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="/style.css"><script src="/app.js"></script></head>
<body><h1>Bench page</h1><img src="/picture.svg" width="64" height="64">
<p>${'Some text of the page. '.repeat(200)}</p></body></html>`;

function serve(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://bench.invalid').pathname;
  const reply = (type: string, body: string, latency: number): void => {
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(body);
    }, latency);
  };
  if (path === '/') return reply('text/html; charset=utf-8', PAGE, DOCUMENT_LATENCY_MS);
  if (path === '/style.css')
    return reply('text/css', 'body { font-family: sans-serif; margin: 12px; }', RESOURCE_LATENCY_MS);
  if (path === '/app.js') return reply('text/javascript', 'window.benchLoaded = true;', RESOURCE_LATENCY_MS);
  if (path === '/picture.svg') {
    return reply(
      'image/svg+xml',
      '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"/>',
      RESOURCE_LATENCY_MS,
    );
  }
  res.writeHead(404);
  res.end();
}

/**
 * Resolves, in the shell page, when the site's frame turns visible. Awaited once rather than
 * polled, so that watching puts no work on the preview's side while it loads.
 */
function whenShown(): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const frame = document.querySelector('iframe');
      if (
        frame?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        frame.getBoundingClientRect().height > 0
      ) {
        observer.disconnect();
        resolve(performance.timeOrigin + performance.now());
      }
    });
    observer.observe(document.body, { subtree: true, attributes: true, childList: true });
  });
}

/** Where a load's time went, read from the page's own timing entries. */
interface Phases {
  origin: number;
  /** From the fetch's start to its request going out: the preview holds it here until it is let go. */
  held: number;
  /** The document's request and response. */
  document: number;
  /** From the document's last byte to the first subresource asked for: the commit and the document's start. */
  toSubresources: number;
  /** From there to the load event. */
  toLoad: number;
  load: number;
}

function phases(): Phases {
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  const first = Math.min(...performance.getEntriesByType('resource').map((entry) => entry.startTime));
  return {
    origin: performance.timeOrigin,
    held: nav.requestStart - nav.fetchStart,
    document: nav.responseEnd - nav.requestStart,
    toSubresources: first - nav.responseEnd,
    toLoad: nav.loadEventStart - first,
    load: nav.loadEventStart,
  };
}

const PHASES = ['held', 'document', 'toSubresources', 'toLoad'] as const;

export default async function bench(): Promise<void> {
  const server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The page is shown only once its load has ended, so both sides measure up to the load event.
  // The splash screen gives the watcher time to be in place before the home page's load starts.
  const settings = {
    ...(builtInSettings as Record<string, string>),
    app_url: `${origin}/`,
    splashscreen_timeout: '400',
    hide_loader_on_percent_loaded: '100',
  };
  const inPreview: number[] = [];
  const opened: number[] = [];
  const previewPhases: Phases[] = [];
  const directPhases: Phases[] = [];
  const loadToShown: number[] = [];
  try {
    for (let i = 0; i < PAIRS + 1; i++) {
      // In the preview: the home page's load, from the start of the load to the page shown.
      const preview = await launchPreview({ settings });
      try {
        const shownAt = await withTimeout(preview.page.evaluate(whenShown), 30_000, 'the home page shown');
        const inFrame = await preview.webFrame()!.evaluate(phases);

        // Directly: the same page in a tab of the same browser, to its load event. The tab loads
        // it once first, so that it is as warm as the preview's view.
        const tab = await preview.page.context().newPage();
        await tab.setViewportSize({ width: PHONE_VIEWPORT.width, height: 843 });
        await tab.goto(`${origin}/?warm`, { waitUntil: 'load' });
        await tab.goto(`${origin}/`, { waitUntil: 'load' });
        const inTab = await tab.evaluate(phases);
        // The first pair warms the machine up.
        if (i > 0) {
          inPreview.push(shownAt - inFrame.origin);
          opened.push(inTab.load);
          previewPhases.push(inFrame);
          directPhases.push(inTab);
          loadToShown.push(shownAt - inFrame.origin - inFrame.load);
        }
      } finally {
        await preview.close();
      }
    }
  } finally {
    server.close();
  }

  const shellMs = median(inPreview);
  const directMs = median(opened);
  const pairRatios = inPreview.map((v, i) => v / opened[i]!);
  console.log(
    `home page load, ${PAIRS} pairs; ${DOCUMENT_LATENCY_MS} ms added to the page and ${RESOURCE_LATENCY_MS} ms to each of ` +
      'its 3 resources',
  );
  console.log(
    `  preview, start of load → page shown: median ${shellMs.toFixed(1)} ms  [${inPreview.map((v) => v.toFixed(0)).join(' ')}]`,
  );
  console.log(
    `  opened directly, → load event:       median ${directMs.toFixed(1)} ms  [${opened.map((v) => v.toFixed(0)).join(' ')}]`,
  );
  console.log(
    `  ratio preview/direct: ${(shellMs / directMs).toFixed(3)} (median of the pair ratios ${median(pairRatios).toFixed(3)}; ` +
      'allowed: at most 1.100)',
  );
  const phase = (rows: Phases[], name: (typeof PHASES)[number]) => median(rows.map((row) => row[name])).toFixed(1);
  console.log(
    '  where the time goes, medians in ms (preview / direct): ' +
      PHASES.map((name) => `${name} ${phase(previewPhases, name)} / ${phase(directPhases, name)}`).join(', ') +
      `; load event → shown ${median(loadToShown).toFixed(1)}`,
  );
}
