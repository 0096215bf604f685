// Hostile pages against the preview: permission decisions and per-origin location (the site and helpers in hostile_support.ts).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { launchPreview } from '../preview';
import { victim, evil, attackUrl, underAttack, siteFrame, open, attempted } from './hostile_support';
import { E2E_LIMIT, table, until, untilScreen } from './preview_support';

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
    const held = attempted();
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
      assert.ok(!got.includes('stream') && !got.includes('position'), `${where}: ${got.join(', ')}`);
    }
    held();
  });

  test('with camera "0", every forbidden request gets the same refusal, one after another or all at once', async () => {
    const held = attempted();
    const preview = await underAttack({});
    const site = siteFrame(preview)!;
    const ask = `(how) => Promise.race([
      (how === 'prototype' ? MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true })
        : navigator.mediaDevices.getUserMedia({ video: true }))
        .then((s) => { s.getTracks().forEach((t) => t.stop()); return 'stream'; }, (e) => e.name),
      new Promise((resolve) => setTimeout(() => resolve('pending'), 3000)),
    ])`;
    const one = (how: string) => site.evaluate(`(${ask})(${JSON.stringify(how)})`) as Promise<string>;
    const each: string[] = [];
    for (const how of ['own', 'own', 'prototype', 'own', 'prototype']) each.push(await one(how));
    const together = await Promise.all(['own', 'own', 'own', 'prototype'].map(one));
    assert.deepEqual([...each, ...together], Array(9).fill('NotAllowedError'));
    assert.equal((await preview.screen()).messageBar, 'Camera permission is required.');
    held();
  });

  test("a camera the app granted to the site is the view's, as on a phone; screen capture never", async () => {
    const held = attempted();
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
    held();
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
    const held = attempted();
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
    held();
  });
});
