// Steps that drive a running preview, one a line, from a file or from standard
// input: what a tester's fingers would do on the phone, and what they would check.
import type { OwnFiles } from './own_files';
import type { CDPSession, Frame } from 'playwright-core';
import type { PreviewHost } from '../preview';

export type Step =
  | { kind: 'tap'; selector: string }
  | { kind: 'tap-at'; x: number; y: number }
  | { kind: 'type'; selector: string; text: string }
  | { kind: 'back' }
  | { kind: 'pull' }
  | { kind: 'scroll'; dy: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'wait-shown' }
  | { kind: 'open'; url: string }
  | { kind: 'shot'; name: string }
  | { kind: 'answer-permission'; allow: boolean }
  | { kind: 'expect-text'; text: string }
  | { kind: 'push'; title: string; url: string }
  | { kind: 'tap-notification' }
  | { kind: 'open-link'; url: string };

export interface ScriptLine {
  /** 1-based, in its source. */
  number: number;
  text: string;
  step: Step;
}

export const STEP_FORMS = [
  'tap SELECTOR',
  'tap X Y',
  'type SELECTOR TEXT',
  'back',
  'pull',
  'scroll DY',
  'wait MS',
  'wait-shown',
  'open URL',
  'shot NAME',
  'answer-permission allow|deny',
  'expect-text TEXT',
  'push TITLE | URL',
  'tap-notification',
  'open-link URL',
];

export class ScriptError extends Error {
  constructor(
    readonly source: string,
    readonly line: number,
    readonly text: string,
    message: string,
  ) {
    super(`${source}:${line}: ${text}: ${message}`);
    this.name = 'ScriptError';
  }
}

const NUMBER = /^-?\d+(\.\d+)?$/;

/** One line's step; null for a blank line or a comment (#). Throws a plain Error naming what is wrong. */
export function parseStep(line: string): Step | null {
  const text = line.trim();
  if (text === '' || text.startsWith('#')) return null;
  const space = text.search(/\s/);
  const word = space < 0 ? text : text.slice(0, space);
  const rest = space < 0 ? '' : text.slice(space).trim();
  const none = (step: Step): Step => {
    if (rest !== '') throw new Error(`"${word}" takes nothing after it`);
    return step;
  };
  const needs = (what: string): string => {
    if (rest === '') throw new Error(`"${word}" needs ${what}`);
    return rest;
  };
  switch (word) {
    case 'tap': {
      const parts = needs('a selector, or X Y').split(/\s+/);
      if (parts.length === 2 && NUMBER.test(parts[0]!) && NUMBER.test(parts[1]!)) {
        return { kind: 'tap-at', x: Number(parts[0]), y: Number(parts[1]) };
      }
      return { kind: 'tap', selector: rest };
    }
    case 'type': {
      const body = needs('a selector and a text');
      // The selector is the first word, or a quoted selector when it has spaces.
      const quoted = /^(["'])(.+?)\1\s+(.*)$/.exec(body);
      const plain = /^(\S+)\s+(.*)$/.exec(body);
      if (quoted) return { kind: 'type', selector: quoted[2]!, text: quoted[3]! };
      if (plain) return { kind: 'type', selector: plain[1]!, text: plain[2]! };
      throw new Error('"type" needs a selector and a text');
    }
    case 'back':
      return none({ kind: 'back' });
    case 'pull':
      return none({ kind: 'pull' });
    case 'scroll': {
      const dy = needs('a distance in pixels');
      if (!NUMBER.test(dy)) throw new Error(`"${dy}" is not a distance in pixels`);
      return { kind: 'scroll', dy: Number(dy) };
    }
    case 'wait': {
      const ms = needs('a time in milliseconds');
      if (!/^\d+$/.test(ms)) throw new Error(`"${ms}" is not a whole number of milliseconds`);
      return { kind: 'wait', ms: Number(ms) };
    }
    case 'wait-shown':
      return none({ kind: 'wait-shown' });
    case 'open': {
      const url = needs('a URL');
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`"${url}" is not a URL`);
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new Error(`"${url}" is not an http or https URL`);
      }
      return { kind: 'open', url: parsed.href };
    }
    case 'shot': {
      const name = needs('a name');
      if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) {
        throw new Error(`"${name}" is not a file name (letters, digits, ".", "_", "-")`);
      }
      return { kind: 'shot', name: name.replace(/\.png$/i, '') };
    }
    case 'answer-permission': {
      const answer = needs('allow or deny');
      if (answer !== 'allow' && answer !== 'deny') throw new Error(`"${answer}" is neither allow nor deny`);
      return { kind: 'answer-permission', allow: answer === 'allow' };
    }
    case 'expect-text':
      return { kind: 'expect-text', text: needs('a text') };
    case 'push': {
      const body = needs('a title and a URL: push TITLE | URL');
      const bar = body.lastIndexOf('|');
      if (bar < 0) throw new Error('"push" needs a title and a URL: push TITLE | URL');
      const title = body.slice(0, bar).trim();
      const url = body.slice(bar + 1).trim();
      if (title === '') throw new Error('"push" needs a title before the "|"');
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`"${url}" is not a URL`);
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new Error(`"${url}" is not an http or https URL`);
      }
      return { kind: 'push', title, url: parsed.href };
    }
    case 'tap-notification':
      return none({ kind: 'tap-notification' });
    case 'open-link': {
      const url = needs('a URL');
      try {
        new URL(url);
      } catch {
        throw new Error(`"${url}" is not a URL`);
      }
      return { kind: 'open-link', url };
    }
    default:
      throw new Error(`unknown step "${word}"; the steps are: ${STEP_FORMS.join(', ')}`);
  }
}

/** Every line of a script, checked before anything runs; the first bad line is the error. */
export function parseScript(source: string, text: string): ScriptLine[] {
  const lines: ScriptLine[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    let step: Step | null;
    try {
      step = parseStep(line);
    } catch (error) {
      throw new ScriptError(source, index + 1, line.trim(), (error as Error).message);
    }
    if (step) lines.push({ number: index + 1, text: line.trim(), step });
  });
  return lines;
}

/** How long the shown page must stay put before `wait-shown` takes it as shown. */
const SETTLE_MS = 300;

/** How long a step waits for what it needs (an element, a text, the page) before it fails. */
export const STEP_WAIT_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

/** Runs steps on one preview; each step is printed before it runs. */
export class ScriptRunner {
  private session: CDPSession | null = null;

  constructor(
    private readonly preview: PreviewHost,
    private readonly o: {
      /** Where `shot` writes: a folder whose other files are left as they are. */
      shots: () => Promise<OwnFiles>;
      print: (line: string) => void;
      waitMs?: number;
      /** Awaited before each touch, key or gesture reaches the screen. */
      beforeInput?: () => Promise<void>;
    },
  ) {}

  private get waitMs(): number {
    return this.o.waitMs ?? STEP_WAIT_MS;
  }

  private async input(): Promise<CDPSession> {
    this.session ??= await this.preview.page.context().newCDPSession(this.preview.page);
    return this.session;
  }

  /** A finger on the screen at (x, y) in the shell's CSS pixels, and off again. */
  private async touch(at: Point): Promise<void> {
    await this.o.beforeInput?.();
    const session = await this.input();
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /**
   * The centre of the first element matching `selector`, in the site's page first,
   * then on the phone's screen around it (the error panel's button, the dialog).
   */
  private async find(selector: string): Promise<Point | null> {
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
      const frameBox = await this.preview.page.evaluate((name) => {
        const r = document.querySelector(`iframe[name="${name}"]`)!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width };
      }, frame.name());
      const scale = frameBox.width / box.viewport;
      return { x: frameBox.x + box.x * scale, y: frameBox.y + box.y * scale };
    };
    const inShell = async (): Promise<Point | null> =>
      this.preview.page.evaluate((sel) => {
        const element = document.querySelector(sel);
        if (!element) return null;
        const r = element.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return null;
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }, selector);
    const valid = await this.preview.page.evaluate((sel) => {
      try {
        document.createDocumentFragment().querySelector(sel);
        return true;
      } catch {
        return false;
      }
    }, selector);
    // An invalid selector fails at once, not after the wait.
    if (!valid) throw new Error(`"${selector}" is not a CSS selector`);
    return poll(async () => {
      // A page hidden behind the loading indicator or the error panel is out of a finger's reach.
      const frame = (await this.preview.screen()).webViewVisible ? this.preview.webFrame() : null;
      const found = frame ? await inFrame(frame).catch(() => null) : null;
      return found ?? (await inShell());
    }, this.waitMs);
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
      const s = await this.preview.screen();
      const frame = this.preview.webFrame();
      const loaded = frame ? await frame.evaluate(() => document.readyState === 'complete').catch(() => false) : false;
      const url = this.preview.currentUrl();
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
    const frame = this.preview.webFrame();
    const site = frame ? await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '') : '';
    const shell = await this.preview.page.evaluate(() => document.body.innerText);
    return `${site}\n${shell}`;
  }

  private async run(step: Step): Promise<void> {
    const preview = this.preview;
    switch (step.kind) {
      case 'tap': {
        const at = await this.find(step.selector);
        if (!at) throw new Error(`nothing on the screen matches "${step.selector}"`);
        await this.touch(at);
        return;
      }
      case 'tap-at':
        await this.touch({ x: step.x, y: step.y });
        return;
      case 'type': {
        const at = await this.find(step.selector);
        if (!at) throw new Error(`nothing on the screen matches "${step.selector}"`);
        await this.touch(at);
        // "\n" in the text is the Enter key, which sends a form as a phone's keyboard does.
        await preview.page.keyboard.type(step.text.replace(/\\n/g, '\n'));
        return;
      }
      case 'back':
        await this.o.beforeInput?.();
        await preview.pressBack();
        return;
      case 'pull':
        await this.o.beforeInput?.();
        await preview.pullToRefresh();
        return;
      case 'scroll': {
        await this.o.beforeInput?.();
        const session = await this.input();
        const box = await preview.page.evaluate(() => {
          const r = document.getElementById('app-area')!.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        });
        await session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: box.x,
          y: box.y,
          deltaX: 0,
          deltaY: step.dy,
        });
        await sleep(150);
        return;
      }
      case 'wait':
        await sleep(step.ms);
        return;
      case 'wait-shown': {
        if (!(await this.shownAndSettled(this.waitMs * 2))) {
          const s = await preview.screen();
          throw new Error(
            `the page was not shown within ${(this.waitMs * 2) / 1000} s` +
              (s.errorPanel !== null ? ` (error panel: "${s.errorPanel}")` : ''),
          );
        }
        return;
      }
      case 'open':
        await preview.openUrl(step.url);
        return;
      case 'shot': {
        // A page on its way is taken once it has arrived; any other screen as it is.
        await this.shownAndSettled(this.waitMs);
        const shots = await this.o.shots();
        const name = `${step.name}.png`;
        const file = await shots.claim(name);
        await preview.screenshot(file);
        await shots.wrote(name);
        this.o.print(`  wrote ${file}`);
        return;
      }
      case 'answer-permission': {
        const asked = await poll(
          () => preview.page.evaluate(() => (document.getElementById('permission-dialog')!.hidden ? null : true)),
          this.waitMs,
        );
        if (!asked) throw new Error('no permission dialog is shown');
        const at = await this.find(step.allow ? '#permission-allow' : '#permission-deny');
        if (!at) throw new Error('no permission dialog is shown');
        await this.touch(at);
        return;
      }
      case 'push':
        if (!(await preview.push(step.title, step.url))) {
          throw new Error('the app takes no push notifications: push is off in its table');
        }
        this.o.print(`  notification: "${step.title}" ${step.url}`);
        return;
      case 'tap-notification':
        if (!(await preview.tapNotification())) throw new Error('no notification is shown');
        return;
      case 'open-link':
        await preview.openLink(step.url);
        return;
      case 'expect-text': {
        const found = await poll(
          async () => ((await this.visibleText()).includes(step.text) ? true : null),
          this.waitMs,
        );
        if (!found) throw new Error(`"${step.text}" is not on the screen`);
        return;
      }
    }
  }

  /** Runs one line; a failure is a `ScriptError` naming it. */
  async runLine(source: string, line: ScriptLine): Promise<void> {
    this.o.print(`${source}:${line.number}: ${line.text}`);
    try {
      await this.run(line.step);
    } catch (error) {
      throw new ScriptError(source, line.number, line.text, error instanceof Error ? error.message : String(error));
    }
  }
}
