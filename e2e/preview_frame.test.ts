// What the preview's frame does with a page's navigations: each goes through the
// app's decision (here the built-in link policy: the home site stays, other sites
// go to the external opener), redirects too, and nothing leaves the frame.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { page, startSite, table, until, untilScreen, type TestSite, E2E_LIMIT } from './preview_support';

let site: TestSite;
let outside: TestSite;
before(async () => {
  // Another site: 127.0.0.1 is the home domain's text, localhost is not.
  outside = await startSite({ '/': page('<h1 id="path">outside</h1>') });
  const away = `http://localhost:${new URL(outside.origin).port}/`;
  site = await startSite({
    '/': page(
      `<h1 id="path">/</h1>
       <a id="inside" href="/inside">inside</a>
       <a id="away" href="${away}">away</a>
       <a id="redirect-away" href="/redirect-away">redirect away</a>
       <a id="blank" href="/inside" target="_blank">new window</a>
       <a id="top" href="/inside" target="_top">whole window</a>
       <a id="framed" href="/framed">framed</a>`,
    ),
    '/inside': page('<h1 id="path">/inside</h1>'),
    '/redirect-away': (_req, res) => {
      res.writeHead(302, { Location: away });
      res.end();
    },
    '/hop1': (_req, res) => {
      res.writeHead(302, { Location: '/hop2' });
      res.end();
    },
    '/hop2': (_req, res) => {
      res.writeHead(307, { Location: away });
      res.end();
    },
    '/redirect-in': (_req, res) => {
      res.writeHead(302, { Location: '/inside' });
      res.end();
    },
    '/framed': (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'; script-src 'none'",
      });
      res.end(page('<h1 id="path">/framed</h1><script>document.body.dataset.ran = "yes"</script>'));
    },
  });
});
after(() => Promise.all([site.close(), outside.close()]));

/** The page's #path text, or null while no such page is in the frame. */
const path = async (preview: Preview): Promise<string | null> =>
  (await preview
    .webFrame()
    ?.evaluate(() => document.getElementById('path')?.textContent ?? null)
    .catch(() => null)) ?? null;
const untilPath = (preview: Preview, want: string) =>
  until(
    () => path(preview),
    (p) => p === want,
    `the page ${want}`,
  );

async function start(url: string): Promise<Preview> {
  const preview = await launchPreview({ settings: table({ app_url: url, open_external_url_only: '1' }) });
  await untilScreen(preview, (s) => s.webViewVisible, 'the first page');
  return preview;
}

describe('navigations of the page', E2E_LIMIT, () => {
  test('a link inside the site loads; a link to another site goes to the opener and the page stays', async () => {
    const preview = await start(site.url('/'));
    const asked = outside.hits.length;
    try {
      await preview.webFrame()!.click('#away');
      await until(
        async () => preview.openedExternally.length,
        (n) => n === 1,
        'the opener',
      );
      assert.match(preview.openedExternally[0]!, /^http:\/\/localhost:\d+\/$/);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await path(preview), '/');
      assert.equal(outside.hits.length, asked);
      await preview.webFrame()!.click('#inside');
      await untilPath(preview, '/inside');
    } finally {
      await preview.close();
    }
  });

  test('a redirect to another site is decided before it is followed', async () => {
    const preview = await start(site.url('/'));
    const asked = outside.hits.length;
    try {
      await preview.webFrame()!.click('#redirect-away');
      await until(
        async () => preview.openedExternally.length,
        (n) => n === 1,
        'the opener',
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await path(preview), '/');
      assert.equal(outside.hits.length, asked, 'the other site was never asked');
      assert.equal((await preview.screen()).errorPanel, null, 'a cancelled navigation is no failure');
    } finally {
      await preview.close();
    }
  });

  test('each hop of a redirect chain is put to the app once: the hop that leaves opens one app, once', async () => {
    const preview = await start(site.url('/'));
    const asked = outside.hits.length;
    try {
      await preview.webFrame()!.evaluate(() => location.assign('/hop1'));
      await until(
        async () => preview.openedExternally.length,
        (n) => n >= 1,
        'the opener',
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(preview.openedExternally, [`http://localhost:${new URL(outside.origin).port}/`]);
      assert.equal(site.count('/hop2'), 1);
      assert.equal(outside.hits.length, asked, 'the other site was never asked');
      assert.equal(await path(preview), '/');
    } finally {
      await preview.close();
    }
  });

  test('each redirect of the first page is decided before it is followed: the hop that leaves opens one app', async () => {
    const away = `http://localhost:${new URL(outside.origin).port}/`;
    for (const [first, hops] of [
      ['/redirect-away', []],
      ['/hop1', ['/hop2']],
    ] as const) {
      const asked = outside.hits.length;
      const hopsBefore = hops.map((hop) => site.count(hop));
      const preview = await launchPreview({
        settings: table({ app_url: site.url(first), open_external_url_only: '1' }),
      });
      try {
        await until(
          async () => preview.openedExternally.length,
          (n) => n >= 1,
          'the opener',
        );
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.deepEqual(preview.openedExternally, [away], first);
        assert.equal(outside.hits.length, asked, `${first}: the other site was never asked`);
        assert.deepEqual(
          hops.map((hop) => site.count(hop)),
          hopsBefore.map((n) => n + 1),
          `${first}: each hop on the site requested once`,
        );
        assert.notEqual(await path(preview), 'outside');
      } finally {
        await preview.close();
      }
    }
  });

  test('new windows and whole-window links load in the view; the shell stays', async () => {
    const preview = await start(site.url('/'));
    try {
      const shellUrl = preview.page.url();
      for (const id of ['#blank', '#top']) {
        await preview.webFrame()!.click(id);
        await untilPath(preview, '/inside');
        assert.equal(preview.page.url(), shellUrl);
        assert.equal(preview.page.context().pages().length, 1);
        await preview.pressBack();
        await untilPath(preview, '/');
      }
      await preview.webFrame()!.evaluate(() => window.open('/inside'));
      await untilPath(preview, '/inside');
      assert.equal(preview.page.context().pages().length, 1);
    } finally {
      await preview.close();
    }
  });

  test("a page cannot answer its own requests in the app's place", async () => {
    const preview = await start(site.url('/'));
    const asked = outside.hits.length;
    try {
      // As a page's own script (plain text: it must run exactly as written).
      const away = preview.webFrame()!.evaluate(`(() => {
        // Everything a page could try: fake answers, and the prototypes the checks might lean on.
        Set.prototype.has = function () { return true; };
        Event.prototype.preventDefault = function () {};
        Object.defineProperty(Event.prototype, 'cancelable', { get: function () { return false; } });
        let gotStream = false;
        navigator.mediaDevices.getUserMedia({ video: true }).then(function () { gotStream = true; });
        const answer = window.__previewSiteReply;
        for (let id = 0; id < 10; id++) for (const token of ['', 'x', String(id)]) answer(id, token, 'grant');
        document.getElementById('away').click();
        return new Promise(function (resolve) { setTimeout(function () { resolve(gotStream); }, 500); });
      })()`);
      assert.equal(await away, false, 'no camera (the built-in table forbids it)');
      await until(
        async () => preview.openedExternally.length,
        (n) => n === 1,
        'the opener',
      );
      assert.equal(await path(preview), '/');
      assert.equal(outside.hits.length, asked);
    } finally {
      await preview.close();
    }
  });

  test('a page that refuses to be framed is shown, its other policies kept', async () => {
    for (const how of ['first page', 'link'] as const) {
      const preview = await start(site.url(how === 'link' ? '/' : '/framed'));
      try {
        if (how === 'link') await preview.webFrame()!.click('#framed');
        await untilPath(preview, '/framed');
        assert.equal(await preview.webFrame()!.evaluate(() => document.body.dataset['ran'] ?? 'no'), 'no', how);
        assert.equal((await preview.screen()).errorPanel, null, how);
      } finally {
        await preview.close();
      }
    }
  });
});
