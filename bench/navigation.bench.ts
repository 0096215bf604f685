// Cost of the navigation decision in the preview: the same in-page navigations,
// once decided by the app's link policy (mode "1" with a list of patterns, the
// home domain last, so every pattern is tried) and once with the policy
// answering at once (mode "0"). Both go through the real Chromium frame and the
// bridge to the app; the ratio is what the policy itself adds to a navigation.
// Also prints the bare decision time of the policy in Node, without a browser.
import { performance } from 'node:perf_hooks';
import type { Frame } from 'playwright-core';
import { startBuilderStub } from '../demo/builder_stub';
import { startDemoSite } from '../demo/serve';
import { untilGiven } from '../e2e/until';
import { launchPreview, type Preview } from '../preview/index';
import builtIn from '../settings.json';
import { HomeScreenState } from '../src/home_screen/home_screen_state';
import { buildExternalUrlPatterns, onNavigationRequest } from '../src/home_screen/link_policy';
import type { Platform } from '../src/platform';
import { createSettings } from '../src/settings';

const WARMUP = 5;
const ROUNDS = 40;
const PATTERNS = Array.from({ length: 20 }, (_, i) => `partner-${i}.example`).join('<=>');

function waitFor<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>): Promise<T> {
  return untilGiven(probe, 'the page', { timeoutMs: 30_000, everyMs: 20, retryErrors: true });
}

/** Milliseconds per navigation, as the median over the rounds. */
async function measure(frame: Frame, urls: string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const url = urls[i % urls.length]!;
    const t0 = performance.now();
    await frame.evaluate((next) => {
      location.href = next;
    }, url);
    await frame.waitForURL(url, { waitUntil: 'load' });
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function inPreview(mode: string, origin: string, stub: { origin: string; caCertPem: string }): Promise<number> {
  const home = `${origin}/about.html`;
  const preview: Preview = await launchPreview({
    settings: {
      ...(builtIn as Record<string, string>),
      module_status_splash: '0',
      app_url: home,
      open_external_url_only: mode,
      allowed_external_urls: PATTERNS,
    },
    builderServiceOrigin: stub.origin,
    trustedCertificates: [stub.caCertPem],
  });
  try {
    const frame = await waitFor(() => preview.webFrame());
    await waitFor(() => frame.url() === home);
    const urls = [`${origin}/text.html?n=1`, `${origin}/about.html?n=2`];
    const ms = await measure(frame, urls);
    if (preview.openedExternally.length > 0) throw new Error('a measured navigation left the app');
    return ms;
  } finally {
    await preview.close();
  }
}

/** Microseconds per decision of the policy alone (an allowed URL, every pattern tried). */
function bareDecision(): number {
  // The decision reads only the settings and the patterns; no service is reached for an allowed URL.
  const platform = { timers: { schedule: () => {}, delay: async () => {} } } as unknown as Platform;
  const state = new HomeScreenState(
    {
      settings: createSettings({
        ...(builtIn as Record<string, string>),
        app_url: 'http://127.0.0.1:8080/',
        open_external_url_only: '1',
        allowed_external_urls: PATTERNS,
      }),
    },
    platform,
  );
  state.homeUrl = 'http://127.0.0.1:8080/';
  state.externalUrlPatterns = buildExternalUrlPatterns(state.settings, state.homeUrl);
  const action = { url: 'http://127.0.0.1:8080/page?q=1', isMainFrame: true, hasGesture: true, isRedirect: false };
  const n = 200_000;
  let allowed = 0;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) if (onNavigationRequest(state, action) === 'allow') allowed += 1;
  const us = ((performance.now() - t0) * 1000) / n;
  if (allowed !== n) throw new Error('the bare decision did not allow');
  return us;
}

export default async function navigationBench(): Promise<void> {
  const site = await startDemoSite();
  const stub = await startBuilderStub();
  try {
    // Alternate the two, so drift on a busy machine touches both alike.
    const policy: number[] = [];
    const atOnce: number[] = [];
    for (let run = 0; run < 2; run++) {
      policy.push(await inPreview('1', site.origin, stub));
      atOnce.push(await inPreview('0', site.origin, stub));
    }
    const p = Math.min(...policy);
    const a = Math.min(...atOnce);
    console.log(`navigation through the link policy (mode "1", 21 patterns): ${p.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`navigation with the policy answering at once (mode "0"): ${a.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`ratio policy / at once: ${(p / a).toFixed(3)}`);
    console.log(`bare decision in Node (21 patterns, all tried): ${bareDecision().toFixed(3)} µs`);
  } finally {
    await site.close();
    await stub.close();
  }
}
