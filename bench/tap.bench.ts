// From a tap to the new page shown: the same tap on a link in the preview's web
// view and in a plain tab of the same Chromium, interleaved, for a tiny page, a
// chain of three redirects and a heavy page (100 subresources). The tap is a real
// input event on the window; it starts at the page's own click event. The view's
// page counts as shown when the shell shows the frame again after the loading
// indicator (threshold 100: at the load event); the tab's at its load event.
// Beside the ratios, the app's own irreducible work in this run: the navigation
// decisions put to the app (the link, and each redirect) and one redraw of the shell.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import builtInSettings from '../settings.json';
import { launchPreview, type Preview } from '../desktop';

const ROUNDS = 15;
const WARMUP = 2;
export const TAP_RATIO_LIMIT = 1.1;

const CLICK_SCRIPT = `<script>document.getElementById('go').addEventListener('click', (e) => {
  sessionStorage.setItem('clickAt', String(performance.timeOrigin + e.timeStamp));
});</script>`;

const doc = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body>${body}</body></html>`;

function heavyPage(): string {
  const styles = Array.from({ length: 10 }, (_, i) => `<link rel="stylesheet" href="/r/s${i}.css">`).join('');
  const scripts = Array.from({ length: 10 }, (_, i) => `<script src="/r/j${i}.js"></script>`).join('');
  const images = Array.from({ length: 80 }, (_, i) => `<img src="/r/i${i}.svg" width="8" height="8">`).join('');
  return doc(`${styles}<h1 id="path">heavy</h1>${images}${scripts}`);
}

const KINDS = { tiny: '/tiny', redirects: '/r1', heavy: '/heavy' } as const;
type Kind = keyof typeof KINDS;
/** The app's decisions on one tap: the link's, and one for each redirect it is sent on. */
const DECISIONS: Record<Kind, number> = { tiny: 1, redirects: 4, heavy: 1 };

function serve(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://bench.invalid').pathname;
  const send = (type: string, body: string) => {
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
  if (path.endsWith('.svg'))
    return send('image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
  res.writeHead(404);
  res.end();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The shell page logs each change of whether the site's frame is shown (plain text: it runs as written). */
const WATCH_FRAME = `(() => {
  window.__shown = [];
  let last = null;
  const check = () => {
    const frame = document.querySelector('iframe');
    const box = frame && frame.getBoundingClientRect();
    const visible = !!frame && box.height > 0 && frame.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    if (visible === last) return;
    last = visible;
    window.__shown.push({ at: performance.timeOrigin + performance.now(), visible });
  };
  new MutationObserver(check).observe(document.body, { subtree: true, attributes: true, childList: true });
  check();
})()`;

/** When the frame was shown again after being hidden, since the log was emptied. */
const SHOWN_AT = `(() => {
  const log = window.__shown;
  const hidden = log.findIndex((e) => !e.visible);
  if (hidden < 0) return null;
  const shown = log.findIndex((e, i) => i > hidden && e.visible);
  return shown < 0 ? null : log[shown].at;
})()`;

async function tap(page: Page, frame: Frame): Promise<void> {
  const box = (await frame.locator('#go').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function clickAt(frame: Frame): Promise<number> {
  return Number(await frame.evaluate("sessionStorage.getItem('clickAt')"));
}

async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const pathOf = (frame: Frame) => frame.evaluate<string | null>("document.getElementById('path')?.textContent ?? null");

async function inView(preview: Preview, origin: string, kind: Kind): Promise<number> {
  const frame = () => preview.webFrame()!;
  await frame().goto(`${origin}/from/${kind}`);
  await until(async () => (await preview.screen()).webViewVisible && (await frame().$('#go')), 'the link page');
  await preview.page.bringToFront();
  await preview.page.evaluate('window.__shown.length = 0');
  await tap(preview.page, frame());
  const target = kind === 'heavy' ? 'heavy' : 'tiny';
  await until(async () => (await pathOf(frame())) === target, 'the new page');
  const shownAt = await until(() => preview.page.evaluate<number | null>(SHOWN_AT), 'the page shown');
  const click = await clickAt(frame());
  const [started, loaded] = await frame().evaluate<[number, number]>(
    `[performance.timeOrigin, performance.timeOrigin + ${LOADED}.loadEventStart]`,
  );
  phases.push({ started: started - click, loaded: loaded - click });
  return shownAt - click;
}

const LOADED = "performance.getEntriesByType('navigation')[0]";
/** Where the view's time went, per tap: to the new document's start, and to its load event. */
let phases: { started: number; loaded: number }[] = [];

async function inTab(tab: Page, origin: string, kind: Kind): Promise<number> {
  await tab.goto(`${origin}/from/${kind}`);
  await tab.bringToFront();
  await tap(tab, tab.mainFrame());
  await tab.waitForFunction(`document.getElementById('path') !== null && ${LOADED} && ${LOADED}.loadEventStart > 0`);
  const loadAt = await tab.evaluate<number>(`performance.timeOrigin + ${LOADED}.loadEventStart`);
  return loadAt - (await clickAt(tab.mainFrame()));
}

/** One decision of the app, asked from Node as the host asks it, and one redraw of the shell, each a median. */
async function appFloor(preview: Preview, origin: string): Promise<{ decision: number; redraw: number }> {
  const decisions: number[] = [];
  const redraws: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    await preview.page.evaluate(
      (url) =>
        (
          window as unknown as { __previewShell: { ask(n: string, a: unknown[]): Promise<unknown> } }
        ).__previewShell.ask('onNavigationRequest', [{ url, isMainFrame: true, hasGesture: true, isRedirect: false }]),
      `${origin}/tiny`,
    );
    decisions.push(performance.now() - t0);
    redraws.push(
      await preview.page.evaluate<number>(`new Promise((resolve) => {
        const t = performance.now();
        window.__previewShell.deliver({ handler: 'onLoadProgress', args: [100] });
        requestAnimationFrame(() => resolve(performance.now() - t));
      })`),
    );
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
    const results: Record<Kind, { view: number[]; tab: number[]; phases: typeof phases }> = {
      tiny: { view: [], tab: [], phases: [] },
      redirects: { view: [], tab: [], phases: [] },
      heavy: { view: [], tab: [], phases: [] },
    };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      for (const kind of Object.keys(KINDS) as Kind[]) {
        // Alternate which side goes first, so drift on a busy machine touches both alike.
        const pair =
          round % 2 === 0
            ? [await inView(preview, origin, kind), await inTab(tab, origin, kind)]
            : [await inTab(tab, origin, kind), await inView(preview, origin, kind)].reverse();
        const phase = phases;
        phases = [];
        if (round < WARMUP) continue;
        results[kind].phases.push(...phase);
        results[kind].view.push(pair[0]!);
        results[kind].tab.push(pair[1]!);
      }
    }
    const floor = await appFloor(preview, origin);
    if (preview.openedExternally.length > 0) throw new Error('a measured tap left the app');
    console.log(`tap to page shown, median of ${ROUNDS} interleaved pairs (limit ${TAP_RATIO_LIMIT.toFixed(2)} ×):`);
    for (const kind of Object.keys(KINDS) as Kind[]) {
      const v = median(results[kind].view);
      const t = median(results[kind].tab);
      const pairs = median(results[kind].view.map((x, i) => x / results[kind].tab[i]!));
      const floorRatio = (t + DECISIONS[kind] * floor.decision + floor.redraw) / t;
      console.log(
        `  ${kind.padEnd(9)} view ${v.toFixed(1)} ms, plain tab ${t.toFixed(1)} ms: ratio ${(v / t).toFixed(3)} ` +
          `(pairs ${pairs.toFixed(3)}); the app's own floor (${DECISIONS[kind]} decision${DECISIONS[kind] > 1 ? 's' : ''}, ` +
          `1 redraw) ${floorRatio.toFixed(3)} ×` +
          `${v / t > TAP_RATIO_LIMIT ? '  over the limit' : ''}`,
      );
      const started = median(results[kind].phases.map((p) => p.started));
      const loaded = median(results[kind].phases.map((p) => p.loaded));
      console.log(
        `            in the view: tap → new document ${started.toFixed(1)} ms, → its load event ${loaded.toFixed(1)} ms, ` +
          `→ shown ${v.toFixed(1)} ms`,
      );
      // Over the limit and over what the app's own work explains: the preview itself costs too much.
      if (v / t > TAP_RATIO_LIMIT && v / t > floorRatio) process.exitCode = 1;
    }
    console.log(
      `  floor: one navigation decision ${floor.decision.toFixed(1)} ms + one redraw ${floor.redraw.toFixed(1)} ms`,
    );
  } finally {
    await preview.close();
    server.close();
  }
}
