// Hostile pages against the preview: trusted input, floods and the page's own world (the site and helpers in hostile_support.ts).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  victim,
  evil,
  hits,
  later,
  attackUrl,
  launch,
  underAttack,
  quiet,
  assertShellHolds,
  siteFrame,
  siteUrl,
  open,
  attempted,
} from './hostile_support';
import { E2E_LIMIT, until, untilScreen } from './preview_support';

describe('only the user counts, and floods pass', E2E_LIMIT, () => {
  test('Escape, Alt+Left and a pull-down made up by the page do nothing', async () => {
    const held = attempted();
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
    held();
  });

  test('a named window, by link or by window.open, loads its address in the view', async () => {
    const held = attempted();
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
    held();
  });

  test('300 named windows opened at once leave the app answering taps', async () => {
    const held = attempted();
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
    held();
  });
});

describe("the page's own world decides nothing", E2E_LIMIT, () => {
  test('a page that steals the answer token gets neither the camera nor a link of its choosing', async () => {
    const held = attempted();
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
    held();
  });
});
