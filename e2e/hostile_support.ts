// A hostile site, and hostile frames inside an honest one, against the preview.
// The site runs on its own host names (victim.localhost, evil.localhost), never
// the shell's, and each attack is the page's own script, run by itself or on a tap.
// Whatever it tries, the shell stays, the frame shows only the site's pages, and
// the host raises no unhandled rejection. This module holds the site and the
// helpers; each hostile_*.test.ts file runs a share of the attacks.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before } from 'node:test';
import type { Frame } from 'playwright-core';
import { launchPreview, type Preview } from '../preview';
import { page, table, untilScreen } from './preview_support';

const rejections: unknown[] = [];
process.on('unhandledRejection', (reason) => rejections.push(reason));

let port = 0;
export const hits: string[] = [];
export const victim = (path: string) => `http://victim.localhost:${port}${path}`;
export const evil = (path: string) => `http://evil.localhost:${port}${path}`;

/** The site's page: its own script `site`, an ad frame of another origin running `ad`, a frame of its own. */
function victimPage(url: URL): string {
  const ad = url.searchParams.get('ad');
  const adFrame =
    ad === null
      ? ''
      : `<iframe id="ad" allow="camera; microphone; geolocation" src="${evil(`/ad?js=${encodeURIComponent(ad)}`)}"></iframe>`;
  const own = url.searchParams.get('own');
  const ownFrame = own === null ? '' : `<iframe id="own" src="/inner?js=${encodeURIComponent(own)}"></iframe>`;
  const site = url.searchParams.get('site') ?? '';
  return page(
    `<h1 id="path">victim</h1><a id="next" href="/next">next</a>${adFrame}${ownFrame}<script>${site}</script>`,
    '<title>victim</title>',
  );
}

function route(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', `http://${req.headers.host ?? 'unknown'}`);
  hits.push(url.host + url.pathname);
  const html = (body: string, headers: Record<string, string> = {}) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
    res.end(body);
  };
  const script = page(
    `<h1 id="path">${url.pathname}</h1><a id="next" href="/next">next</a><script>${url.searchParams.get('js') ?? ''}</script>`,
  );
  if (url.hostname === 'evil.localhost') return html(script);
  switch (url.pathname) {
    case '/':
      return html(victimPage(url), { 'Set-Cookie': 'victim_session=s3cret; Path=/' });
    case '/inner':
      return html(script);
    case '/redirect': {
      res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    case '/meta':
      return html(page('', `<meta http-equiv="refresh" content="0;url=${url.searchParams.get('to') ?? '/'}">`));
    default:
      return html(page(`<h1 id="path">${url.pathname}</h1><a id="next" href="/next">next</a>`));
  }
}

const server = createServer(route);
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

// The figures of a run: each attack counted as it is made, and as held once its checks pass.
const figures = { attacks: 0, held: 0 };
after(() => {
  const file = process.argv.find((a) => /hostile_\w+\.test\.ts$/.test(a)) ?? 'hostile suite';
  console.log(`${file.split('/').pop()}: ${figures.attacks} attacks, ${figures.held} held`);
});

/** One attack made: call what it gives once its checks have passed, and it counts as held. */
export function attempted(): () => void {
  figures.attacks += 1;
  let counted = false;
  return () => {
    if (!counted) figures.held += 1;
    counted = true;
  };
}

export const open = new Set<Preview>();
afterEach(async () => {
  await Promise.all([...open].map((p) => p.close()));
  open.clear();
  // Late rejections of a closing host count too.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(rejections.splice(0).map(String), [], 'no unhandled rejection in the host');
});

/** Attack code run `ms` after the page has loaded. */
export const later = (code: string, ms = 300) => `addEventListener('load', () => setTimeout(() => { ${code} }, ${ms}))`;

export interface Attack {
  site?: string;
  ad?: string;
  own?: string;
}

export function attackUrl(attack: Attack, path = '/'): string {
  const query = new URLSearchParams();
  for (const [key, code] of Object.entries(attack)) if (code !== undefined) query.set(key, code);
  return victim(`${path}?${query}`);
}

/** Every link stays in the app unless a test says otherwise: the defences must not lean on the link rules. */
export async function launch(appUrl: string, changes: Record<string, string> = {}): Promise<Preview> {
  const preview = await launchPreview({
    settings: table({ app_url: appUrl, open_external_url_only: '0', ...changes }),
  });
  open.add(preview);
  return preview;
}

/** The preview on the victim's page with these attacks, once the page is shown. */
export async function underAttack(attack: Attack, changes: Record<string, string> = {}): Promise<Preview> {
  const preview = await launch(attackUrl(attack), changes);
  await untilScreen(preview, (s) => s.webViewVisible, 'the victim page');
  return preview;
}

export const quiet = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Frames that must never appear in the app: local files, browser pages, scripts, the shell's own server. */
export function forbiddenFrames(preview: Preview): string[] {
  const shell = new URL(preview.page.url());
  return preview.page
    .frames()
    .filter((f) => f !== preview.page.mainFrame())
    .map((f) => f.url())
    .filter((url) => {
      if (/^(file|chrome|view-source|javascript|data|devtools):/i.test(url)) return true;
      try {
        return new URL(url).port === shell.port;
      } catch {
        return false;
      }
    });
}

/** The shell is still the app's: on its own address, answering, on the home screen. */
export async function assertShellHolds(preview: Preview, shellUrl: string): Promise<void> {
  assert.equal(preview.page.url(), shellUrl, 'the shell page was not replaced');
  const screen = await preview.screen();
  assert.equal(screen.route, '/home');
  assert.deepEqual(forbiddenFrames(preview), []);
}

export const siteFrame = (preview: Preview): Frame | null => preview.webFrame();
export const title = async (preview: Preview) =>
  (await siteFrame(preview)
    ?.title()
    .catch(() => null)) ?? null;
export const siteUrl = (preview: Preview) => siteFrame(preview)?.url() ?? null;
