// The loading indicator against the page's real load progress, which the tests
// control by holding sub-resources open.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { HeldResponse, page, startSite, table, until, untilScreen, type TestSite, E2E_LIMIT } from './preview_support';

const sites: TestSite[] = [];
after(() => Promise.all(sites.map((s) => s.close())));

/** Two pages, each with one image the test releases. */
async function heldSite() {
  const first = new HeldResponse();
  const second = new HeldResponse();
  const site = await startSite({
    '/': page('<h1 id="path">/</h1><img src="/first.svg"><a id="next" href="/second">next</a>'),
    '/second': page('<h1 id="path">/second</h1><img src="/second.svg">'),
    '/first.svg': first.route,
    '/second.svg': second.route,
  });
  sites.push(site);
  return { site, first, second };
}

/** The screen stays as `ok` says for a while (the load is held, so nothing should change). */
async function staysFor(preview: Preview, ms: number, ok: (s: Awaited<ReturnType<Preview['screen']>>) => boolean) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const s = await preview.screen();
    assert.ok(ok(s), `screen changed while the load was held: ${JSON.stringify(s)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Records every progress report the host delivers to the app from now on. */
async function recordProgress(preview: Preview): Promise<() => Promise<number[]>> {
  await preview.page.evaluate(() => {
    type Deliver = (e: { handler: string; args: unknown[] }, load?: string) => void;
    const shell = (window as unknown as Record<string, { deliver: Deliver }>)['__previewShell']!;
    const seen: number[] = [];
    (window as unknown as { __progress: number[] }).__progress = seen;
    const deliver = shell.deliver.bind(shell);
    shell.deliver = (event, load) => {
      if (event.handler === 'onLoadProgress') seen.push(event.args[0] as number);
      deliver(event, load);
    };
  });
  return () => preview.page.evaluate(() => [...(window as unknown as { __progress: number[] }).__progress]);
}

describe('loading indicator', E2E_LIMIT, () => {
  test('covers the page until progress reaches the threshold, and returns on the next load with circle_loader_appearance "1"', async () => {
    const { site, first, second } = await heldSite();
    const preview = await launchPreview({
      settings: table({ app_url: site.url('/'), hide_loader_on_percent_loaded: '80', circle_loader_appearance: '1' }),
    });
    try {
      await first.arrived();
      await staysFor(preview, 600, (s) => s.loadingIndicator && !s.webViewVisible);
      first.release();
      await untilScreen(preview, (s) => !s.loadingIndicator && s.webViewVisible, 'the page shown');

      const progress = await recordProgress(preview);
      await preview.webFrame()!.click('#next');
      await second.arrived();
      await untilScreen(preview, (s) => s.loadingIndicator && !s.webViewVisible, 'the indicator back');
      await staysFor(preview, 400, (s) => s.loadingIndicator && !s.webViewVisible);
      second.release();
      await untilScreen(preview, (s) => !s.loadingIndicator && s.webViewVisible, 'the second page shown');
      assert.equal(await preview.webFrame()!.textContent('#path'), '/second');

      const values = await until(progress, (v) => v.at(-1) === 100, 'the load event');
      assert.equal(values[0], 10, `progress starts at 10: ${values}`);
      assert.ok(
        values.every((v, i) => Number.isInteger(v) && (i === 0 || v >= values[i - 1]!)),
        `${values}`,
      );
      assert.ok(
        values.some((v) => v > 10 && v < 80),
        `a report below the threshold while held: ${values}`,
      );
    } finally {
      await preview.close();
    }
  });

  test('with circle_loader_appearance "0" it does not come back once the threshold was reached', async () => {
    const { site, first, second } = await heldSite();
    const preview = await launchPreview({
      settings: table({ app_url: site.url('/'), hide_loader_on_percent_loaded: '80', circle_loader_appearance: '0' }),
    });
    try {
      await first.arrived();
      await staysFor(preview, 300, (s) => s.loadingIndicator);
      first.release();
      await untilScreen(preview, (s) => !s.loadingIndicator && s.webViewVisible, 'the page shown');
      await preview.webFrame()!.click('#next');
      await second.arrived();
      await staysFor(preview, 600, (s) => !s.loadingIndicator && s.webViewVisible);
      second.release();
      await until(
        async () => preview.webFrame()!.textContent('#path'),
        (t) => t === '/second',
        'the second page',
      );
    } finally {
      await preview.close();
    }
  });
});

test("a page cannot end its own load by offering the shell a port in our script's name", E2E_LIMIT, async () => {
  const image = new HeldResponse();
  // From the page's own world and from a frame inside it, at once and again at the load event of the frame
  // inside; the page cannot read the view's token, so it tries what it can.
  const forge = `<script>
    const forge = (target) => {
      for (const offer of [{ __previewLoadPort: '' }, { __previewLoadPort: true }, { __previewLoadPort: 'f'.repeat(32) }, '']) {
        const { port1, port2 } = new MessageChannel();
        target.postMessage(offer, '*', [port2]);
        port1.postMessage(null);
        setTimeout(() => port1.postMessage(null), 50);
      }
    };
  </script>`;
  const site = await startSite({
    '/': page(
      `${forge}<script>forge(parent)</script><h1 id="path">/</h1><iframe src="/inner"></iframe><img src="/held.svg">`,
    ),
    '/inner': page(`${forge}<script>forge(top); addEventListener('load', () => forge(top))</script>inner`),
    '/held.svg': image.route,
  });
  sites.push(site);
  const preview = await launchPreview({
    settings: table({ app_url: site.url('/'), hide_loader_on_percent_loaded: '100', circle_loader_appearance: '1' }),
  });
  try {
    await image.arrived();
    await staysFor(preview, 600, (s) => s.loadingIndicator && !s.webViewVisible);
    image.release();
    await untilScreen(preview, (s) => !s.loadingIndicator && s.webViewVisible, 'the page shown at its load');
  } finally {
    await preview.close();
  }
});

test(
  "the frame's own load event shows the page, and the host's later reports of that load change nothing",
  E2E_LIMIT,
  async () => {
    const site = await startSite({
      '/': page('<h1 id="path">/</h1><a id="next" href="/second">next</a>'),
      // The page's image comes late, so that its start is known in the shell well before its load event.
      '/second': page('<h1 id="path">/second</h1><img src="/late.svg">'),
      '/late.svg': (_req, res) =>
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
          res.end('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
        }, 300),
    });
    sites.push(site);
    const preview = await launchPreview({
      settings: table({ app_url: site.url('/'), hide_loader_on_percent_loaded: '100', circle_loader_appearance: '1' }),
    });
    try {
      await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the first page shown');
      // The host's progress after a load's start reaches the app late, as from a host far behind; every
      // change of the frame's visibility from now on is noted, among the late reports delivered so far.
      await preview.page.evaluate(() => {
        type Deliver = (e: { handler: string; args: unknown[] }, load?: string) => void;
        const shell = (window as unknown as Record<string, { deliver: Deliver }>)['__previewShell']!;
        const seen: string[] = [];
        (window as unknown as { __seen: string[] }).__seen = seen;
        const deliver = shell.deliver.bind(shell);
        shell.deliver = (event, load) => {
          const value = event.args[0] as number;
          if (event.handler !== 'onLoadProgress' || value <= 10) return deliver(event, load);
          setTimeout(() => {
            deliver(event, load);
            seen.push(`late ${value}`);
          }, 1500);
        };
        const frame = document.querySelector('iframe')!;
        let shown = true;
        new MutationObserver(() => {
          const now = frame.checkVisibility({ opacityProperty: true, visibilityProperty: true });
          if (now !== shown) seen.push(now ? 'shown' : 'hidden');
          shown = now;
        }).observe(document.body, { subtree: true, attributes: true, childList: true });
      });
      const seen = () => preview.page.evaluate(() => [...(window as unknown as { __seen: string[] }).__seen]);
      await preview.webFrame()!.click('#next');
      await until(seen, (v) => v.includes('late 100'), "the host's late reports");
      await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the second page shown');
      assert.equal(await preview.webFrame()!.textContent('#path'), '/second');
      const events = await seen();
      assert.deepEqual(
        events.filter((e) => !e.startsWith('late')),
        ['hidden', 'shown'],
        `hidden once, shown once: ${events}`,
      );
      assert.ok(events.indexOf('shown') < events.findIndex((e) => e.startsWith('late')), `shown first: ${events}`);
    } finally {
      await preview.close();
    }
  },
);

test('the same document stays in the frame across many progress redraws', E2E_LIMIT, async () => {
  const gate = new HeldResponse();
  let opened = false;
  const waiting: (() => void)[] = [];
  const images = 30;
  const imgs = Array.from({ length: images }, (_, i) => `<img src="/img?n=${i}" width="8" height="8">`).join('');
  const site = await startSite({
    '/': page(`<h1 id="path">/</h1><img src="/gate.svg">${imgs}`),
    '/gate.svg': gate.route,
    '/img': (req, res) => {
      // Released one after another once the gate opens, so each finishes in a progress report of its own.
      const n = Number(new URL(req.url!, 'http://x').searchParams.get('n'));
      const answer = () =>
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
          res.end('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
        }, 10 * n);
      if (opened) answer();
      else waiting.push(answer);
    },
  });
  sites.push(site);
  const preview = await launchPreview({
    settings: table({ app_url: site.url('/'), hide_loader_on_percent_loaded: '100', circle_loader_appearance: '1' }),
  });
  try {
    await gate.arrived();
    const frame = await until(
      async () => preview.webFrame(),
      (f) => f !== null,
      'the frame',
    );
    await frame!.evaluate(() => ((window as unknown as { __mark: string }).__mark = 'kept'));
    await preview.page.evaluate(() => (document.querySelector('iframe')!.dataset['mark'] = 'kept'));
    const progress = await recordProgress(preview);
    opened = true;
    gate.release();
    waiting.splice(0).forEach((answer) => answer());
    await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the page shown', 20_000);
    const values = await progress();
    assert.ok(values.length >= 20, `progress reports redrawn: ${values.length}`);
    assert.equal(await preview.webFrame()!.evaluate(() => (window as unknown as { __mark?: string }).__mark), 'kept');
    assert.equal(await preview.page.evaluate(() => document.querySelector('iframe')!.dataset['mark']), 'kept');
    assert.equal(site.count('/'), 1);
  } finally {
    await preview.close();
  }
});
