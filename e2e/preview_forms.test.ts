// Forms in the site's frame reach the server exactly as the same form sent from
// a plain tab of the same browser: method, content type, body (files included),
// Origin and Referer, for each way a form is sent.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { launchPreview, type Preview } from '../preview';
import { page, startSite, table, until, untilScreen, type TestSite, E2E_LIMIT } from './preview_support';

interface Received {
  path: string;
  method: string;
  contentType: string;
  body: string;
  origin: string | null;
  referer: string | null;
}

const received: Received[] = [];

function record(req: IncomingMessage, body: Buffer): void {
  const url = new URL(req.url ?? '/', 'http://site.invalid');
  const type = req.headers['content-type'] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  let text = body.toString('latin1');
  // The multipart boundary is the browser's random choice; everything else must match.
  if (boundary) text = text.split(boundary).join('BOUNDARY');
  received.push({
    path: url.pathname + url.search,
    method: req.method ?? '',
    contentType: boundary ? type.replace(boundary, 'BOUNDARY') : type,
    body: text,
    origin: req.headers.origin ?? null,
    referer: req.headers.referer ?? null,
  });
}

const FORMS = page(`<h1 id="path">/</h1>
<form id="post" method="post" action="/submit?k=post"><input name="q" value="a b&amp;c"><input name="u" value="ü"><button id="post-button">Send</button></form>
<form id="enter" method="post" action="/submit?k=enter"><input id="enter-field" name="q" value="typed"></form>
<form id="upload" method="post" action="/submit?k=upload" enctype="multipart/form-data"><input type="file" id="file" name="f"><input name="note" value="n"><button id="upload-button">Up</button></form>
<form id="blank" method="post" action="/submit?k=blank" target="_blank"><input name="q" value="x"><button id="blank-button">B</button></form>
<form id="script" method="post" action="/submit?k=script"><input name="q" value="s"></form>
<form id="request" method="post" action="/submit?k=request"><input name="q" value="rs"><button id="request-button" name="b" value="v">R</button></form>
<form id="get" method="get" action="/submit"><input name="k" value="get"><input name="q" value="g h"><button id="get-button">G</button></form>
<form id="redirect" method="post" action="/see-other?k=redirect"><input name="q" value="r"><button id="redirect-button">R</button></form>`);

let site: TestSite;
before(async () => {
  const readBody = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
    });
  site = await startSite({
    '/': FORMS,
    '/submit': (req, res) => {
      void readBody(req).then((body) => {
        record(req, body);
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(page('<h1 id="path">submitted</h1>'));
      });
    },
    '/see-other': (req, res) => {
      void readBody(req).then((body) => {
        record(req, body);
        res.writeHead(303, { Location: '/after?k=redirect' });
        res.end();
      });
    },
    '/after': (req, res) => {
      record(req, Buffer.alloc(0));
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(page('<h1 id="path">submitted</h1>'));
    },
  });
});
after(() => site.close());

const FILE = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('line one\r\nline two ✓\n') };

/** Each way a form is sent, done in a frame (the preview's or a plain tab's). */
const CASES: { name: string; key: string; send(frame: Frame): Promise<unknown> }[] = [
  { name: 'its submit button', key: 'post', send: (f) => f.click('#post-button') },
  { name: 'Enter in a field', key: 'enter', send: (f) => f.press('#enter-field', 'Enter') },
  {
    name: 'a file input, multipart',
    key: 'upload',
    send: async (f) => {
      await f.setInputFiles('#file', FILE);
      await f.click('#upload-button');
    },
  },
  { name: 'target=_blank', key: 'blank', send: (f) => f.click('#blank-button') },
  { name: 'form.submit()', key: 'script', send: (f) => f.evaluate(() => document.forms.namedItem('script')!.submit()) },
  {
    name: 'requestSubmit() with a submitter',
    key: 'request',
    send: (f) =>
      f.evaluate(() => {
        const form = document.forms.namedItem('request')!;
        form.requestSubmit(form.querySelector('button'));
      }),
  },
  { name: 'a GET form', key: 'get', send: (f) => f.click('#get-button') },
  { name: 'a POST answered by 303', key: 'redirect', send: (f) => f.click('#redirect-button') },
];

const ofCase = (key: string, from: number) => received.slice(from).filter((r) => r.path.includes(`k=${key}`));

async function sendAndRecord(frame: () => Frame, key: string, send: (f: Frame) => Promise<unknown>, shown = true) {
  const from = received.length;
  await send(frame());
  const want = key === 'redirect' ? 2 : 1;
  await until(
    async () => ofCase(key, from).length,
    (n) => n >= want,
    `the ${key} form at the server`,
  );
  if (shown) {
    await until(
      () =>
        frame()
          .textContent('#path')
          .catch(() => null),
      (t) => t === 'submitted',
      'the answer shown',
    );
  }
  return ofCase(key, from);
}

describe('forms reach the server as the browser sends them', E2E_LIMIT, () => {
  let preview: Preview;
  let tab: Page;
  before(async () => {
    preview = await launchPreview({ settings: table({ app_url: site.url('/'), open_external_url_only: '1' }) });
    await untilScreen(preview, (s) => s.webViewVisible, 'the forms page');
    tab = await preview.page.context().newPage();
  });
  after(() => preview.close());

  for (const c of CASES) {
    test(c.name, async () => {
      await tab.goto(site.url('/'));
      // A plain tab opens a window for target=_blank; the request is what counts.
      const direct = await sendAndRecord(() => tab.mainFrame(), c.key, c.send, c.key !== 'blank');
      await preview.webFrame()!.goto(site.url('/'));
      await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the forms page shown');
      const inView = await sendAndRecord(() => preview.webFrame()!, c.key, c.send);
      assert.deepEqual(inView, direct);
      const first = inView[0]!;
      if (c.key === 'get') {
        assert.equal(first.method, 'GET');
        assert.match(first.path, /q=g\+h/);
      } else {
        assert.equal(first.method, 'POST');
        assert.equal(first.origin, site.origin);
        assert.equal(first.referer, site.url('/'));
      }
      if (c.key === 'post') assert.equal(first.body, 'q=a+b%26c&u=%C3%BC');
      if (c.key === 'upload') {
        assert.match(first.contentType, /^multipart\/form-data/);
        assert.ok(first.body.includes(FILE.buffer.toString('latin1')), first.body);
        assert.ok(first.body.includes('filename="notes.txt"'), first.body);
      }
      if (c.key === 'request') assert.equal(first.body, 'q=rs&b=v');
      if (c.key === 'redirect') assert.deepEqual([inView[1]!.method, inView[1]!.body], ['GET', '']);
      await Promise.all(
        preview.page
          .context()
          .pages()
          .filter((p) => p !== preview.page && p !== tab)
          .map((p) => p.close()),
      );
    });
  }
});
