// Navigations that start while a page is still arriving or loading: from its first
// line of script, from markup alone, from a frame inside it, and from the page
// before while the next one commits. Each is put to the app (here the built-in link
// policy: the home site stays, other sites go to the external opener) before its
// request leaves: one the app refuses never reaches its server, and one it allows
// arrives once, as the page sent it.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { page, startSite, table, until, untilScreen, type TestSite, E2E_LIMIT } from './preview_support';

interface Received {
  path: string;
  method: string;
  contentType: string;
  body: string;
}

/** What the home site's landing page received, per case. */
const landed: Received[] = [];

/** How each case's page (or the page before it) starts a navigation to `to`. */
const CASES: Record<string, { body: (to: string) => string; head?: (to: string) => string; post?: true }> = {
  'a script in the head': { head: (to) => `<script>location.replace(${JSON.stringify(to)})</script>`, body: () => '' },
  'a refresh of 0 seconds': {
    head: (to) => `<meta http-equiv="refresh" content="0;url=${to.replace(/"/g, '&quot;')}">`,
    body: () => '',
  },
  'a form with a file, sent at load': {
    post: true,
    body: (to) => `<form id="f" method="post" enctype="multipart/form-data" action="${to}">
      <input name="q" value="a b&amp;c"><input type="file" id="file" name="f"></form>
      <script>const files = new DataTransfer(); files.items.add(new File(['line one\\n'], 'notes.txt', { type: 'text/plain' }));
      document.getElementById('file').files = files.files;
      addEventListener('load', () => document.getElementById('f').submit());</script>`,
  },
  'a timer of 0 ms': {
    body: (to) => `<script>setTimeout(() => { location.href = ${JSON.stringify(to)} }, 0)</script>`,
  },
  'a link followed while the page loads': {
    // The image holds the page's load; the link is followed as soon as it is there.
    body: (to) =>
      `<img src="/slow"><a id="next" href="${to}">next</a><script>document.getElementById('next').click()</script>`,
  },
  'a frame of the page moving itself': {
    body: (to) => `<iframe src="/inner?js=${encodeURIComponent(`location.replace(${JSON.stringify(to)})`)}"></iframe>`,
  },
  // The whole window is the view's to move: the address goes to the view, as on a phone.
  'a frame of the page moving the top window': {
    body: (to) =>
      `<iframe src="/inner?js=${encodeURIComponent(`top.location.href = ${JSON.stringify(to)}`)}"></iframe>`,
  },
  "the page's own name given to window.open": {
    body: (to) => `<script>window.open(${JSON.stringify(to)}, window.name)</script>`,
  },
};

/** The page before moves itself after its tap, its thread busy until the next page has arrived. */
const PAGE_BEFORE = 'the page before, while the next one commits';

let site: TestSite;
let outside: TestSite;
let away: (path: string) => string;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

before(async () => {
  outside = await startSite();
  // Another site: 127.0.0.1 is the home domain's text, localhost is not.
  away = (path) => `http://localhost:${new URL(outside.origin).port}${path}`;
  const html = (res: import('node:http').ServerResponse, body: string) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body);
  };
  site = await startSite({
    '/': (req, res) => {
      const url = new URL(req.url ?? '/', site.origin);
      const name = url.searchParams.get('case') ?? '';
      const to = url.searchParams.get('to') ?? '';
      const next = name === PAGE_BEFORE ? '/plain' : `/case?${url.searchParams.toString()}`;
      const busy =
        name === PAGE_BEFORE
          ? `<script>document.getElementById('go').addEventListener('click', () => setTimeout(() => {
              const t = performance.now(); while (performance.now() - t < 400) {}
              location.href = ${JSON.stringify(to)};
            }, 0))</script>`
          : '';
      html(res, page(`<h1 id="path">/</h1><a id="go" href="${next}" style="display:block;height:80px">go</a>${busy}`));
    },
    '/case': (req, res) => {
      const url = new URL(req.url ?? '/', site.origin);
      const c = CASES[url.searchParams.get('case') ?? '']!;
      const to = url.searchParams.get('to') ?? '';
      html(res, page(`<h1 id="path">case</h1>${c.body(to)}`, c.head?.(to) ?? ''));
    },
    '/inner': (req, res) => {
      const js = new URL(req.url ?? '/', site.origin).searchParams.get('js') ?? '';
      html(res, page(`<p>inner</p><script>${js}</script>`));
    },
    // Never answered within a case: the page's load is still under way.
    '/slow': () => {},
    '/landed': (req, res) => {
      void readBody(req).then((body) => {
        const type = req.headers['content-type'] ?? '';
        landed.push({
          path: req.url ?? '',
          method: req.method ?? '',
          contentType: type,
          body: body.toString('latin1'),
        });
        html(res, page('<h1 id="path">landed</h1>'));
      });
    },
  });
});
after(() => Promise.all([site.close(), outside.close()]));

describe('navigations started while a page loads are put to the app before they leave', E2E_LIMIT, () => {
  let preview: Preview;
  before(async () => {
    preview = await launchPreview({ settings: table({ app_url: site.url('/'), open_external_url_only: '1' }) });
    await untilScreen(preview, (s) => s.webViewVisible, 'the first page');
  });
  after(() => preview.close());

  /** Taps the link of the page before, which leads to the case. */
  async function startCase(name: string, to: string): Promise<void> {
    const query = new URLSearchParams({ case: name, to }).toString();
    await preview.webFrame()!.goto(site.url(`/?${query}`));
    await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the page before shown');
    await preview.webFrame()!.click('#go');
  }

  for (const name of [...Object.keys(CASES), PAGE_BEFORE]) {
    test(name, async () => {
      const slug = name.replace(/\W+/g, '-');
      const refused = away(`/${slug}`);
      await startCase(name, refused);
      await until(
        async () => preview.openedExternally.includes(refused),
        (asked) => asked,
        'the refused address put to the app',
      );
      // Time for a request that went out anyway to arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(
        outside.hits.filter((h) => h.startsWith(`/${slug}`)),
        [],
        'the refused address reached its server',
      );

      const allowed = `/landed?case=${slug}`;
      const from = landed.length;
      await startCase(name, allowed);
      const arrived = await until(
        async () => landed.slice(from),
        (list) => list.length > 0,
        'the allowed address at the server',
      );
      // Any second request would have come by now.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(landed.length - from, 1, 'the allowed address requested once');
      const first = arrived[0]!;
      assert.equal(first.path, allowed);
      if (CASES[name]?.post) {
        assert.equal(first.method, 'POST');
        assert.match(first.contentType, /^multipart\/form-data; boundary=/);
        assert.match(first.body, /name="q"\r\n\r\na b&c\r\n/);
        assert.match(first.body, /filename="notes\.txt"\r\nContent-Type: text\/plain\r\n\r\nline one\n/);
      } else {
        assert.deepEqual([first.method, first.body], ['GET', '']);
      }
    });
  }
});
