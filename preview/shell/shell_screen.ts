// What the shell page shows, read and captured over our session of it: all the
// screen reports need, before Playwright has attached as after.
import { writeFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import { LAUNCH_GLOBAL, SHELL_GLOBAL, type ScreenState } from '../../src/platform/preview_page/bridge_protocol';
import { evaluateIn, withTimeout } from './shell_channel';
import { PICTURES } from './shell_page';
import { detach } from '../../src/platform/detach';

export interface ShellScreen {
  /** What the screen shows; waits for the app's first screen while it has drawn none. */
  screen(): Promise<ScreenState>;
  /** The screen once the app has drawn one, its pictures have loaded and it has kept still a moment (or a second has gone). */
  settled(): Promise<ScreenState>;
  /**
   * A PNG of the screen at the device's pixels. While the app waits for the splash's picture (a kept splash,
   * shell_page.ts), it is let go behind it, and the screen as it was when the picture was asked for comes back:
   * nothing can change it before the app starts. Null otherwise.
   */
  screenshot(path: string): Promise<ScreenState | null>;
}

const READ = `() => { const shell = window[${JSON.stringify(SHELL_GLOBAL)}]; return shell ? shell.screen() : null; }`;

// The screen as the shell reads it, or, while it has none, the first one it draws: told by the page
// itself the moment its document has it, rather than looked for again and again.
const FIRST = `(read) => new Promise((resolve, reject) => {
  const now = read();
  if (now) return resolve(now);
  const observer = new MutationObserver(() => {
    try {
      const drawn = read();
      if (drawn) { observer.disconnect(); resolve(drawn); }
    } catch (error) { observer.disconnect(); reject(error); }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})`;

const FIRST_SCREEN = `(${FIRST})(${READ})`;

// A screen is drawn in steps: its pictures load after it is first laid out (each shows once its
// file has come), and what their arrival sets off follows a moment later. Read once it is still,
// in the same question as the wait for its first drawing: no round trip between them.
const STILL_SCREEN = `(async () => {
  const read = ${READ};
  await (${FIRST})(read);
  // A kept splash still holding the app is static markup whose pictures are decoded: still already.
  if (window[${JSON.stringify(LAUNCH_GLOBAL)}]?.held()) return read();
  let changed = false;
  const observer = new MutationObserver(() => { changed = true; });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // Long enough for the tasks a render queues (its effects, and the renders they set off) to have run.
  const pause = () => new Promise((next) => setTimeout(next, 5));
  const loaded = (image) => new Promise((next) => {
    image.addEventListener('load', next, { once: true });
    image.addEventListener('error', next, { once: true });
  });
  const still = async () => {
    for (let round = 0; round < 20; round++) {
      changed = false;
      await pause();
      const waiting = Array.from(document.images).filter((image) => !image.complete).map(loaded);
      const outside = window[${JSON.stringify(PICTURES)}]?.() ?? [];
      if (waiting.length === 0 && outside.length === 0 && !changed) return;
      await Promise.all([...waiting, ...outside]);
    }
  };
  // A screen that never keeps still is read after a second all the same.
  await Promise.race([still(), new Promise((next) => setTimeout(next, 1000))]);
  observer.disconnect();
  return read();
})()`;

/**
 * The compositor keeps its copy of a shot (10 MB at a phone's pixels) until it next draws the screen,
 * which a still screen may not do for a minute. A change of the page's base colour, hidden under the
 * shell's own black background, has it draw at once.
 */
async function releaseShotCopy(top: CDPSession): Promise<void> {
  // Sent together: the browser takes them in order.
  await Promise.all([
    top.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }),
    top.send('Emulation.setDefaultBackgroundColorOverride', {}),
  ]);
}

export function shellScreen(top: CDPSession): ShellScreen {
  const ask = async (expression: string): Promise<ScreenState> => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      // Fails while the page is still being replaced (its document gone mid-question): asked again soon.
      const state = await withTimeout(
        evaluateIn<ScreenState | null>(top, expression, { awaitPromise: true }),
        10_000,
        'the shell page',
      ).catch(() => null);
      if (state) return state;
      if (Date.now() > deadline) throw new Error('the app has drawn no screen');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  return {
    screen: () => ask(FIRST_SCREEN),
    settled: () => ask(STILL_SCREEN),
    screenshot: async (path) => {
      const capture = top.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true });
      // Behind the capture: its frame is drawn before the app's start takes the page's thread.
      const held = evaluateIn<ScreenState | null>(
        top,
        `window.${LAUNCH_GLOBAL} ? window.${LAUNCH_GLOBAL}.release() : null`,
      ).catch(() => null);
      const [shot, screen] = await Promise.all([withTimeout(capture, 10_000, 'screenshot'), held]);
      // Not waited for: what is asked of the page next comes after it in the browser all the same.
      detach(releaseShotCopy(top), "releasing the shot's copy");
      await writeFile(path, Buffer.from(shot.data, 'base64'));
      return screen;
    },
  };
}
