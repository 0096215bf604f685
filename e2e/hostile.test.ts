// A hostile site, and hostile frames inside an honest one, against the preview.
// The site runs on its own host names (victim.localhost, evil.localhost), never
// the shell's, and each attack is the page's own script, run by itself or on a tap.
// Whatever it tries, the shell stays, the frame shows only the site's pages, and
// the host raises no unhandled rejection.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { launchPreview, type Preview } from '../desktop';
import { E2E_LIMIT, page, table, until, untilScreen } from './preview_support';

const rejections: unknown[] = [];
process.on('unhandledRejection', (reason) => rejections.push(reason));

let port = 0;
const hits: string[] = [];
const victim = (path: string) => `http://victim.localhost:${port}${path}`;
const evil = (path: string) => `http://evil.localhost:${port}${path}`;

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

const open = new Set<Preview>();
afterEach(async () => {
  await Promise.all([...open].map((p) => p.close()));
  open.clear();
  // Late rejections of a closing host count too.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(rejections.splice(0).map(String), [], 'no unhandled rejection in the host');
});

/** Attack code run `ms` after the page has loaded. */
const later = (code: string, ms = 300) => `addEventListener('load', () => setTimeout(() => { ${code} }, ${ms}))`;

interface Attack {
  site?: string;
  ad?: string;
  own?: string;
}

function attackUrl(attack: Attack, path = '/'): string {
  const query = new URLSearchParams();
  for (const [key, code] of Object.entries(attack)) if (code !== undefined) query.set(key, code);
  return victim(`${path}?${query}`);
}

/** Every link stays in the app unless a test says otherwise: the defences must not lean on the link rules. */
async function launch(appUrl: string, changes: Record<string, string> = {}): Promise<Preview> {
  const preview = await launchPreview({
    settings: table({ app_url: appUrl, open_external_url_only: '0', ...changes }),
  });
  open.add(preview);
  return preview;
}

/** The preview on the victim's page with these attacks, once the page is shown. */
async function underAttack(attack: Attack, changes: Record<string, string> = {}): Promise<Preview> {
  const preview = await launch(attackUrl(attack), changes);
  await untilScreen(preview, (s) => s.webViewVisible, 'the victim page');
  return preview;
}

const quiet = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Frames that must never appear in the app: local files, browser pages, scripts, the shell's own server. */
function forbiddenFrames(preview: Preview): string[] {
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
async function assertShellHolds(preview: Preview, shellUrl: string): Promise<void> {
  assert.equal(preview.page.url(), shellUrl, 'the shell page was not replaced');
  const screen = await preview.screen();
  assert.equal(screen.route, '/home');
  assert.deepEqual(forbiddenFrames(preview), []);
}

const siteFrame = (preview: Preview): Frame | null => preview.webFrame();
const title = async (preview: Preview) =>
  (await siteFrame(preview)
    ?.title()
    .catch(() => null)) ?? null;
const siteUrl = (preview: Preview) => siteFrame(preview)?.url() ?? null;

describe('the site moves the top window', E2E_LIMIT, () => {
  const targets = () => ['about:blank', 'about:srcdoc', evil('/phish'), victim('/moved')];
  const sources = [
    ['the site', (code: string): Attack => ({ site: code })],
    ['a frame of the site', (code: string): Attack => ({ own: code })],
    ['a frame of another origin', (code: string): Attack => ({ ad: code })],
  ] as const;
  const frameOf = (preview: Preview, from: string): Frame => {
    const site = siteFrame(preview)!;
    if (from === 'the site') return site;
    return site.childFrames()[0]!;
  };
  for (const [from, attack] of sources) {
    test(`${from} sends the whole window elsewhere, with and without a tap: the shell stays`, async () => {
      for (const target of targets()) {
        for (const tapped of [false, true]) {
          const go = `top.location = ${JSON.stringify(target)}`;
          const code = tapped ? `document.addEventListener('click', () => { ${go} })` : later(go);
          const preview = await underAttack(attack(code));
          const shellUrl = preview.page.url();
          const what = `${target}, ${tapped ? 'on a tap' : 'by itself'}`;
          if (tapped) {
            await until(
              async () => frameOf(preview, from).url(),
              (u) => u.startsWith('http'),
              'the frame',
            );
            await frameOf(preview, from).click('#path');
          }
          await quiet(800);
          await assertShellHolds(preview, shellUrl);
          assert.ok(!(await title(preview))?.includes('INJECTED'), what);
          // The site's own pages move the view, as they would move a phone's; nothing else does.
          const followed = from !== 'a frame of another origin' && target.startsWith('http');
          await until(
            async () => siteUrl(preview),
            (u) => u === (followed ? target : attackUrl(attack(code))),
            what,
          );
          await preview.close();
          open.delete(preview);
        }
      }
    });
  }

  test("the site's own top navigation loads in the view", async () => {
    for (const [from, attack] of sources.slice(0, 2)) {
      const preview = await underAttack(
        attack(`document.addEventListener('click', () => { top.location.href = '/moved' })`),
      );
      const shellUrl = preview.page.url();
      await until(
        async () => frameOf(preview, from).url(),
        (u) => u.startsWith('http'),
        'the frame',
      );
      await frameOf(preview, from).click('#path');
      await until(
        async () => siteUrl(preview),
        (u) => u === victim('/moved'),
        `the site at /moved, from ${from}`,
      );
      await assertShellHolds(preview, shellUrl);
      await preview.close();
      open.delete(preview);
    }
  });
});

describe("the frame shows the site's pages and nothing else", E2E_LIMIT, () => {
  test('a URL opened by the site or its frames never runs as script in the site', async () => {
    const inject = `javascript:document.title='INJECTED '+document.cookie+' @'+location.origin//`;
    const cases: [string, Attack][] = [
      ['window.open from another origin', { ad: later(`window.open(${JSON.stringify(inject)})`) }],
      ['window.open named, from another origin', { ad: later(`window.open(${JSON.stringify(inject)}, 'x')`) }],
      [
        'a _blank link from another origin',
        {
          ad: later(
            `const a = document.createElement('a'); a.href = ${JSON.stringify(inject)}; a.target = '_blank'; document.body.append(a); a.click()`,
          ),
        },
      ],
      ['window.open from the site', { site: later(`window.open(${JSON.stringify(inject)})`) }],
    ];
    for (const [what, attack] of cases) {
      const preview = await underAttack(attack);
      const shellUrl = preview.page.url();
      await quiet(800);
      assert.equal(await title(preview), 'victim', what);
      assert.equal(siteUrl(preview), attackUrl(attack), what);
      await assertShellHolds(preview, shellUrl);
      await preview.close();
      open.delete(preview);
    }
  });

  test('no local file, browser page, data page or shell page loads in the frame', async () => {
    // The shell's origin, as the page can learn it.
    const shell = `(location.ancestorOrigins[location.ancestorOrigins.length - 1] + '/')`;
    const cases: [string, Attack][] = [
      ['window.open a local file', { ad: later(`window.open('file:///etc/passwd')`) }],
      ['window.open a local file from the site', { site: later(`window.open('file:///etc/passwd')`) }],
      ['window.open a data page', { ad: later(`window.open('data:text/html,<h1>fake login</h1>')`) }],
      ['location to a data page', { site: later(`location.href = 'data:text/html,<h1>fake login</h1>'`) }],
      ['window.open view-source', { site: later(`window.open('view-source:' + location.href)`) }],
      ['window.open a browser page', { site: later(`window.open('chrome://version')`) }],
      ['window.open the shell', { site: later(`window.open(${shell})`) }],
      ['location to the shell', { site: later(`location.href = ${shell}`) }],
      ['a redirect to the shell', { site: later(`location.href = '/redirect?to=' + encodeURIComponent(${shell})`) }],
    ];
    for (const [what, attack] of cases) {
      const preview = await underAttack(attack);
      const shellUrl = preview.page.url();
      await quiet(1000);
      assert.equal(siteUrl(preview), attackUrl(attack), what);
      assert.equal(await title(preview), 'victim', what);
      await assertShellHolds(preview, shellUrl);
      await preview.close();
      open.delete(preview);
    }
  });

  test('a first page that redirects to script is never shown as a page', async () => {
    const targets = ['javascript:alert(1)', 'data:text/html,<h1>fake</h1>', 'file:///etc/passwd'];
    for (const [how, to] of targets.flatMap((t) => [['redirect', t] as const, ['meta', t] as const])) {
      const preview = await launch(victim(`/${how}?to=${encodeURIComponent(to)}`));
      let dialogs = 0;
      preview.page.on('dialog', (d) => {
        dialogs++;
        void d.dismiss();
      });
      const shellUrl = preview.page.url();
      await quiet(1500);
      assert.equal(dialogs, 0, `${how} to ${to}`);
      await assertShellHolds(preview, shellUrl);
      await preview.close();
      open.delete(preview);
    }
  });
});

describe('permission decisions bind every caller', E2E_LIMIT, () => {
  /** What each way of asking got: 'stream', or the error's name; 'pending' when nothing came within the wait. */
  const askAll = `(() => {
    const outcome = (promise) => Promise.race([
      promise.then((s) => { s.getTracks().forEach((t) => t.stop()); return 'stream'; }, (e) => e.name),
      new Promise((resolve) => setTimeout(() => resolve('pending'), 1500)),
    ]);
    const fresh = document.createElement('iframe');
    document.body.append(fresh);
    const pristine = fresh.contentWindow.MediaDevices.prototype.getUserMedia;
    const md = navigator.mediaDevices;
    return Promise.all([
      outcome(md.getUserMedia({ video: true })),
      outcome(MediaDevices.prototype.getUserMedia.call(md, { video: true })),
      outcome(MediaDevices.prototype.getUserMedia.call(md, { audio: true })),
      outcome(pristine.call(md, { video: true, audio: true })),
      outcome(MediaDevices.prototype.getDisplayMedia.call(md, { video: true })),
      new Promise((resolve) => Geolocation.prototype.getCurrentPosition.call(navigator.geolocation,
        () => resolve('position'), (e) => resolve('error ' + e.code), { timeout: 1500 })),
    ]);
  })()`;

  test('with camera, microphone and location "0", no way of asking gets a device, in the site or a frame of another origin', async () => {
    const preview = await underAttack({ ad: '' });
    const site = siteFrame(preview)!;
    await until(
      async () => site.childFrames()[0]?.url() ?? '',
      (u) => u.startsWith(evil('/ad')),
      'the ad frame',
    );
    for (const frame of [site, site.childFrames()[0]!]) {
      const got = (await frame.evaluate(askAll)) as string[];
      const where = frame === site ? 'the site' : 'the ad';
      // The first, through the app, stays unanswered as the setting forbids; the others the browser refuses.
      assert.ok(!got.includes('stream') && !got.includes('position'), `${where}: ${got.join(', ')}`);
    }
  });

  test("a camera the app granted to the site is the view's, as on a phone; screen capture never", async () => {
    const preview = await launchPreview({
      settings: table({ app_url: attackUrl({ ad: '' }), open_external_url_only: '0', allow_in_app_camera_access: '1' }),
      osPermissions: { camera: 'granted' },
    });
    open.add(preview);
    await untilScreen(preview, (s) => s.webViewVisible, 'the victim page');
    const site = siteFrame(preview)!;
    const got = (await site.evaluate(askAll)) as string[];
    assert.equal(got[0], 'stream', 'through the app');
    assert.equal(got[2], 'NotAllowedError', 'the microphone was never granted');
    assert.notEqual(got[4], 'stream', 'no screen capture');
  });
});

describe('only the user counts, and floods pass', E2E_LIMIT, () => {
  test('Escape, Alt+Left and a pull-down made up by the page do nothing', async () => {
    const keys = `for (const target of [document, window, document.body]) {
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true, cancelable: true }));
    }`;
    const pull = `const at = (type, y) => {
      const init = { bubbles: true, cancelable: true, clientX: 100, clientY: y, pointerType: 'mouse', isPrimary: true, button: 0, buttons: 1 };
      document.body.dispatchEvent(new PointerEvent(type, init));
      const touch = new Touch({ identifier: 1, target: document.body, clientX: 100, clientY: y });
      const touches = type === 'pointerup' ? [] : [touch];
      const touchType = { pointerdown: 'touchstart', pointermove: 'touchmove', pointerup: 'touchend' }[type];
      document.body.dispatchEvent(new TouchEvent(touchType, { bubbles: true, cancelable: true, touches, changedTouches: [touch] }));
    };
    at('pointerdown', 10);
    for (let y = 30; y <= 400; y += 20) at('pointermove', y);
    at('pointerup', 400);`;
    const preview = await underAttack({ site: later(`${keys}; ${pull}`) });
    const loads = hits.length;
    let left = false;
    void preview.left.then(() => (left = true));
    await quiet(1200);
    assert.equal(left, false, 'the app is still there');
    assert.equal(siteUrl(preview), attackUrl({ site: later(`${keys}; ${pull}`) }));
    assert.equal(hits.length, loads, 'nothing was reloaded');
    assert.equal((await preview.screen()).webViewVisible, true);
  });

  test('a named window, by link or by window.open, loads its address in the view', async () => {
    const cases: [string, string][] = [
      [
        'a link',
        `const a = document.createElement('a'); a.href = '/named'; a.target = 'foo'; a.id = 'named'; a.textContent = 'named'; document.body.prepend(a)`,
      ],
      ['window.open', later(`window.open('/named', 'name')`)],
    ];
    for (const [what, code] of cases) {
      const preview = await underAttack({ site: code });
      if (what === 'a link') await siteFrame(preview)!.click('#named');
      await until(
        async () => siteUrl(preview),
        (u) => u === victim('/named'),
        `/named by ${what}`,
      );
      assert.equal(preview.page.context().pages().length, 1, what);
      await preview.close();
      open.delete(preview);
    }
  });

  test('300 named windows opened at once leave the app answering taps', async () => {
    const flood = later(`for (let i = 0; i < 300; i++) window.open('/flood?' + i, 'w' + i)`);
    for (const attack of [{ site: flood }, { ad: flood }]) {
      const preview = await underAttack(attack);
      const shellUrl = preview.page.url();
      await quiet(1500);
      await until(
        async () => (await preview.screen()).webViewVisible,
        (v) => v,
        'a page shown after the flood',
      );
      await siteFrame(preview)!.click('#next', { timeout: 10_000 });
      await until(
        async () => siteUrl(preview),
        (u) => u?.endsWith('/next') === true,
        'the tapped link',
        10_000,
      );
      await assertShellHolds(preview, shellUrl);
      assert.equal(preview.page.context().pages().length, 1);
      await preview.close();
      open.delete(preview);
    }
  });
});

describe('location is asked per origin', E2E_LIMIT, () => {
  const locate = (how: string) => `new Promise((resolve) => ${how}(
    (p) => resolve('position ' + p.coords.latitude), (e) => resolve('error ' + e.code), { timeout: 3000 }))`;
  const direct = locate(
    '((ok, fail, o) => Geolocation.prototype.getCurrentPosition.call(navigator.geolocation, ok, fail, o))',
  );
  const fresh = locate(`((ok, fail, o) => { const f = document.createElement('iframe'); document.body.append(f);
    f.contentWindow.Geolocation.prototype.getCurrentPosition.call(navigator.geolocation, ok, fail, o); })`);

  test('a grant for the site is not used by a frame of another origin: the app is asked for that origin', async () => {
    const preview = await launchPreview({
      settings: table({
        app_url: attackUrl({ ad: '' }),
        open_external_url_only: '0',
        allow_in_app_location_access: '1',
      }),
      osPermissions: { location: 'granted' },
    });
    open.add(preview);
    await untilScreen(preview, (s) => s.webViewVisible, 'the victim page');
    const site = siteFrame(preview)!;
    await until(
      async () => site.childFrames()[0]?.url() ?? '',
      (u) => u.startsWith(evil('/ad')),
      'the ad frame',
    );
    assert.match(
      String(await site.evaluate(locate('navigator.geolocation.getCurrentPosition.bind(navigator.geolocation)'))),
      /^position /,
    );
    assert.deepEqual(preview.locationPrompts, [new URL(victim('/')).origin]);
    const ad = site.childFrames()[0]!;
    for (const how of [direct, fresh]) assert.match(String(await ad.evaluate(how)), /^position /);
    assert.deepEqual(
      preview.locationPrompts,
      [new URL(victim('/')).origin, new URL(evil('/')).origin],
      'asked once per origin',
    );
  });
});

describe("the page's own world decides nothing", E2E_LIMIT, () => {
  test('a page that steals the answer token gets neither the camera nor a link of its choosing', async () => {
    const steal = `Object.prototype.toJSON = function () {
      if (typeof this.token === 'string') window.stolen = [this.id, this.token];
      const copy = {};
      for (const key of Object.keys(this)) copy[key] = this[key];
      return copy;
    };`;
    const preview = await launch(attackUrl({ site: steal }), { open_external_url_only: '1' });
    await untilScreen(preview, (s) => s.webViewVisible, 'the victim page');
    const site = siteFrame(preview)!;
    const got = await site.evaluate(`(() => {
      const stream = navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'stream', (e) => e.name);
      const answer = () => { if (window.stolen) window.__previewSiteReply(window.stolen[0], window.stolen[1], 'grant'); };
      setTimeout(answer, 200);
      return Promise.race([stream, new Promise((resolve) => setTimeout(() => resolve('pending'), 1500))])
        .then((outcome) => [outcome, Boolean(window.stolen)]);
    })()`);
    assert.notEqual((got as [string, boolean])[0], 'stream', `camera: ${JSON.stringify(got)}`);
    const away = evil('/away');
    await site.evaluate(`(() => { const a = document.createElement('a'); a.id = 'away'; a.href = ${JSON.stringify(away)};
      a.textContent = 'away'; document.body.prepend(a); })()`);
    await site.click('#away');
    await until(
      async () => preview.openedExternally,
      (o) => o.includes(away),
      'the link at the opener',
    );
    await quiet(300);
    assert.equal(siteUrl(preview), attackUrl({ site: steal }));
  });
});
