// Back at the view's first page leaves the app on the first press, however that
// page came (shown, refused for its certificate, never answered, cut short), and
// nothing of the preview's own ever reaches the site's server.
import assert from 'node:assert/strict';
import { createServer as createHttpsServer } from 'node:https';
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { withTimeout } from '../preview/shell/shell_channel';
import { HeldResponse, page, startSite, table, until, untilScreen, type TestSite, selfSigned } from './preview_support';

const hung = new HeldResponse();
let site: TestSite;
let untrusted: TestSite;
before(async () => {
  site = await startSite({
    '/start': page('<h1 id="path">/start</h1>'),
    '/hangs': hung.route,
    '/short': (_req, res) => {
      // Promises more than it sends: the page commits, then its load fails.
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': '5000' });
      res.write('<!doctype html><h1 id="path">/short</h1>', () => res.destroy());
    },
  });
  untrusted = await startSite(
    { '/start': page('<h1>never shown</h1>') },
    {
      server: createHttpsServer(selfSigned()),
      scheme: 'https',
    },
  );
});
after(async () => {
  hung.release();
  await Promise.all([site.close(), untrusted.close()]);
});

const FIRST_PAGES: { name: string; runs: number; url: () => string; ready(p: Preview): Promise<unknown> }[] = [
  {
    name: 'a page that was shown',
    runs: 20,
    url: () => site.url('/start'),
    ready: (p) => untilScreen(p, (s) => s.webViewVisible && !s.loadingIndicator, 'the page shown'),
  },
  {
    name: 'an untrusted certificate',
    runs: 10,
    url: () => untrusted.url('/start'),
    ready: (p) => untilScreen(p, (s) => s.errorPanel !== null, 'the error panel'),
  },
  {
    name: 'a server that never answers',
    runs: 10,
    url: () => site.url('/hangs'),
    ready: () => hung.arrived(),
  },
  {
    name: 'a body shorter than its length',
    runs: 10,
    url: () => site.url('/short'),
    ready: (p) => untilScreen(p, (s) => s.errorPanel !== null, 'the error panel'),
  },
];

// Forty starts: on a loaded machine each takes up to half a minute.
describe('Back at the first page leaves the app at once', { timeout: 1_500_000 }, () => {
  for (const first of FIRST_PAGES) {
    test(`${first.name}, ${first.runs} runs`, async () => {
      for (let run = 0; run < first.runs; run++) {
        const from = site.hits.length;
        const preview = await launchPreview({ settings: table({ app_url: first.url() }) });
        try {
          await first.ready(preview);
          let left = false;
          void preview.left.then(() => (left = true));
          await preview.pressBack();
          await withTimeout(preview.left, 5_000, `run ${run}: leaving on the first Back`);
          assert.ok(left);
          const path = new URL(first.url()).pathname;
          if (first.url().startsWith(site.origin)) assert.deepEqual(site.hits.slice(from), [path], `run ${run}`);
        } finally {
          await preview.close();
          hung.release();
        }
      }
    });
  }

  test('one Back after a second page goes back to the first page, and the next leaves', async () => {
    const preview = await launchPreview({
      settings: table({ app_url: site.url('/start') }),
    });
    try {
      const untilPath = (path: string, what: string) =>
        until(
          async () =>
            preview
              .webFrame()
              ?.textContent('#path')
              .catch(() => null),
          (t) => t === path,
          what,
        );
      await untilScreen(preview, (s) => s.webViewVisible, 'the first page');
      await preview.webFrame()!.evaluate(() => (location.href = '/second'));
      await untilPath('/second', 'the second page');
      await preview.pressBack();
      await untilPath('/start', 'back on the first page');
      await preview.pressBack();
      await withTimeout(preview.left, 5_000, 'leaving at the first page');
    } finally {
      await preview.close();
    }
  });
});
