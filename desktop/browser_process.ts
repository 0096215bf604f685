// The preview's Chromium as a process of our own, spoken to over its DevTools pipe.
// Starting it needs nothing of Playwright, so the browser starts while Playwright
// and the rest of the host load; Playwright attaches later through the same pipe.
// The pipe also ties the browser to us: when this process dies, the pipe closes
// and Chromium exits with it.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';
import { PLAYWRIGHT_DISABLED_FEATURES } from './chromium';

/** The switches Playwright's own launch passes (its browser handling expects them), in its order. */
function playwrightSwitches(headless: boolean, sandbox: boolean): string[] {
  return [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-edgeupdater',
    '--disable-extensions',
    '--disable-features=' + PLAYWRIGHT_DISABLED_FEATURES.join(','),
    '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    '--do-not-de-elevate',
    ...(headless
      ? [
          '--headless',
          '--hide-scrollbars',
          '--mute-audio',
          '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
        ]
      : []),
    ...(sandbox ? [] : ['--no-sandbox']),
  ];
}

export interface ChromiumLaunch {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  /** Ours, after Playwright's. */
  args: string[];
}

export class ChromiumStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumStartError';
  }
}

/** How long Chromium gets to close the profile after Browser.close before it is killed. */
export const BROWSER_CLOSE_MS = 10_000;
const OUTPUT_LINES = 30;
// Ids of our own requests: negative, so that they never meet Playwright's (it counts up from 1).
const READY_ID = -1;
const CLOSE_ID = -2;

export interface ChromiumProcess {
  readonly pid: number;
  /** For Playwright's connectOverCDP: closing it closes the browser as Browser.close does. */
  readonly transport: ConnectOverCDPTransport;
  /** Resolves once the browser answers; rejects with what it printed when it fails to start. */
  ready(): Promise<void>;
  /** Resolves when the process has ended. */
  readonly exited: Promise<void>;
  /** Browser.close, then the process's end (killed after `limitMs`). */
  close(limitMs?: number): Promise<void>;
}

const running = new Set<ChromiumProcess & { kill(): void }>();
let exitHook = false;

/** The command line Playwright's launch of a persistent context would give the browser. */
export function chromiumCommandLine(o: Omit<ChromiumLaunch, 'executablePath'>): string[] {
  return [
    ...playwrightSwitches(o.headless, o.sandbox),
    ...o.args,
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
}

/** Starts Chromium at once; its first page is about:blank. */
export function spawnChromium(o: ChromiumLaunch): ChromiumProcess {
  const args = chromiumCommandLine(o);
  // A group of its own, as Playwright does: Ctrl+C in the terminal reaches us, and we close the browser cleanly.
  const child = spawn(o.executablePath, args, {
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const output: string[] = [];
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    output.push(...text.split('\n').filter((line) => line.trim() !== ''));
    output.splice(0, Math.max(0, output.length - OUTPUT_LINES));
  });
  // Writes fail once the browser is gone; its end is reported through `exited`.
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});

  let alive = true;
  let spawnError: Error | null = null;
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  // Settles with null once the browser answers, with the error when it ends first; it never rejects,
  // so a start nobody waits for any more (the run was ended meanwhile) is no unhandled failure.
  let settle!: (outcome: Error | null) => void;
  const outcome = new Promise<Error | null>((resolve) => (settle = resolve));
  const answered = () => settle(null);
  const failed = (error: Error) => settle(error);

  const transport: ConnectOverCDPTransport = {
    send(message) {
      if (alive) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      void proc.close();
    },
  };
  let closedReported = false;
  const reportClosed = () => {
    if (closedReported) return;
    closedReported = true;
    // After the messages still queued.
    setImmediate(() => transport.onclose?.());
  };

  const receive = (text: string) => {
    const message = JSON.parse(text) as { id?: number };
    if (message.id === READY_ID) answered();
    else if (message.id !== CLOSE_ID) transport.onmessage?.(message);
  };
  // One message a task, as Playwright's own pipe does: what a message sets off (a promise's
  // callbacks) runs before the next message is seen; events that came with a reply are not missed.
  let pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      setImmediate(() => receive(text));
      start = end + 1;
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });

  const ended = (why: string) => {
    if (!alive) return;
    alive = false;
    running.delete(proc);
    const printed = output.length > 0 ? `\n${output.join('\n')}` : '';
    failed(new ChromiumStartError(`Chromium (${o.executablePath}) ${why} before it answered${printed}`));
    markExited();
    reportClosed();
  };
  child.once('error', (error) => {
    spawnError = error;
    ended(`could not be started (${error.message})`);
  });
  child.once('exit', (code, signal) => ended(signal ? `was ended by ${signal}` : `exited with status ${code}`));

  const kill = () => {
    if (!alive || child.pid === undefined) return;
    try {
      // The whole group: the browser's helpers too.
      process.kill(process.platform === 'win32' ? child.pid : -child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  let closing: Promise<void> | null = null;
  const proc = {
    pid: child.pid ?? -1,
    transport,
    ready: async () => {
      const error = await outcome;
      if (error) throw error;
    },
    exited,
    close(limitMs = BROWSER_CLOSE_MS): Promise<void> {
      closing ??= (async () => {
        if (alive && spawnError === null) {
          toBrowser.write(`${JSON.stringify({ id: CLOSE_ID, method: 'Browser.close' })}\0`);
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
          await Promise.race([exited, late]);
          clearTimeout(timer);
          kill();
        }
        await exited;
        reportClosed();
      })();
      return closing;
    },
    kill,
  };
  running.add(proc);
  if (!exitHook) {
    exitHook = true;
    // A process that exits without closing (process.exit) leaves no browser behind.
    // First of the exit handlers: the browser is gone before our folders are removed.
    process.prependListener('exit', () => {
      for (const browser of running) browser.kill();
    });
  }
  toBrowser.write(`${JSON.stringify({ id: READY_ID, method: 'Browser.getVersion' })}\0`);
  return proc;
}
