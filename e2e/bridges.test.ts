// What a page may do beyond showing itself, end to end: links that leave the app,
// downloads, camera, microphone and location, and the launch from a notification.
// Real Chromium through the preview host, against the demo's bridges pages.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Frame } from 'playwright-core';
import {
  DEMO_REPORT_BODY,
  DEMO_REPORT_PATH,
  DEMO_SESSION_COOKIE,
  DEMO_SESSION_VALUE,
  downloadRequests,
} from '../demo/bridges_site';
import { startDemoSite, type DemoSite } from '../demo/serve';
import { startBuilderStub, type BuilderStub } from '../demo/builder_stub';
import { launchPreview, PREVIEW_GEOPOSITION, type Preview, type PreviewOptions } from '../preview/index';
import { E2E_LIMIT, E2E_WAIT_MS, table, untilGiven } from './preview_support';

const WAIT_MS = E2E_WAIT_MS;

function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
): Promise<T> {
  return untilGiven(probe, what, { timeoutMs: WAIT_MS, everyMs: 50, retryErrors: true });
}

let site: DemoSite;
let pageUrl: string;
let sitePort: string;
let stub: BuilderStub;
const open: Preview[] = [];
const folders: string[] = [];

before(async () => {
  site = await startDemoSite();
  pageUrl = `${site.origin}/bridges/index.html`;
  sitePort = new URL(site.origin).port;
  stub = await startBuilderStub();
});
after(async () => {
  await Promise.all(open.map((p) => p.close()));
  await site.close();
  await stub.close();
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

interface Started {
  preview: Preview;
  frame: Frame;
  dataDir: string;
}

/** The app on the bridges page with these settings changed, once the page is ready. */
async function start(
  changes: Record<string, string>,
  options: Partial<PreviewOptions> = {},
  { home = true } = {},
): Promise<Started> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bridges-e2e-'));
  folders.push(dataDir);
  const preview = await launchPreview({
    settings: table({ app_url: pageUrl, ...changes }),
    builderServiceOrigin: stub.origin,
    trustedCertificates: [stub.caCertPem],
    dataDir,
    ...options,
  });
  open.push(preview);
  const frame = await waitFor('the site frame', () => preview.webFrame());
  if (home) {
    await waitFor(
      'the bridges page',
      async () => (await frame.$('#status')) !== null && frame.url().endsWith('/bridges/index.html'),
    );
  }
  return { preview, frame, dataDir };
}

async function finish(preview: Preview): Promise<void> {
  open.splice(open.indexOf(preview), 1);
  await preview.close();
}

const statusText = (frame: Frame) => frame.textContent('#status');

async function pageStatus(frame: Frame, expected: RegExp): Promise<string> {
  return waitFor(`page status ${expected}`, async () => {
    const text = (await statusText(frame)) ?? '';
    return expected.test(text) ? text : null;
  });
}

/** Quiet for a while: used only to show that something does not happen. */
const quietFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('links', E2E_LIMIT, () => {
  // [link mode, link patterns, whether the page's link to another site goes to another app]
  const LINK_MODES: [string, string, boolean][] = [
    ['1', '', true],
    ['2', 'outside.html', true],
    ['0', 'outside.html', false],
  ];
  for (const [mode, patterns, goesOut] of LINK_MODES) {
    it(`mode "${mode}", patterns "${patterns}": the other site's link ${goesOut ? 'goes out, cancelled' : 'loads'}`, async () => {
      const { preview, frame } = await start({ open_external_url_only: mode, allowed_external_urls: patterns });
      const foreign = new URL((await frame.getAttribute('#external', 'href'))!, frame.url()).href;
      assert.match(foreign, /^http:\/\/localhost:\d+\/bridges\/outside\.html$/);
      await frame.click('#external');
      if (!goesOut) {
        await waitFor('the other site', async () => frame.url().includes('localhost') && (await frame.$('#outside')));
        assert.deepEqual(preview.openedExternally, []);
        await finish(preview);
        return;
      }
      await waitFor('the opener', () => preview.openedExternally.length === 1);
      assert.deepEqual(preview.openedExternally, [foreign]);
      // Still on the page: nothing loaded in its place, and no error panel.
      await quietFor(500);
      assert.ok(frame.url().endsWith('/bridges/index.html'));
      assert.equal(await frame.$('#status').then((e) => e !== null), true);
      assert.equal((await preview.screen()).errorPanel, null);
      // A link of the site itself loads in the app.
      await frame.click('#internal');
      await waitFor(
        'the inner page',
        async () => frame.url().endsWith('/bridges/inner.html') && (await frame.$('#inner')),
      );
      assert.equal(preview.openedExternally.length, 1);
      await finish(preview);
    });
  }

  it('mail and phone links reach the link rules like any other', async () => {
    const { preview, frame } = await start({ open_external_url_only: '1', allowed_external_urls: '' });
    await frame.click('#mail');
    await frame.click('#phone');
    await waitFor('the opener', () => preview.openedExternally.length === 2);
    assert.deepEqual(preview.openedExternally, ['mailto:hello@example.com?subject=Hello', 'tel:+15551234567']);
    await finish(preview);
  });
});

describe('downloads', E2E_LIMIT, () => {
  const reportUrl = () => `${site.origin}${DEMO_REPORT_PATH}`;

  it('in-app downloading on: saved in the downloads folder with the page cookie sent', async () => {
    const { preview, frame, dataDir } = await start(
      { allow_in_app_file_downloading: '1' },
      { osPermissions: { storage: 'granted' } },
    );
    const before = downloadRequests.length;
    await frame.click('#download');
    const saved = join(dataDir, 'downloads', 'report.txt');
    await waitFor('the saved file', () => readFile(saved, 'utf8'));
    assert.equal(await readFile(saved, 'utf8'), DEMO_REPORT_BODY);
    assert.equal(preview.downloads.length, 1);
    assert.equal(preview.downloads[0]!.url, reportUrl());
    assert.equal(preview.downloads[0]!.headers.Cookie, `${DEMO_SESSION_COOKIE}=${DEMO_SESSION_VALUE}`);
    // The server checked the cookie on the manager's own request (which has no browser user agent).
    const fromManager = downloadRequests.slice(before).filter((r) => r.userAgent === undefined);
    assert.deepEqual(
      fromManager.map((r) => r.cookie),
      [`${DEMO_SESSION_COOKIE}=${DEMO_SESSION_VALUE}`],
    );
    assert.deepEqual(preview.openedExternally, []);
    assert.ok(frame.url().endsWith('/bridges/index.html'));
    assert.equal((await preview.screen()).errorPanel, null);
    // The simulated notification shows the completed file.
    await waitFor('the notification', () =>
      preview.page.locator('[data-download][data-status="done"]', { hasText: 'report.txt' }).isVisible(),
    );
    await finish(preview);
  });

  it('a download the server does not have fails in the notification and the app goes on', async () => {
    const { preview, frame, dataDir } = await start(
      { allow_in_app_file_downloading: '1' },
      { osPermissions: { storage: 'granted' } },
    );
    await frame.click('#download-missing');
    await waitFor('the failed notice', () => preview.page.locator('[data-download][data-status="failed"]').isVisible());
    assert.match((await preview.page.locator('[data-download]').first().textContent()) ?? '', /404/);
    assert.deepEqual(await readdir(join(dataDir, 'downloads')), []);
    await frame.click('#internal');
    await waitFor(
      'the inner page',
      async () => frame.url().endsWith('/bridges/inner.html') && (await frame.$('#inner')),
    );
    await finish(preview);
  });

  it('in-app downloading off: the URL goes to the opener, nothing is saved', async () => {
    const { preview, frame, dataDir } = await start({ allow_in_app_file_downloading: '0' });
    await frame.click('#download');
    await waitFor('the opener', () => preview.openedExternally.length === 1);
    assert.deepEqual(preview.openedExternally, [reportUrl()]);
    assert.deepEqual(preview.downloads, []);
    assert.deepEqual(await readdir(join(dataDir, 'downloads')).catch(() => []), []);
    await finish(preview);
  });

  it('storage permission refused: dropped silently', async () => {
    const { preview, frame, dataDir } = await start(
      { allow_in_app_file_downloading: '1' },
      { osPermissions: { storage: 'denied' } },
    );
    await frame.click('#download');
    await quietFor(1500);
    assert.deepEqual(preview.downloads, []);
    assert.deepEqual(preview.openedExternally, []);
    assert.deepEqual(await readdir(join(dataDir, 'downloads')).catch(() => []), []);
    const screen = await preview.screen();
    assert.equal(screen.messageBar, null);
    assert.equal(screen.errorPanel, null);
    await finish(preview);
  });
});

describe('camera, microphone and location', E2E_LIMIT, () => {
  it("camera with the setting off: the message shows and the page is refused, as a phone's view refuses a request its app let go", async () => {
    const { preview, frame } = await start(
      { allow_in_app_camera_access: '0' },
      { osPermissions: { camera: 'granted' } },
    );
    await frame.click('#camera');
    await waitFor(
      'the message bar',
      async () => (await preview.screen()).messageBar === 'Camera permission is required.',
    );
    assert.equal(await pageStatus(frame, /^camera: (?!waiting)/), 'camera: NotAllowedError');
    await finish(preview);
  });

  it('camera with the setting on and the OS granting: the page gets a stream', async () => {
    const { preview, frame } = await start(
      { allow_in_app_camera_access: '1' },
      { osPermissions: { camera: 'granted' } },
    );
    await frame.click('#camera');
    await pageStatus(frame, /^camera: stream with video$/);
    assert.equal((await preview.screen()).messageBar, null);
    await finish(preview);
  });

  it('microphone through the OS dialog: Allow gives a stream, remembered; the camera refused gives an error', async () => {
    const { preview, frame } = await start({ allow_in_app_camera_access: '1', allow_in_app_microphone_access: '1' });
    const dialog = preview.page.locator('#permission-dialog');
    await frame.click('#microphone');
    await waitFor('the dialog', () => dialog.isVisible());
    assert.equal(await dialog.getAttribute('data-permission'), 'microphone');
    // Unanswered, the page has nothing yet.
    assert.equal(await statusText(frame), 'microphone: waiting for an answer');
    await preview.page.click('#permission-allow');
    await pageStatus(frame, /^microphone: stream with audio$/);
    // A grant stays granted: no second dialog.
    await frame.click('#microphone');
    await pageStatus(frame, /^microphone: stream with audio$/);
    assert.equal(await dialog.isVisible(), false);

    await frame.click('#camera');
    await waitFor(
      'the dialog',
      async () => (await dialog.isVisible()) && (await dialog.getAttribute('data-permission')) === 'camera',
    );
    await preview.page.click('#permission-deny');
    await pageStatus(frame, /^camera: NotAllowedError$/);
    assert.equal((await preview.screen()).messageBar, null);
    await finish(preview);
  });

  it('location refused by the setting: the message shows and the error callback runs', async () => {
    const { preview, frame } = await start(
      { allow_in_app_location_access: '0' },
      { osPermissions: { location: 'granted' } },
    );
    await frame.click('#location');
    await pageStatus(frame, /^location: error 1$/);
    assert.equal((await preview.screen()).messageBar, 'Location permission is required.');
    await finish(preview);
  });

  it('location allowed and granted: the page gets the position', async () => {
    const { preview, frame } = await start(
      { allow_in_app_location_access: '1' },
      { osPermissions: { location: 'granted' } },
    );
    await frame.click('#location');
    const expected = `location: ${PREVIEW_GEOPOSITION.latitude.toFixed(4)},${PREVIEW_GEOPOSITION.longitude.toFixed(4)}`;
    assert.equal(await pageStatus(frame, /^location: [-\d.]+,[-\d.]+$/), expected);
    await finish(preview);
  });

  it('a burst of forbidden requests: each gets its bar and its refusal, and Back still works', async () => {
    const { preview, frame } = await start({ allow_in_app_camera_access: '0' });
    await frame.click('#internal');
    await waitFor(
      'the inner page',
      async () => frame.url().endsWith('/bridges/inner.html') && (await frame.$('#inner')),
    );
    const settled = await frame.evaluate(() => {
      const w = window as unknown as { settled: number };
      w.settled = 0;
      for (let i = 0; i < 300; i++) {
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          () => (w.settled += 1),
          () => (w.settled += 1),
        );
      }
      return w.settled;
    });
    assert.equal(settled, 0);
    await waitFor('every request refused', async () =>
      frame.evaluate(() => (window as unknown as { settled: number }).settled === 300),
    );
    await waitFor(
      'the message bar',
      async () => (await preview.screen()).messageBar === 'Camera permission is required.',
    );
    await preview.pressBack();
    await waitFor(
      'the bridges page again',
      async () => frame.url().endsWith('/bridges/index.html') && (await frame.$('#status')),
    );
    const screen = await preview.screen();
    assert.equal(screen.route, '/home');
    assert.equal(screen.messageBar, 'Camera permission is required.');
    await finish(preview);
  });
});

describe('launch from a notification', E2E_LIMIT, () => {
  it('loads the payload page about a second after start, with no link policy', async () => {
    // In mode "1" this address would leave the app if the link rules applied to it.
    const payload = `http://localhost:${sitePort}/bridges/outside.html`;
    const launched = Date.now();
    // The home page may be gone before a busy machine has looked at it: only the payload page is awaited.
    const { preview, frame } = await start(
      { open_external_url_only: '1' },
      { notificationPayload: payload },
      { home: false },
    );
    await waitFor('the payload page', async () => frame.url() === payload && (await frame.$('#outside')));
    // Not before the one-second wait (the upper side depends on the machine's load).
    assert.ok(Date.now() - launched >= 1000);
    assert.deepEqual(preview.openedExternally, []);
    await finish(preview);
  });

  it('a payload that is not a URL opens nothing', async () => {
    const { preview, frame } = await start({}, { notificationPayload: 'not a url' });
    await quietFor(2500);
    assert.ok(frame.url().endsWith('/bridges/index.html'));
    assert.deepEqual(preview.openedExternally, []);
    assert.equal((await preview.screen()).errorPanel, null);
    await finish(preview);
  });
});
