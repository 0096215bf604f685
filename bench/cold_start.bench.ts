// Cold start: `npm start -- --headless` from its launch to the line that says the
// splash screen is shown, against the same Chromium launched directly and
// reaching the load event of the demo site's home page. Pairs run alternately;
// medians printed. The preview's run is ended by Ctrl+C (SIGINT) each time.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startDemoSite } from '../demo/serve';
import { findChromium } from '../preview/browser/chromium';

const PAIRS = 7;
const LIMIT = 2;
const ROOT = resolve(__dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Milliseconds from spawning `command` to its first line matching `splash`; the run is then ended. */
function untilSplash(command: string, args: string[]): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(command, args, {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let shown: number | null = null;
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (shown === null && /\/splash: splash screen/.test(output)) {
        shown = performance.now() - started;
        // Ctrl+C, as a user would: the whole job gets it.
        process.kill(-child.pid!, 'SIGINT');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => {
      clearTimeout(timer);
      if (shown === null) fail(new Error(`no splash line:\n${output}`));
      else done(shown);
    });
  });
}

export default async function coldStartBench(): Promise<void> {
  const { executablePath } = await findChromium();
  const site = await startDemoSite();
  const shots = mkdtempSync(join(tmpdir(), 'cold-start-bench-'));
  const preview: number[] = [];
  const direct: number[] = [];
  try {
    // The first pair warms the disk cache, the kept certificate and the prebuilt host (its code cache too) up.
    for (let i = 0; i < PAIRS + 1; i++) {
      const viaNpm = await untilSplash('npm', ['start', '--', '--headless', '--shots-dir', shots]);

      const t0 = performance.now();
      const browser = await chromium.launch({ executablePath, headless: true });
      try {
        const page = await browser.newPage();
        await page.goto(site.home, { waitUntil: 'load' });
        if (i > 0) direct.push(performance.now() - t0);
      } finally {
        await browser.close();
      }
      if (i > 0) preview.push(viaNpm);
    }
  } finally {
    await site.close();
    rmSync(shots, { recursive: true, force: true });
  }
  const p = median(preview);
  const d = median(direct);
  console.log(`cold start, ${PAIRS} pairs`);
  console.log(
    `  npm start -- --headless → splash shown: median ${p.toFixed(0)} ms  [${preview.map((v) => v.toFixed(0)).join(' ')}]`,
  );
  console.log(
    `  Chromium launched directly → load event of the demo's home page: median ${d.toFixed(0)} ms  [${direct.map((v) => v.toFixed(0)).join(' ')}]`,
  );
  console.log(`  ratio: ${(p / d).toFixed(2)} (allowed: at most ${LIMIT.toFixed(2)})`);
}
