// From a tap to the new page shown: the same tap on a link in the preview's web
// view and in a plain tab of the same Chromium, interleaved, for a tiny page, a
// chain of three redirects and a heavy page (100 subresources). The tap is a real
// input event on the window; it starts at the page's own click event. The view's
// page counts as shown when the shell shows the frame again after the loading
// indicator (threshold 100: at the load event); the tab's at its load event.
// Both sides share one browser context, so one server, one socket pool and one
// HTTP cache (every response is no-store, and the view's cache setting is the
// browser's default, as the tab's).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import builtInSettings from '../settings.json';
import { untilGiven } from '../e2e/until';
import { launchPreview, type Preview } from '../preview';

const ROUNDS = 15;
const WARMUP = 2;
export const TAP_RATIO_LIMIT = 1.1;

const CLICK_SCRIPT = `<script>document.getElementById('go').addEventListener('click', (e) => {
  sessionStorage.setItem('clickAt', String(performance.timeOrigin + e.timeStamp));
});</script>`;

const doc = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body>${body}</body></html>`;

// The images are 1×1 GIFs: an SVG image is a document of its own, some milliseconds of the page's main
// thread each, so 80 of them made the figure a measure of the machine's load and of how much each side
// draws while the page loads (the view's page is hidden under its indicator) rather than of the loading.
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function heavyPage(): string {
  const styles = Array.from({ length: 10 }, (_, i) => `<link rel="stylesheet" href="/r/s${i}.css">`).join('');
  const scripts = Array.from({ length: 10 }, (_, i) => `<script src="/r/j${i}.js"></script>`).join('');
  const images = Array.from({ length: 80 }, (_, i) => `<img src="/r/i${i}.gif" width="8" height="8">`).join('');
  return doc(`${styles}<h1 id="path">heavy</h1>${images}${scripts}`);
}

const KINDS = { tiny: '/tiny', redirects: '/r1', heavy: '/heavy' } as const;
type Kind = keyof typeof KINDS;
/** The app's decisions on each page's way in: its document, and each redirect before it is followed. */
const DECISIONS: Record<Kind, number> = { tiny: 1, redirects: 4, heavy: 1 };

function serve(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://bench.invalid').pathname;
  const send = (type: string, body: string | Buffer) => {
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(body);
  };
  const link = /^\/from\/(\w+)$/.exec(path);
  if (link) {
    const to = KINDS[link[1] as Kind];
    return send('text/html', doc(`<a id="go" href="${to}" style="display:block;height:120px">go</a>${CLICK_SCRIPT}`));
  }
  const hop = /^\/r([123])$/.exec(path);
  if (hop) {
    res.writeHead(302, { Location: hop[1] === '3' ? '/tiny' : `/r${Number(hop[1]) + 1}`, 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  if (path === '/tiny') return send('text/html', doc('<h1 id="path">tiny</h1>'));
  if (path === '/heavy') return send('text/html', heavyPage());
  if (path.endsWith('.css')) return send('text/css', 'h1 { margin: 4px; }');
  if (path.endsWith('.js')) return send('text/javascript', 'window.loaded = (window.loaded || 0) + 1;');
  if (path.endsWith('.gif')) return send('image/gif', GIF);
  res.writeHead(404);
  res.end();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The shell page logs each change of whether the site's frame is shown, and
 * `__nextShown()` resolves when the frame is shown again after being hidden
 * (plain text: it runs as written).
 */
const WATCH_FRAME = `(() => {
  let last = null;
  let wanted = null;
  let hidden = false;
  const check = () => {
    const frame = document.querySelector('iframe');
    const box = frame && frame.getBoundingClientRect();
    const visible = !!frame && box.height > 0 && frame.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    if (visible === last) return;
    last = visible;
    const at = performance.timeOrigin + performance.now();
    if (!visible) hidden = true;
    else if (hidden && wanted) { wanted(at); wanted = null; }
  };
  new MutationObserver(check).observe(document.body, { subtree: true, attributes: true, childList: true });
  check();
  window.__nextShown = () => { hidden = last === false; return new Promise((resolve) => { wanted = resolve; }); };
})()`;

async function tap(page: Page, frame: Frame): Promise<void> {
  const box = (await frame.locator('#go').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

function until<T>(probe: () => Promise<T | null | undefined | false>, what: string): Promise<T> {
  return untilGiven(probe, what, { timeoutMs: 15_000, everyMs: 5, retryErrors: true });
}

async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 15_000);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The new page's path, its click time on the page before, and its own milestones, all as wall-clock times. */
const READ_PAGE = `(() => {
  const n = performance.getEntriesByType('navigation')[0];
  const o = performance.timeOrigin;
  return {
    path: document.getElementById('path')?.textContent ?? null,
    click: Number(sessionStorage.getItem('clickAt')),
    request: o + n.requestStart,
    response: o + n.responseEnd,
    load: o + n.loadEventStart,
  };
})()`;
type PageRead = { path: string | null; click: number; request: number; response: number; load: number };

/** Where a tap's time went: to the document's request, to its response, to its load event, and to the end. */
type Phases = { request: number; response: number; load: number; end: number };

function phasesOf(read: PageRead, end: number): Phases {
  return {
    request: read.request - read.click,
    response: read.response - read.click,
    load: read.load - read.click,
    end,
  };
}

const TARGET: Record<Kind, string> = { tiny: 'tiny', redirects: 'tiny', heavy: 'heavy' };

// Neither side's measured document is touched by the bench between the tap and its end: the view's is
// awaited in the shell page, the tab's through the browser's own load event, and each page is read only after.
async function inView(preview: Preview, origin: string, kind: Kind): Promise<Phases> {
  const frame = () => preview.webFrame()!;
  await frame().goto(`${origin}/from/${kind}`);
  await until(async () => (await preview.screen()).webViewVisible && (await frame().$('#go')), 'the link page');
  await preview.page.bringToFront();
  const shown = preview.page.evaluate<number>('window.__nextShown()');
  await tap(preview.page, frame());
  const shownAt = await within(shown, 'the page shown');
  const read = await until(async () => {
    const r = await frame().evaluate<PageRead>(READ_PAGE);
    return r.path === TARGET[kind] && r.load > 0 && r;
  }, 'the new page');
  return phasesOf(read, shownAt - read.click);
}

async function inTab(tab: Page, origin: string, kind: Kind): Promise<Phases> {
  await tab.goto(`${origin}/from/${kind}`);
  await tab.bringToFront();
  const loaded = tab.waitForEvent('load', { timeout: 15_000 });
  await tap(tab, tab.mainFrame());
  await loaded;
  const read = await until(async () => {
    const r = await tab.evaluate<PageRead>(READ_PAGE);
    return r.path === TARGET[kind] && r.load > 0 && r;
  }, 'the new page');
  return phasesOf(read, read.load - read.click);
}

/**
 * The app's own irreducible work on a tap, measured in this run over a CDP session of the bench's own, the
 * way the host talks to the shell page. One navigation decision: the link policy's handler asked from Node
 * and its answer back in Node (the browser's network layer hears the app only through Node). One redraw: a
 * progress report of 100 delivered from Node with the frame hidden, until the shell shows the frame, and the
 * word back in Node; as many hops as the load event's report takes (page to Node, Node to the shell).
 * Each is a median of 30.
 */
async function appFloor(preview: Preview, origin: string): Promise<{ decision: number; redraw: number }> {
  const cdp = await preview.page.context().newCDPSession(preview.page);
  const evaluate = async (expression: string) => {
    const t0 = performance.now();
    const reply = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
    return { ms: performance.now() - t0, value: reply.result.value as unknown };
  };
  const action = JSON.stringify({ url: `${origin}/tiny`, isMainFrame: true, hasGesture: true, isRedirect: false });
  const decisions: number[] = [];
  const redraws: number[] = [];
  try {
    for (let i = 0; i < 30; i++) {
      const decided = await evaluate(`window.__previewShell.ask('onNavigationRequest', [${action}])`);
      if (decided.value !== 'allow') throw new Error(`the floor's navigation was answered ${String(decided.value)}`);
      decisions.push(decided.ms);
      await evaluate(`window.__previewShell.deliver({ handler: 'onLoadProgress', args: [10] })`);
      await until(async () => !(await preview.screen()).webViewVisible, 'the frame hidden');
      const redraw = await evaluate(`new Promise((resolve) => {
        window.__nextShown().then(resolve);
        window.__previewShell.deliver({ handler: 'onLoadProgress', args: [100] });
      })`);
      redraws.push(redraw.ms);
    }
  } finally {
    await cdp.detach();
  }
  return { decision: median(decisions), redraw: median(redraws) };
}

export default async function tapBench(): Promise<void> {
  const server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const preview = await launchPreview({
    settings: {
      ...(builtInSettings as Record<string, string>),
      module_status_splash: '0',
      resource_caching: '1',
      app_url: `${origin}/from/tiny`,
      open_external_url_only: '1',
      hide_loader_on_percent_loaded: '100',
      circle_loader_appearance: '1',
    },
  });
  try {
    await until(async () => (await preview.screen()).webViewVisible, 'the first page');
    await preview.page.evaluate(WATCH_FRAME);
    const tab = await preview.page.context().newPage();
    await tab.setViewportSize({ width: 412, height: 843 });
    const results: Record<Kind, { view: Phases[]; tab: Phases[] }> = {
      tiny: { view: [], tab: [] },
      redirects: { view: [], tab: [] },
      heavy: { view: [], tab: [] },
    };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      for (const kind of Object.keys(KINDS) as Kind[]) {
        // Alternate which side goes first, so drift on a busy machine touches both alike.
        const [view, inTabToo] =
          round % 2 === 0
            ? [await inView(preview, origin, kind), await inTab(tab, origin, kind)]
            : [await inTab(tab, origin, kind), await inView(preview, origin, kind)].reverse();
        if (round < WARMUP) continue;
        results[kind].view.push(view!);
        results[kind].tab.push(inTabToo!);
      }
    }
    const floor = await appFloor(preview, origin);
    if (preview.openedExternally.length > 0) throw new Error('a measured tap left the app');
    console.log(
      `tap to page shown, median ratio of ${ROUNDS} interleaved pairs (limit ${TAP_RATIO_LIMIT.toFixed(2)} ×):`,
    );
    const phaseLine = (list: Phases[]) =>
      (['request', 'response', 'load', 'end'] as const)
        .map((k) => `${k} ${median(list.map((p) => p[k])).toFixed(1)}`)
        .join(', ');
    for (const kind of Object.keys(KINDS) as Kind[]) {
      const views = results[kind].view.map((p) => p.end);
      const tabs = results[kind].tab.map((p) => p.end);
      const v = median(views);
      const t = median(tabs);
      // Each pair ran back to back, so its ratio is the least touched by the machine's load drifting.
      const ratios = views.map((x, i) => x / tabs[i]!).sort((a, b) => a - b);
      const ratio = median(ratios);
      const spread = `${ratios[Math.floor(ratios.length / 4)]!.toFixed(2)}–${ratios[Math.floor((ratios.length * 3) / 4)]!.toFixed(2)}`;
      const decisions = DECISIONS[kind];
      const floorRatio = (t + decisions * floor.decision + floor.redraw) / t;
      const floorText = `; the app's own floor (${decisions} decision${decisions > 1 ? 's' : ''}, 1 redraw) ${floorRatio.toFixed(3)} ×`;
      console.log(
        `  ${kind.padEnd(9)} ratio ${ratio.toFixed(3)} (middle half of the pairs ${spread}; medians: view ` +
          `${v.toFixed(1)} ms, plain tab ${t.toFixed(1)} ms)${floorText}${ratio > TAP_RATIO_LIMIT ? '  over the limit' : ''}`,
      );
      console.log(`            ms after the tap, view: ${phaseLine(results[kind].view)}`);
      console.log(`                              tab:  ${phaseLine(results[kind].tab)}`);
      // Over the limit and over what the app's own work explains: the preview costs too much.
      if (ratio > TAP_RATIO_LIMIT && ratio > floorRatio) process.exitCode = 1;
    }
    console.log(
      `  floor: one navigation decision ${floor.decision.toFixed(1)} ms + one redraw ${floor.redraw.toFixed(1)} ms`,
    );
  } finally {
    await preview.close();
    server.close();
  }
}
