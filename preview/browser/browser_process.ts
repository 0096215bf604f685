// The preview's Chromium as a process of our own, spoken to over its DevTools pipe.
// Starting it needs nothing of Playwright, so the browser starts while Playwright
// and the rest of the host load; Playwright attaches later through the same pipe.
// The pipe also ties the browser to us: when this process dies, the pipe closes
// and Chromium exits with it.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';
import { playwrightSwitches } from './playwright_internals';
import { BrowserPipe, type NewWindow } from './browser_pipe';

export type { NewWindow } from './browser_pipe';
import type { PipeSession } from './pipe_session';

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
// Ids of our own requests to the browser itself (negative: browser_pipe.ts).
const READY_ID = -1;
const CLOSE_ID = -2;
const FIRST_CALL_ID = -3;

export interface ChromiumProcess {
  readonly pid: number;
  /** For Playwright's connectOverCDP: closing it closes the browser as Browser.close does. */
  readonly transport: ConnectOverCDPTransport;
  /** Resolves once the browser answers; rejects with what it printed when it fails to start. */
  ready(): Promise<void>;
  /**
   * A session of our own with a page, which Playwright never sees: neither its messages nor its
   * attaching and detaching reach the transport.
   */
  attach(targetId: string): Promise<PipeSession>;
  /** A command to the browser itself, beside Playwright's. */
  call<T>(method: string, params?: Record<string, unknown>): Promise<T>;
  /**
   * Every page the browser opens from now on is handed to `onWindow` on a session of our own before it
   * has made any request (it waits for that session to let it run), so that its first request can be held.
   */
  holdNewWindows(onWindow: (session: PipeSession, info: NewWindow) => void): Promise<void>;
  /** Resolves once Playwright has a session with the target (it attaches to every page). */
  playwrightAttached(targetId: string): Promise<void>;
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
  // A group of its own, as Playwright does: Ctrl+C in the terminal reaches us, and we close the browser cleanly.
  const child = spawn(o.executablePath, chromiumCommandLine(o), {
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const output = lastLines(child.stderr!);

  let alive = true;
  let spawnError: Error | null = null;
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  // Settles with null once the browser answers, with the error when it ends first; it never rejects,
  // so a start nobody waits for any more (the run was ended meanwhile) is no unhandled failure.
  let settle!: (outcome: Error | null) => void;
  const outcome = new Promise<Error | null>((resolve) => (settle = resolve));
  const pipe = new BrowserPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, {
    firstCallId: FIRST_CALL_ID,
    onOwnReply: (id) => {
      if (id === READY_ID) settle(null);
    },
    onTransportClose: () => void proc.close(),
  });

  const ended = (why: string) => {
    if (!alive) return;
    alive = false;
    running.delete(proc);
    const printed = output.length > 0 ? `\n${output.join('\n')}` : '';
    settle(new ChromiumStartError(`Chromium (${o.executablePath}) ${why} before it answered${printed}`));
    pipe.ended();
    markExited();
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
    transport: pipe.transport,
    ready: async () => {
      const error = await outcome;
      if (error) throw error;
    },
    attach: (targetId: string) => pipe.attach(targetId),
    call: <T>(method: string, params?: Record<string, unknown>) => pipe.call<T>(method, params),
    playwrightAttached: (targetId: string) => pipe.playwrightAttached(targetId),
    holdNewWindows: (onWindow: (session: PipeSession, info: NewWindow) => void) => pipe.holdNewWindows(onWindow),
    exited,
    close(limitMs = BROWSER_CLOSE_MS): Promise<void> {
      closing ??= (async () => {
        if (alive && spawnError === null) {
          pipe.send({ id: CLOSE_ID, method: 'Browser.close' });
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
          await Promise.race([exited, late]);
          clearTimeout(timer);
          kill();
        }
        await exited;
        pipe.reportClosed();
      })();
      return closing;
    },
    kill,
  };
  keepUntilExit(proc);
  pipe.send({ id: READY_ID, method: 'Browser.getVersion' });
  return proc;
}

/** The last lines the browser printed, for the error when it fails to start. */
function lastLines(stderr: Readable): string[] {
  const output: string[] = [];
  stderr.setEncoding('utf8');
  stderr.on('data', (text: string) => {
    output.push(...text.split('\n').filter((line) => line.trim() !== ''));
    output.splice(0, Math.max(0, output.length - OUTPUT_LINES));
  });
  return output;
}

/** A process that exits without closing (process.exit) leaves no browser behind. */
function keepUntilExit(browser: ChromiumProcess & { kill(): void }): void {
  running.add(browser);
  if (exitHook) return;
  exitHook = true;
  // First of the exit handlers: the browser is gone before our folders are removed.
  process.prependListener('exit', () => {
    for (const each of running) each.kill();
  });
}
