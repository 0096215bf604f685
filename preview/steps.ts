// What a tester's fingers do on the phone, and what they check: the steps of a
// --script line and of a test written against the library are these functions.
import { existsSync } from 'node:fs';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { SITE_FRAME_NAME, type ScreenState } from '../src/platform/preview_page/bridge_protocol';

/** A CSS selector (in the site's page, then on the phone's screen around it), or a point on the screen. */
export type TapTarget = string | { x: number; y: number };

export interface Steps {
  /** A touch on the first element matching the selector (waited for), or at a point in the screen's CSS pixels. */
  tap(target: TapTarget): Promise<void>;
  /** Taps the element, then types; "\n" is Enter, which sends a form as a phone's keyboard does. */
  type(selector: string, text: string): Promise<void>;
  /** The navigation bar's Back. */
  back(): Promise<void>;
  /** Pull-to-refresh, as a finger drags the page down from its top. */
  pull(): Promise<void>;
  /** A wheel turn over the app by `dy` CSS pixels (down when positive). */
  scroll(dy: number): Promise<void>;
  wait(ms: number): Promise<void>;
  /** The page loaded, shown and still for a moment; fails after twice the step wait. */
  waitShown(): Promise<void>;
  /** Loads an http(s) address in the web view, as a notification launch does. */
  open(url: string): Promise<void>;
  /** A PNG of the screen at the device's pixels, once a page on its way has arrived. */
  shot(path: string): Promise<void>;
  /** Answers the OS permission dialog (waited for). */
  answerPermission(answer: 'allow' | 'deny'): Promise<void>;
  /** Fails unless `text` is on the screen (the page's or the app's) within the step wait. */
  expectText(text: string): Promise<void>;
  /**
   * Answers the chooser of the file input `selector` in the site's page (waited for) with `files`
   * (paths), as a user picking them would: the input gets them, with its input and change events.
   * No files: the user dismissed the chooser; the input keeps what it had and hears a cancel.
   */
  chooseFile(selector: string, files: readonly string[]): Promise<void>;
  /**
   * A push notification carrying `url` arrives while the app runs, drawn as Android draws a heads-up
   * notification. Fails when the app takes none (push is off in its table).
   */
  push(title: string, url: string): Promise<void>;
  /** Taps the newest notification not yet tapped (on screen, or in the shade); fails when there is none. */
  tapNotification(): Promise<void>;
  /** A link from another app (a mail, a chat) opens the app while it runs: the site's, or the app's own scheme. */
  openLink(url: string): Promise<void>;
  /** The phone loses its network, or gets it back: the browser's offline state for the app and the site alike. */
  network(state: 'offline' | 'online'): Promise<void>;
}

/** What the steps need of a running preview. */
export interface StepHost {
  page: Page;
  webFrame(): Frame | null;
  screen(): Promise<ScreenState>;
  currentUrl(): string | null;
  pressBack(): Promise<void>;
  pullToRefresh(): Promise<void>;
  openUrl(url: string): Promise<void>;
  screenshot(path: string): Promise<unknown>;
  deliverPush(title: string, url: string): Promise<boolean>;
  tapNewestNotification(): Promise<boolean>;
  deliverLink(url: string): Promise<void>;
}

export interface StepOptions {
  /** How long a step waits for what it needs (an element, a text, the page); STEP_WAIT_MS by default. */
  waitMs?: number;
  /** Awaited before each touch, key or gesture reaches the screen. */
  beforeInput?: () => Promise<void>;
  /** Where a step says what the screen did with it (a tap on a dialog's backdrop). */
  log?: (line: string) => void;
}

/** A step that could not do what it says; its message names why. */
export class StepError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StepError';
  }
}

/** An http(s) address as the steps take it; anything else is a StepError naming it. */
export function webUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new StepError(`"${url}" is not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new StepError(`"${url}" is not an http or https URL`);
  }
  return parsed.href;
}

/** How long the shown page must stay put before `waitShown` takes it as shown. */
const SETTLE_MS = 300;

/** How long a step waits for what it needs before it fails. */
export const STEP_WAIT_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The longest one timer waits; a timer asked for more fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Waits `ms`, however long, as a chain of timers each within what one can wait. */
export async function waitFor(ms: number, timer: (ms: number) => Promise<unknown> = sleep): Promise<void> {
  for (let left = ms; left > 0; left -= MAX_TIMER_MS) await timer(Math.min(left, MAX_TIMER_MS));
}

async function poll<T>(probe: () => Promise<T | null>, timeoutMs: number): Promise<T | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) return null;
    await sleep(50);
  }
}

interface Point {
  x: number;
  y: number;
}

const FRAME_SELECTOR = `iframe[name="${SITE_FRAME_NAME}"]`;

/** What is under a point of the screen, when it is not the site's page: a dialog's backdrop, say. */
const UNDER_POINT = `(({ x, y, frame }) => {
  const hit = document.elementFromPoint(x, y);
  if (!hit || hit === document.querySelector(frame)) return null;
  const dialog = document.getElementById('permission-dialog');
  if (dialog && !dialog.hidden && hit === dialog) return "the permission dialog's backdrop";
  return null;
})`;

export class PreviewSteps implements Steps {
  private session: CDPSession | null = null;

  constructor(
    private readonly host: StepHost,
    private readonly o: StepOptions = {},
  ) {}

  private get waitMs(): number {
    return this.o.waitMs ?? STEP_WAIT_MS;
  }

  private async input(): Promise<CDPSession> {
    this.session ??= await this.host.page.context().newCDPSession(this.host.page);
    return this.session;
  }

  /** A finger on the screen at (x, y) in the shell's CSS pixels, and off again. */
  private async touch(at: Point): Promise<void> {
    await this.o.beforeInput?.();
    if (this.o.log) {
      const under = await this.host.page
        .evaluate(`${UNDER_POINT}(${JSON.stringify({ ...at, frame: FRAME_SELECTOR })})`)
        .catch(() => null);
      if (typeof under === 'string') {
        this.o.log(`tap at (${Math.round(at.x)}, ${Math.round(at.y)}) landed on ${under}, not on the page`);
      }
    }
    const session = await this.input();
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /**
   * The centre of the first element matching `selector`, in the site's page first,
   * then on the phone's screen around it (the error panel's button, the dialog).
   */
  private async find(selector: string): Promise<Point | null> {
    const page = this.host.page;
    const inFrame = async (frame: Frame): Promise<Point | null> => {
      const box = await frame.evaluate((sel) => {
        const element = document.querySelector(sel);
        if (!element) return null;
        element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const r = element.getBoundingClientRect();
        // Not drawn (display: none, say): nothing there to touch yet.
        if (r.width === 0 && r.height === 0) return null;
        return { x: r.x + r.width / 2, y: r.y + r.height / 2, viewport: innerWidth };
      }, selector);
      if (!box) return null;
      // The frame may be zoomed to fit a wide page on the screen.
      const frameBox = await page.evaluate((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width };
      }, FRAME_SELECTOR);
      const scale = frameBox.width / box.viewport;
      return { x: frameBox.x + box.x * scale, y: frameBox.y + box.y * scale };
    };
    const inShell = async (): Promise<Point | null> =>
      page.evaluate((sel) => {
        const element = document.querySelector(sel);
        if (!element) return null;
        const r = element.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return null;
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }, selector);
    const valid = await page.evaluate((sel) => {
      try {
        document.createDocumentFragment().querySelector(sel);
        return true;
      } catch {
        return false;
      }
    }, selector);
    // An invalid selector fails at once, not after the wait.
    if (!valid) throw new StepError(`"${selector}" is not a CSS selector`);
    return poll(async () => {
      // A page hidden behind the loading indicator or the error panel is out of a finger's reach.
      const frame = (await this.host.screen()).webViewVisible ? this.host.webFrame() : null;
      const found = frame ? await inFrame(frame).catch(() => null) : null;
      return found ?? (await inShell());
    }, this.waitMs);
  }

  private async found(selector: string): Promise<Point> {
    const at = await this.find(selector);
    if (!at) throw new StepError(`nothing on the screen matches "${selector}"`);
    return at;
  }

  /**
   * The page shown, its document loaded, and both still so a moment later: a
   * tap's navigation is held for the app's decision before it starts.
   */
  private async shownAndSettled(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    let since: number | null = null;
    let lastUrl: string | null = null;
    for (;;) {
      const s = await this.host.screen();
      const frame = this.host.webFrame();
      const loaded = frame ? await frame.evaluate(() => document.readyState === 'complete').catch(() => false) : false;
      const url = this.host.currentUrl();
      if (s.webViewVisible && !s.loadingIndicator && loaded && (since === null || url === lastUrl)) {
        since ??= Date.now();
        lastUrl = url;
        if (Date.now() - since >= SETTLE_MS) return true;
      } else {
        since = null;
      }
      if (Date.now() > deadline) return false;
      await sleep(50);
    }
  }

  private async visibleText(): Promise<string> {
    const frame = this.host.webFrame();
    const site = frame ? await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '') : '';
    const shell = await this.host.page.evaluate(() => document.body.innerText);
    return `${site}\n${shell}`;
  }

  async tap(target: TapTarget): Promise<void> {
    if (typeof target === 'string') {
      await this.touch(await this.found(target));
      return;
    }
    if (!Number.isFinite(target.x) || !Number.isFinite(target.y)) {
      throw new StepError(`(${target.x}, ${target.y}) is not a point on the screen`);
    }
    await this.touch(target);
  }

  async type(selector: string, text: string): Promise<void> {
    await this.touch(await this.found(selector));
    await this.host.page.keyboard.type(text);
  }

  async back(): Promise<void> {
    await this.o.beforeInput?.();
    await this.host.pressBack();
  }

  async pull(): Promise<void> {
    await this.o.beforeInput?.();
    await this.host.pullToRefresh();
  }

  async scroll(dy: number): Promise<void> {
    if (!Number.isFinite(dy)) throw new StepError(`"${dy}" is not a distance in pixels`);
    await this.o.beforeInput?.();
    const session = await this.input();
    const box = await this.host.page.evaluate(() => {
      const r = document.getElementById('app-area')!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: box.x, y: box.y, deltaX: 0, deltaY: dy });
    await sleep(150);
  }

  async wait(ms: number): Promise<void> {
    await waitFor(ms);
  }

  async waitShown(): Promise<void> {
    if (await this.shownAndSettled(this.waitMs * 2)) return;
    const s = await this.host.screen();
    throw new StepError(
      `the page was not shown within ${(this.waitMs * 2) / 1000} s` +
        (s.errorPanel !== null ? ` (error panel: "${s.errorPanel}")` : ''),
    );
  }

  async open(url: string): Promise<void> {
    await this.host.openUrl(webUrl(url));
  }

  async shot(path: string): Promise<void> {
    // A page on its way is taken once it has arrived; any other screen as it is.
    await this.shownAndSettled(this.waitMs);
    await this.host.screenshot(path);
  }

  async answerPermission(answer: 'allow' | 'deny'): Promise<void> {
    if (answer !== 'allow' && answer !== 'deny') throw new StepError(`"${String(answer)}" is neither allow nor deny`);
    const asked = await poll(
      () => this.host.page.evaluate(() => (document.getElementById('permission-dialog')!.hidden ? null : true)),
      this.waitMs,
    );
    if (!asked) throw new StepError('no permission dialog is shown');
    const at = await this.find(answer === 'allow' ? '#permission-allow' : '#permission-deny');
    if (!at) throw new StepError('no permission dialog is shown');
    await this.touch(at);
  }

  async expectText(text: string): Promise<void> {
    const found = await poll(async () => ((await this.visibleText()).includes(text) ? true : null), this.waitMs);
    if (!found) throw new StepError(`"${text}" is not on the screen`);
  }

  async push(title: string, url: string): Promise<void> {
    const href = webUrl(url);
    if (!(await this.host.deliverPush(title, href))) {
      throw new StepError('the app takes no push notifications: push is off in its table');
    }
    this.o.log?.(`notification: "${title}" ${href}`);
  }

  async tapNotification(): Promise<void> {
    await this.o.beforeInput?.();
    if (!(await this.host.tapNewestNotification())) throw new StepError('no notification is shown');
  }

  async openLink(url: string): Promise<void> {
    try {
      new URL(url);
    } catch {
      throw new StepError(`"${url}" is not a URL`);
    }
    await this.host.deliverLink(url);
  }

  async chooseFile(selector: string, files: readonly string[]): Promise<void> {
    const missing = files.find((file) => !existsSync(file));
    if (missing !== undefined) throw new StepError(`no file ${missing}`);
    const frame = await poll(async () => {
      const frame = this.host.currentUrl() === null ? null : this.host.webFrame();
      return frame && (await frame.$(selector).then((found) => (found ? (void found.dispose(), frame) : null)));
    }, this.waitMs);
    if (!frame) throw new StepError(`nothing in the site's page matches "${selector}"`);
    const input = await frame.waitForSelector(selector, { state: 'attached', timeout: this.waitMs });
    try {
      const kind = await input.evaluate((el) =>
        el instanceof HTMLInputElement && el.type === 'file' ? (el.multiple ? 'many' : 'one') : null,
      );
      if (kind === null) throw new StepError(`"${selector}" is not a file input`);
      if (files.length > 1 && kind === 'one') throw new StepError(`"${selector}" takes one file, not ${files.length}`);
      if (await input.evaluate((el) => (el as HTMLInputElement).disabled))
        throw new StepError(`"${selector}" is disabled`);
      if (files.length === 0) {
        // A dismissed chooser: nothing chosen, nothing changed; the browser tells the input so.
        await input.evaluate((el) => el.dispatchEvent(new Event('cancel', { bubbles: true })));
        return;
      }
      await input.setInputFiles([...files]);
    } finally {
      await input.dispose();
    }
  }

  async network(state: 'offline' | 'online'): Promise<void> {
    await this.host.page.context().setOffline(state === 'offline');
  }
}
