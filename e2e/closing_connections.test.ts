// What the preview leaves open when the app ends: a download that trickles in and
// a builder service that accepts the status request and never answers. Real
// Chromium, real servers; each test waits for the server to see its connection go.
import assert from 'node:assert/strict';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createCertificateAuthority } from '../demo/builder_stub';
import { launchPreview } from '../preview';
import { E2E_LIMIT, page, startSite, table, until, untilScreen, type TestSite } from './preview_support';

/** Resolves when the socket closes; rejects after `ms`, so a connection left open fails the test. */
function closedWithin(socket: Socket, ms: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed) return resolve();
    const timer = setTimeout(() => reject(new Error(`${what} still open after ${ms} ms`)), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

let site: TestSite;
/** The connections of the download manager (no user agent), in order. */
const managerSockets: Socket[] = [];
before(async () => {
  site = await startSite({
    '/': page('<a id="download" href="/slow.bin">slow file</a>'),
    '/slow.bin': (req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename="slow.bin"',
        'Content-Length': '100000',
      });
      if (req.headers['user-agent'] === undefined) managerSockets.push(req.socket);
      // One byte every 300 ms: never idle long enough for a network timeout.
      const tick = setInterval(() => res.write('x'), 300);
      res.on('close', () => clearInterval(tick));
    },
  });
});
after(() => site.close());

describe('connections when the app ends', E2E_LIMIT, () => {
  test('a trickling download is ended when the app leaves', async () => {
    const preview = await launchPreview({
      settings: table({ app_url: site.url('/'), allow_in_app_file_downloading: '1' }),
      osPermissions: { storage: 'granted' },
    });
    try {
      await untilScreen(preview, (s) => s.webViewVisible, 'the page');
      await until(
        async () => preview.webFrame()?.url() ?? null,
        (url) => url === site.url('/'),
        'the site frame',
      );
      await preview.webFrame()!.click('#download');
      await until(
        async () => managerSockets.length,
        (n) => n === 1,
        "the download manager's request",
      );
      const socket = managerSockets[0]!;
      // Back at the start of the history leaves the app.
      await preview.pressBack();
      await preview.left;
      await closedWithin(socket, 10_000, 'the download connection');
    } finally {
      await preview.close();
    }
  });

  test('close() ends a status request the builder accepted and never answers', async () => {
    const ca = createCertificateAuthority('mute builder CA');
    const leaf = ca.issueServerCertificate(['localhost'], ['127.0.0.1']);
    const accepted: Socket[] = [];
    const mute = createHttpsServer({ key: leaf.keyPem, cert: leaf.certPem }, (req) => {
      accepted.push(req.socket);
    });
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    try {
      const preview = await launchPreview({
        settings: table({ app_url: site.url('/') }),
        builderServiceOrigin: `https://127.0.0.1:${(mute.address() as AddressInfo).port}`,
        trustedCertificates: [ca.certPem],
        fakeClock: true,
      });
      try {
        await untilScreen(preview, (s) => s.route === '/home', 'the home screen');
        // The check waits 10 s after the home screen is made.
        await preview.page.clock.runFor(11_000);
        await until(
          async () => accepted.length,
          (n) => n === 1,
          'the status request',
        );
      } finally {
        await preview.close();
      }
      assert.equal(accepted.length, 1);
      await closedWithin(accepted[0]!, 5_000, 'the status connection');
    } finally {
      mute.closeAllConnections();
      await new Promise((resolve) => mute.close(resolve));
    }
  });
});
