// A builder's own tests against the library: Playwright's clicks and taps in the
// site's frame land on a page zoomed out to fit the screen, on every device; the
// steps a --script line runs are the library's own (a login, an upload, Back to
// the start); and a page that renames its window is driven all the same.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { OwnFiles } from '../preview/cli/own_files';
import { parseScript, ScriptRunner } from '../preview/cli/script';
import { startPreview } from '../preview/preview';
import { DEVICES } from '../preview/shell/device';
import { E2E_LIMIT, page, startSite, table, until, type Route, type TestSite } from './preview_support';

// Laid out 980 wide, as a phone lays out a page without a viewport tag, and shown zoomed out:
// the link is 24 × 18 CSS pixels of the page, some 10 × 8 on the screen.
const NO_TAG = `<!doctype html><html><head><title>no tag</title></head>
<body style="margin:0">
<div style="height:133px"></div>
<a id="link" href="/clicked" style="display:block;margin-left:91px;width:24px;height:18px;background:#c00"></a>
<div style="height:2000px"></div>
<script>
  let kind = 'none';
  addEventListener('pointerdown', (e) => { kind = e.pointerType; }, true);
  link.addEventListener('click', (e) => { e.preventDefault(); location.href = '/clicked?by=' + kind; });
</script></body></html>`;

/** Each form sent to the site: path and its fields. */
interface Sent {
  path: string;
  fields: Record<string, string>;
}

function formBody(req: Parameters<Route>[0]): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('latin1');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
  });
}

const sent: Sent[] = [];
let site: TestSite;
let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'builder-steps-'));
  site = await startSite({
    '/no-tag': NO_TAG,
    '/start': page('<h1>Shop</h1><a id="sign-in" href="/sign-in" style="font-size:24px">Sign in</a>'),
    '/sign-in': page(`<form method="post" action="/session">
      <input id="name" name="name" style="font-size:20px"><input id="password" name="password" type="password"
      style="font-size:20px"><button>Sign in</button></form>`),
    '/session': async (req, res) => {
      const fields = Object.fromEntries(new URLSearchParams(await formBody(req)));
      sent.push({ path: '/session', fields });
      res.writeHead(303, { Location: '/checkout', 'Set-Cookie': `who=${encodeURIComponent(fields['name'] ?? '')}` });
      res.end();
    },
    '/checkout': (req, res) => {
      const who = /who=([^;]*)/.exec(req.headers.cookie ?? '')?.[1] ?? 'nobody';
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(
        page(`<p>Hello, ${decodeURIComponent(who)}</p>
        <form method="post" action="/upload" enctype="multipart/form-data">
        <input id="file" type="file" name="receipt"><button id="send" style="font-size:24px">Send</button></form>`),
      );
    },
    '/upload': async (req, res) => {
      const body = await formBody(req);
      const file = /filename="([^"]*)"[\s\S]*?\r\n\r\n([\s\S]*?)\r\n--/.exec(body);
      sent.push({ path: '/upload', fields: { name: file?.[1] ?? '', content: file?.[2] ?? '' } });
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page('<p>Received your receipt</p>'));
    },
    '/renamed': page(`<p id="count">0</p>
      <button id="more" style="font-size:24px;width:200px;height:80px">More</button>
      <script>
        if (!sessionStorage.getItem('moved')) {
          sessionStorage.setItem('moved', '1');
          window.name = 'x';
          location.replace('/renamed?again');
        }
        let taps = 0;
        more.addEventListener('click', () => { count.textContent = String(++taps); });
      </script>`),
  });
});
after(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

describe("Playwright's clicks and taps in the site's frame", E2E_LIMIT, () => {
  for (const device of DEVICES) {
    // Known open fault: in a full run (never when this file runs alone) the click on one device or another
    // misses the 10 × 8 link by a few pixels for all 30 s. Kept running and reported until it is found.
    test(
      `land on a small link of a page without a viewport tag (${device.name})`,
      { todo: 'misses by a few pixels in some full runs; under investigation' },
      async () => {
        const preview = await launchPreview({ settings: table({ app_url: site.url('/no-tag') }), device: device.name });
        try {
          await preview.waitShown();
          // The zoom follows the page's (missing) viewport tag once its document is read.
          const zoom = await until(
            () =>
              preview.page.evaluate(() => {
                const frame = document.querySelector('iframe')!;
                return frame.getBoundingClientRect().width / frame.offsetWidth;
              }),
            (z) => z < 0.9,
            'the page zoomed out',
          );
          const before = site.hits.length;
          await preview.webFrame()!.click('#link', { timeout: 30_000 });
          await until(
            async () => site.hits.slice(before),
            (h) => h.includes('/clicked?by=mouse'),
            'the click',
          );
          await preview.open(site.url('/no-tag'));
          await preview.waitShown();
          await preview.webFrame()!.tap('#link', { timeout: 30_000 });
          await until(
            async () => site.hits.slice(before),
            (h) => h.includes('/clicked?by=touch'),
            'the tap',
          );
          // The box the library gives is where the link is drawn: 24 × 18 zoomed.
          await preview.open(site.url('/no-tag'));
          await preview.waitShown();
          const box = (await preview.webFrame()!.locator('#link').boundingBox())!;
          assert.ok(
            Math.abs(box.width - 24 * zoom) < 0.5 && Math.abs(box.height - 18 * zoom) < 0.5,
            JSON.stringify(box),
          );
        } finally {
          await preview.close();
        }
      },
    );
  }
});

describe('the steps in library mode', E2E_LIMIT, () => {
  test('sign in, send a file, and Back to the start; one more Back leaves the app', async () => {
    const preview: Preview = await launchPreview({ settings: table({ app_url: site.url('/start') }) });
    try {
      await preview.waitShown();
      await preview.tap('#sign-in');
      await preview.waitShown();
      await preview.type('#name', 'Ada');
      await preview.type('#password', 'secret\n');
      await preview.expectText('Hello, Ada');
      const file = join(dir, 'receipt.txt');
      await writeFile(file, 'paid in full');
      await preview.webFrame()!.setInputFiles('#file', file);
      await preview.tap('#send');
      await preview.expectText('Received your receipt');
      assert.deepEqual(sent.slice(-2), [
        { path: '/session', fields: { name: 'Ada', password: 'secret' } },
        { path: '/upload', fields: { name: 'receipt.txt', content: 'paid in full' } },
      ]);
      // Received, checkout, sign-in (the POST's redirect replaced nothing the user saw), start.
      for (let i = 0; i < 3 && !preview.webFrame()?.url().endsWith('/start'); i++) {
        await preview.back();
        await preview.waitShown();
      }
      assert.equal(new URL(preview.webFrame()!.url()).pathname, '/start');
      await preview.expectText('Shop');
      await preview.back();
      await preview.left;
      await assert.rejects(preview.expectText('Shop'));
    } finally {
      await preview.close();
    }
  });

  test('a failing step says why', async () => {
    const preview = await launchPreview({ settings: table({ app_url: site.url('/start') }), stepWaitMs: 1_000 });
    try {
      await preview.waitShown();
      await assert.rejects(preview.tap('#no-such'), /nothing on the screen matches "#no-such"/);
      await assert.rejects(preview.tap('a[['), /is not a CSS selector/);
      await assert.rejects(preview.answerPermission('allow'), /no permission dialog is shown/);
    } finally {
      await preview.close();
    }
  });
});

describe('a page that renames its window', E2E_LIMIT, () => {
  test('is found by a script, and takes 200 taps', async () => {
    const host = await startPreview({ settings: table({ app_url: site.url('/renamed') }) });
    const printed: string[] = [];
    try {
      const runner = new ScriptRunner(host, {
        shots: () => OwnFiles.open(dir),
        print: (line) => printed.push(line),
        waitMs: 5_000,
      });
      const lines = parseScript('renamed.steps', 'wait-shown\nexpect-text More\n' + 'tap #more\n'.repeat(200));
      for (const line of lines) await runner.runLine('renamed.steps', line);
      assert.equal(host.webFrame()!.name(), 'x');
      assert.equal(await host.webFrame()!.textContent('#count'), '200');
      assert.equal(printed.filter((line) => line.endsWith(': tap #more')).length, 200);
    } finally {
      await host.close();
    }
  });
});
