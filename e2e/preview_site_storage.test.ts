// The site's frame keeps cookies and storage as a top-level page of the site
// does, with the site on a host of its own (not the shell's loopback address):
// on a localhost name, and over plain http on a name and on an address the
// browser takes for remote ones. Plain, Lax and Strict cookies come back, its
// storage is the site's own (a tab of the same browser sees it), and both outlive
// a short session left by Back; the shell keeps its own process and origin.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { withTimeout } from '../preview/shell/shell_channel';
import { E2E_LIMIT, page, startSite, table, until, untilScreen, type TestSite, selfSigned } from './preview_support';

// Kept for an hour, so that a later session on the same data folder has them too.
const COOKIES = [
  'plain=1; Path=/; Max-Age=3600',
  'lax=1; Path=/; Max-Age=3600; SameSite=Lax',
  'strict=1; Path=/; Max-Age=3600; SameSite=Strict',
];
const ALL = 'plain=1; lax=1; strict=1; js=1';

let site: TestSite;
/** Where the site is, and the rules that send that host to the test's server. */
interface SiteHost {
  name: string;
  url(path: string): string;
  rules(): string[];
}
const port = () => new URL(site.origin).port;
const HOSTS: SiteHost[] = [
  // Resolved to the loopback address by the browser itself, and a secure context.
  { name: 'site.localhost', url: (path) => `http://site.localhost:${port()}${path}`, rules: () => [] },
  { name: 'shop.test', url: (path) => `http://shop.test:${port()}${path}`, rules: () => ['MAP shop.test 127.0.0.1'] },
  // A documentation address: nothing answers there but this test's server.
  {
    name: '192.0.2.10',
    url: (path) => `http://192.0.2.10:${port()}${path}`,
    rules: () => [`MAP 192.0.2.10:${port()} 127.0.0.1:${port()}`],
  },
];
const cookiesAt: string[] = [];
before(async () => {
  site = await startSite(
    {
      '/set': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': COOKIES });
        res.end(
          page(
            '<h1 id="path">/set</h1><a id="next" href="/next">next</a>' +
              '<script>localStorage.setItem("kept", "yes"); document.cookie = "js=1; path=/; max-age=3600";</script>',
          ),
        );
      },
      '/fill': (req, res) => {
        const js = new URL(req.url ?? '/', 'http://site.invalid').searchParams.get('js') ?? '';
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(page(`<h1 id="path">/fill</h1><script>${js}</script>`));
      },
      '/next': (req, res) => {
        cookiesAt.push(req.headers.cookie ?? '');
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(page('<h1 id="path">/next</h1>'));
      },
      // A site that sets that many cookies takes them back, as real servers do.
    },
    { server: createServer({ maxHeaderSize: 2 * 1024 * 1024 }) },
  );
});
after(() => site.close());

async function shown(preview: Preview): Promise<void> {
  await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the page shown');
}

async function nextCookies(preview: Preview): Promise<string> {
  const from = cookiesAt.length;
  await preview.webFrame()!.click('#next');
  await until(
    async () => cookiesAt.length,
    (n) => n > from,
    'the next page asked for',
  );
  await until(
    () =>
      preview
        .webFrame()!
        .textContent('#path')
        .catch(() => null),
    (t) => t === '/next',
    'the next page shown',
  );
  return cookiesAt[from]!;
}

/** The site's frame is out of the shell's process: a target of its own to the browser. */
async function frameHasOwnProcess(preview: Preview, url: string): Promise<boolean> {
  const browser = await preview.page.context().browser()!.newBrowserCDPSession();
  try {
    const { targetInfos } = await browser.send('Target.getTargets');
    return targetInfos.some((t) => t.type === 'iframe' && t.url === url);
  } finally {
    await browser.detach();
  }
}

describe("the site's cookies and storage are a top-level page's", E2E_LIMIT, () => {
  for (const { name, url: host, rules } of HOSTS) {
    test(`${name}: every kind of cookie comes back, a tab of the site sees the same cookies and storage, the shell stays apart`, async () => {
      const preview = await launchPreview({
        settings: table({ app_url: host('/set'), open_external_url_only: '0' }),
        hostResolverRules: rules(),
      });
      try {
        await shown(preview);
        const shell = new URL(preview.page.url());
        assert.notEqual(shell.origin, new URL(host('/')).origin, 'the shell is an origin of its own');
        assert.equal(await preview.page.evaluate(() => isSecureContext && window.originAgentCluster), true);
        assert.equal(await frameHasOwnProcess(preview, host('/set')), true);
        const reach = await preview.webFrame()!.evaluate(() => {
          try {
            document.domain = location.hostname.split('.').slice(-2).join('.');
          } catch {
            // An address, or a browser that no longer lets a page widen its origin.
          }
          try {
            return window.top!.document.title;
          } catch {
            return 'refused';
          }
        });
        assert.equal(reach, 'refused', 'the site reaches into the shell');
        assert.equal(await nextCookies(preview), ALL);
        assert.equal(await preview.webFrame()!.evaluate(() => document.cookie), ALL);
        const tab = await preview.page.context().newPage();
        await tab.goto(host('/next'));
        assert.equal(cookiesAt.at(-1), ALL);
        assert.equal(await tab.evaluate(() => localStorage.getItem('kept')), 'yes');
        await tab.close();
      } finally {
        await preview.close();
      }
    });
  }

  for (const { name, url: host, rules } of HOSTS)
    test(`${name}: they outlive a short session on the same data folder left by Back`, async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'site-storage-e2e-'));
      try {
        const first = await launchPreview({
          settings: table({ app_url: host('/set') }),
          dataDir,
          hostResolverRules: rules(),
        });
        try {
          await shown(first);
          await new Promise((resolve) => setTimeout(resolve, 500));
          await first.pressBack();
          await withTimeout(first.left, 10_000, 'leaving on Back');
        } finally {
          await first.close();
        }
        const second = await launchPreview({
          settings: table({ app_url: host('/next') }),
          dataDir,
          hostResolverRules: rules(),
        });
        try {
          await shown(second);
          assert.equal(cookiesAt.at(-1), ALL);
          assert.equal(await second.webFrame()!.evaluate(() => localStorage.getItem('kept')), 'yes');
        } finally {
          await second.close();
        }
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    });

  // Cookies ignore ports, and one for the site's domain covers the shell's name under it: the shell's
  // server gets them all, as many and as long as the browser keeps, and must load all the same.
  for (const { name, url: host, rules } of HOSTS.slice(1))
    test(`${name}: a site that fills its cookie jar does not stop the next start on the same data folder`, async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'site-storage-e2e-'));
      const domain = name === '192.0.2.10' ? '' : `; domain=${name}`;
      const fill = `for (let i = 0; i < 200; i++) document.cookie = 'big' + i + '=' + 'x'.repeat(4000) + '; path=/; max-age=3600${domain}';`;
      try {
        const first = await launchPreview({
          settings: table({ app_url: host('/fill?js=' + encodeURIComponent(fill)) }),
          dataDir,
          hostResolverRules: rules(),
        });
        try {
          await shown(first);
          await until(
            () => first.webFrame()!.evaluate(() => document.cookie.length),
            (n) => n > 100_000,
            'the cookies set',
          );
        } finally {
          await first.close();
        }
        for (let start = 0; start < 2; start++) {
          const again = await launchPreview({
            settings: table({ app_url: host('/next') }),
            dataDir,
            hostResolverRules: rules(),
          });
          try {
            await shown(again);
            assert.ok((cookiesAt.at(-1) ?? '').length > 100_000, 'the site still has its cookies');
          } finally {
            await again.close();
          }
        }
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    });

  // On an address the shell gets a certificate for that address, and our port is mapped to us.
  const SECURE = [
    { host: 'secure.localhost', shell: /^https:\/\/preview-shell\.secure\.localhost:\d+\/$/, mapped: false },
    { host: '192.0.2.20', shell: /^https:\/\/192\.0\.2\.20:\d+\/$/, mapped: true },
  ];
  for (const { host, shell, mapped } of SECURE) {
    test(`an https site on ${host}: the shell's own certificate is taken, the site's untrusted one still refused`, async () => {
      const secure = await startSite(
        { '/': page('<h1 id="path">never shown</h1>') },
        { server: createHttpsServer(selfSigned(host)), scheme: 'https' },
      );
      const port = new URL(secure.origin).port;
      const preview = await launchPreview({
        settings: table({ app_url: `https://${host}:${port}/` }),
        hostResolverRules: mapped ? [`MAP ${host}:${port} 127.0.0.1:${port}`] : [],
      });
      try {
        assert.match(preview.page.url(), shell);
        const s = await until(
          async () => {
            const s = await preview.screen();
            assert.equal(s.webViewVisible, false, "the site's page must never show");
            return s;
          },
          (s) => s.errorPanel !== null,
          'the error panel',
        );
        assert.equal(s.route, '/home');
        assert.deepEqual(secure.hits, [], 'no request of the site got past the handshake');
      } finally {
        await preview.close();
        await secure.close();
      }
    });
  }
});
