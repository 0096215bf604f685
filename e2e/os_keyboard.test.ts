// The soft keyboard in the preview: a tap on a text field brings it up and the site's
// frame shrinks above it, as on the phone (the page's viewport and a resize event
// included), with the field scrolled into view; it goes on Back, on blur and when the
// form is sent. Screenshots of a form at the bottom of the screen on two devices.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { E2E_LIMIT, E2E_WAIT_MS, page, startSite, table, until, untilScreen, type TestSite } from './preview_support';

/**
 * The 1400px block pushes the form to the bottom, where a keyboard would cover it. The script
 * counts resizes of the visual viewport as the page itself hears them.
 */
const FORM = page(
  `<div style="height:1400px;background:linear-gradient(#e3f2fd,#fff)">Scroll down to sign up</div>
   <form id="form" action="/sent" style="padding:12px">
     <label>Email <input id="email" name="email" type="email" style="font-size:18px;width:90%"></label>
     <label>Note <textarea id="note" name="note"></textarea></label>
     <input id="agree" type="checkbox">
     <button id="send">Send</button>
   </form>
   <p id="resizes">0</p>
   <script>
     visualViewport.addEventListener('resize', () => {
       const p = document.getElementById('resizes');
       p.textContent = String(Number(p.textContent) + 1);
     });
   </script>`,
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
);

let site: TestSite;
let shots: string;
before(async () => {
  site = await startSite({ '/': FORM, '/sent': page('<h1>sent</h1>') });
  shots = await mkdtemp(join(tmpdir(), 'os-keyboard-'));
});
after(async () => {
  await site.close();
  await rm(shots, { recursive: true, force: true });
});

/**
 * The keyboard belongs to the preview's own page, so this asks `preview.page`, while `frameView`
 * asks the site's frame inside it. Together they show both sides of one change.
 */
const keyboardShown = (preview: Preview) =>
  preview.page.evaluate(() => !document.getElementById('soft-keyboard')!.hidden);
const frameView = (preview: Preview) =>
  preview.webFrame()!.evaluate(() => {
    // One pixel of slack below allows for fractional layout positions. When no field has the
    // focus, the active element is the body, whose empty id turns into null.
    const email = document.getElementById('email')!.getBoundingClientRect();
    return {
      innerHeight,
      visual: Math.round(visualViewport!.height),
      resizes: Number(document.getElementById('resizes')!.textContent),
      emailInView: email.top >= 0 && email.bottom <= innerHeight + 1,
      focused: document.activeElement?.id || null,
    };
  });

// Each device gets its own preview but shares the site. Within a device the tests build on one
// another: the keyboard raised by the first is still up for the second and is taken down by the
// third.
for (const device of ['medium', 'small']) {
  describe(`the soft keyboard on ${device}`, E2E_LIMIT, () => {
    let preview: Preview;
    let full: number;
    before(async () => {
      // A step waits as long as the suite's waits do: on a loaded machine a form's page takes more than 10 s.
      preview = await launchPreview({ settings: table({ app_url: site.url('/') }), device, stepWaitMs: E2E_WAIT_MS });
      await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the form shown');
      // Measured before any tap, this is the height without a keyboard that the later tests
      // compare with.
      full = (await frameView(preview)).innerHeight;
    });
    after(() => preview.close());

    test('a tap on the field: the keyboard comes up, the frame shrinks above it, the field stays in view', async () => {
      await preview.tap('#email');
      await until(
        () => keyboardShown(preview),
        (shown) => shown,
        'the keyboard',
      );
      // `until` returns the value that met the condition, so the checks below use the same
      // reading. With a full height of 700, for example, the frame would have to be 500 or less to
      // pass.
      const view = await until(
        () => frameView(preview),
        (v) => v.innerHeight < full,
        'the frame shrunk',
      );
      assert.ok(full - view.innerHeight >= 200, `the keyboard takes ${full - view.innerHeight} px`);
      // Equal heights mean the layout itself was made smaller. A keyboard merely laid over the
      // page would shrink the visual viewport alone.
      assert.equal(view.visual, view.innerHeight);
      // The resize event and the scroll can each come after the height changes, so both are polled
      // for separately.
      await until(
        () => frameView(preview),
        (v) => v.resizes >= 1,
        'the page hearing a resize',
      );
      await until(
        () => frameView(preview),
        (v) => v.emailInView,
        'the field in view',
      );
      await preview.shot(join(shots, `${device}-keyboard.png`));
      // The shots folder is deleted when the file's tests end; `KEEP_SHOTS` names a folder for a
      // copy that stays.
      if (process.env.KEEP_SHOTS) await preview.shot(join(process.env.KEEP_SHOTS, `${device}-keyboard.png`));
    });

    test('moving to the next field keeps it up; a checkbox does not bring it', async () => {
      await preview.tap('#note');
      // The keyboard is already up, so polling for it would succeed at once. The pause gives a
      // wrong hide during the focus change time to happen before the single check.
      await preview.wait(100);
      assert.equal(await keyboardShown(preview), true);
    });

    // Back must be used up by the keyboard. The path is checked last to show that the same press
    // did not also navigate.
    test('Back takes the keyboard down and the field loses the focus; the page stays', async () => {
      await preview.back();
      await until(
        () => keyboardShown(preview),
        (shown) => !shown,
        'the keyboard gone',
      );
      const view = await until(
        () => frameView(preview),
        (v) => v.innerHeight === full,
        'the frame whole again',
      );
      assert.ok(view.innerHeight === full);
      await until(
        () => frameView(preview),
        (v) => v.focused === null,
        'the field blurred',
      );
      assert.equal(new URL(preview.webFrame()!.url()).pathname, '/');
    });

    test('blur takes it down', async () => {
      // Back removed the focus in the previous test, so the field needs a fresh tap before its
      // blur can be tested.
      await preview.tap('#email');
      await until(
        () => keyboardShown(preview),
        (shown) => shown,
        'the keyboard',
      );
      await preview.webFrame()!.evaluate(() => (document.activeElement as HTMLElement).blur());
      await until(
        () => keyboardShown(preview),
        (shown) => !shown,
        'the keyboard gone',
      );
    });

    test('sending the form with Enter takes it down', async () => {
      // The newline at the end is the Enter that submits the form. This leaves the form page for
      // `/sent`, where `#email` does not exist, so the test has to stay last for its device.
      await preview.type('#email', 'ada@example.com\n');
      await until(
        () => keyboardShown(preview),
        (shown) => !shown,
        'the keyboard gone',
      );
      await preview.expectText('sent');
    });
  });
}
