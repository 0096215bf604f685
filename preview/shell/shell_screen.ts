// What the shell page shows, read and captured over our session of it: all the
// screen reports need, before Playwright has attached as after.
import { writeFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import {
  LAUNCH_GLOBAL,
  SHELL_GLOBAL,
  type LaunchApi,
  type ScreenState,
} from '../../src/platform/preview_page/bridge_protocol';
import { pageCall, pageGlobal, pageRun } from '../../src/platform/page_call';
import { SCREEN_READ } from '../page_code/bundled';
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

// Each a single question to the page, the wait for a first drawing included (page_code/screen_read.ts).
const SCREEN_NAMES = { shell: SHELL_GLOBAL, launch: LAUNCH_GLOBAL, pictures: PICTURES };
const FIRST_SCREEN = pageRun(SCREEN_READ, SCREEN_NAMES, false);
const STILL_SCREEN = pageRun(SCREEN_READ, SCREEN_NAMES, true);
const LAUNCH_API = pageGlobal<LaunchApi>(LAUNCH_GLOBAL);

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
      const held = evaluateIn<ScreenState | null>(top, pageCall(LAUNCH_API, 'release', [], { ifPresent: true })).catch(
        () => null,
      );
      const [shot, screen] = await Promise.all([withTimeout(capture, 10_000, 'screenshot'), held]);
      // Not waited for: what is asked of the page next comes after it in the browser all the same.
      detach(releaseShotCopy(top), "releasing the shot's copy");
      await writeFile(path, Buffer.from(shot.data, 'base64'));
      return screen;
    },
  };
}
