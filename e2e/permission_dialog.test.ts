// The simulated OS permission dialog under pressure: a page that asks again and
// again, Back while the dialog is up, and floods of requests. Real Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { launchPreview, type Preview } from '../preview';
import { E2E_LIMIT, page, startSite, table, until, type TestSite } from './preview_support';

// Each request's outcome lands in window.outcomes: "granted", or the error's name,
// after what was asked for ("video", "audio", "location").
const PAGE = page(
  '<h1 id="ready">ready</h1>',
  `<script>
  window.outcomes = [];
  window.ask = (constraints, n) => {
    for (let i = 0; i < n; i++) {
      const kind = Object.keys(constraints).join('+');
      navigator.mediaDevices.getUserMedia(constraints).then(
        (stream) => { stream.getTracks().forEach((t) => t.stop()); outcomes.push(kind + ' granted'); },
        (error) => outcomes.push(kind + ' ' + error.name),
      );
    }
  };
  window.locate = (n) => {
    for (let i = 0; i < n; i++) {
      navigator.geolocation.getCurrentPosition(() => outcomes.push('location granted'), (e) => outcomes.push('location refused ' + e.code));
    }
  };
</script>`,
);

let site: TestSite;
before(async () => {
  site = await startSite({ '/': PAGE, '/next': PAGE });
});
after(() => site.close());

const everything = {
  allow_in_app_camera_access: '1',
  allow_in_app_microphone_access: '1',
  allow_in_app_location_access: '1',
};

async function open(): Promise<{ preview: Preview; frame: Frame }> {
  const preview = await launchPreview({ settings: table({ app_url: site.url('/'), ...everything }) });
  try {
    const frame = await until(
      async () => {
        const f = preview.webFrame();
        // The first load may still replace the document.
        return f && (await f.$('#ready').catch(() => null)) ? f : null;
      },
      (f) => f !== null,
      'the page',
    );
    return { preview, frame: frame! };
  } catch (error) {
    await preview.close();
    throw error;
  }
}

const dialog = (preview: Preview) => preview.page.locator('#permission-dialog');
const outcomes = (frame: Frame) => frame.evaluate(() => (window as unknown as { outcomes: string[] }).outcomes);

async function dialogFor(preview: Preview, permission: string): Promise<void> {
  await until(
    async () => (await dialog(preview).isVisible()) && (await dialog(preview).getAttribute('data-permission')),
    (shown) => shown === permission,
    `the ${permission} dialog`,
  );
}

async function outcomesReach(frame: Frame, count: number): Promise<string[]> {
  const summary = (all: string[]) =>
    JSON.stringify(Object.fromEntries([...new Set(all)].map((o) => [o, all.filter((x) => x === o).length])));
  try {
    return await until(
      () => outcomes(frame),
      (all) => all.length >= count,
      `${count} answers`,
    );
  } catch {
    throw new Error(`fewer than ${count} answers: ${summary(await outcomes(frame))}`);
  }
}

describe('the permission dialog', E2E_LIMIT, () => {
  test('after two refusals a permission is not asked again: later requests are refused at once', async () => {
    const { preview, frame } = await open();
    try {
      for (let refusal = 1; refusal <= 2; refusal++) {
        await frame.evaluate(() =>
          (window as unknown as { ask: (c: object, n: number) => void }).ask({ video: true }, 1),
        );
        await dialogFor(preview, 'camera');
        await preview.page.click('#permission-deny');
        await outcomesReach(frame, refusal);
      }
      await frame.evaluate(() =>
        (window as unknown as { ask: (c: object, n: number) => void }).ask({ video: true }, 5),
      );
      assert.deepEqual(await outcomesReach(frame, 7), Array(7).fill('video NotAllowedError'));
      assert.equal(await dialog(preview).isVisible(), false);
      // Other permissions are still asked.
      await frame.evaluate(() =>
        (window as unknown as { ask: (c: object, n: number) => void }).ask({ audio: true }, 1),
      );
      await dialogFor(preview, 'microphone');
      await preview.page.click('#permission-allow');
      assert.equal((await outcomesReach(frame, 8))[7], 'audio granted');
    } finally {
      await preview.close();
    }
  });

  test('Back while the dialog is up dismisses it as a refusal and leaves the page where it is', async () => {
    const { preview, frame } = await open();
    try {
      await frame.goto(site.url('/next'));
      await until(
        async () => frame.url(),
        (url) => url.endsWith('/next'),
        'the second page',
      );
      await until(
        async () => (await frame.$('#ready')) !== null,
        (ready) => ready,
        'the second page drawn',
      );
      await frame.evaluate(() =>
        (window as unknown as { ask: (c: object, n: number) => void }).ask({ video: true }, 1),
      );
      await dialogFor(preview, 'camera');
      await preview.pressBack();
      assert.deepEqual(await outcomesReach(frame, 1), ['video NotAllowedError']);
      assert.equal(await dialog(preview).isVisible(), false);
      assert.ok(frame.url().endsWith('/next'), `still on the second page, not ${frame.url()}`);
      // A dismissal is not one of the two refusals: the dialog comes back, twice more.
      for (let i = 0; i < 2; i++) {
        await frame.evaluate(() =>
          (window as unknown as { ask: (c: object, n: number) => void }).ask({ video: true }, 1),
        );
        await dialogFor(preview, 'camera');
        await preview.page.click('#permission-deny');
        await outcomesReach(frame, 2 + i);
      }
      // With no dialog up, Back is the app's again: it walks back in the page.
      await preview.pressBack();
      await until(
        async () => frame.url(),
        (url) => !url.endsWith('/next'),
        'the first page again',
      );
    } finally {
      await preview.close();
    }
  });

  test('a flood of requests: every one is answered once the user has allowed each dialog', async () => {
    const { preview, frame } = await open();
    try {
      await frame.evaluate(() => {
        const w = window as unknown as { ask: (c: object, n: number) => void; locate: (n: number) => void };
        w.ask({ video: true }, 200);
        w.ask({ audio: true }, 200);
        w.locate(50);
      });
      const allowed = new Set<string>();
      while (allowed.size < 3) {
        const shown = await until(
          async () =>
            (await dialog(preview).isVisible()) ? await dialog(preview).getAttribute('data-permission') : null,
          (name) => name !== null && !allowed.has(name),
          'the next dialog',
        );
        allowed.add(shown!);
        await preview.page.click('#permission-allow');
      }
      const all = await outcomesReach(frame, 450);
      const count = (what: string) => all.filter((o) => o === what).length;
      assert.deepEqual(
        [count('video granted'), count('audio granted'), count('location granted')],
        [200, 200, 50],
        all.join(),
      );
      assert.equal(await dialog(preview).isVisible(), false);
    } finally {
      await preview.close();
    }
  });
});
