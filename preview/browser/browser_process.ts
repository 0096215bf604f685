// The preview's Chromium as a process of our own, spoken to over its DevTools pipe.
// Starting it needs nothing of Playwright, so the browser starts while Playwright
// and the rest of the host load; Playwright attaches later through the same pipe.
// The pipe also ties the browser to us: when this process dies, the pipe closes
// and Chromium exits with it.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';
import { PLAYWRIGHT_DISABLED_FEATURES } from './chromium';
import { PipeSession, protocolError, type PipeMessage } from './pipe_session';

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
// Ids of our own requests to the browser itself: negative, so that they never meet Playwright's (it counts up from 1).
const READY_ID = -1;
const CLOSE_ID = -2;
const FIRST_CALL_ID = -3;

/** A page target as the browser announces it. */
export interface NewWindow {
  targetId: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
  waitingForDebugger: boolean;
}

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

  const write = (message: PipeMessage | { id: number; method: string; params?: object }) => {
    if (alive) toBrowser.write(`${JSON.stringify(message)}\0`);
  };
  const transport: ConnectOverCDPTransport = {
    send: (message) => write(message as PipeMessage),
    close() {
      void proc.close();
    },
  };
  let closedReported = false;
  let closeToReport = false;
  // After the messages still queued.
  const reportClosed = () => {
    closeToReport = true;
    schedulePump();
  };

  // Our own calls to the browser, and our own sessions by id (kept once gone: their detaching is ours too).
  let nextCallId = FIRST_CALL_ID;
  const calls = new Map<number, { method: string; resolve(value: unknown): void; reject(e: Error): void }>();
  const sessions = new Map<string, PipeSession>();
  const ownIds = new Set<string>();
  // Targets Playwright has attached to, or is awaited to.
  type Awaited = { promise: Promise<void>; resolve(): void; reject(e: Error): void };
  const theirs = new Map<string, Awaited>();
  const theirTarget = (targetId: string): Awaited => {
    let entry = theirs.get(targetId);
    if (!entry) {
      let settle!: Pick<Awaited, 'resolve' | 'reject'>;
      const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      entry = { promise, ...settle };
      if (!alive) entry.reject(new Error('the browser has ended'));
      theirs.set(targetId, entry);
    }
    return entry;
  };
  // An attach's own Target.attachedToTarget comes before its answer, which alone names the session:
  // Playwright's messages wait while one is under way, so that it is told of no session of ours.
  let attaching = 0;
  const forPlaywright: PipeMessage[] = [];
  const hidden = (message: PipeMessage) =>
    (message.method === 'Target.attachedToTarget' || message.method === 'Target.detachedFromTarget') &&
    ownIds.has(String(message.params?.['sessionId']));
  // One message a task, as Playwright's own pipe does: what a message sets off (a promise's
  // callbacks) runs before the next message is seen; events that came with a reply are not missed.
  let pumping = false;
  const pump = () => {
    pumping = false;
    while (forPlaywright.length > 0 && attaching === 0) {
      const message = forPlaywright.shift()!;
      if (hidden(message)) continue;
      transport.onmessage?.(message);
      if (message.method === 'Target.attachedToTarget') {
        const info = message.params?.['targetInfo'] as { targetId?: string } | undefined;
        if (info?.targetId) theirTarget(info.targetId).resolve();
      }
      schedulePump();
      return;
    }
    if (forPlaywright.length === 0 && closeToReport && !closedReported) {
      closedReported = true;
      transport.onclose?.();
    }
  };
  const schedulePump = () => {
    if (pumping) return;
    pumping = true;
    setImmediate(pump);
  };

  const receive = (message: PipeMessage) => {
    // A target one of our sessions attached to automatically: its session is ours too, known before its first message.
    if (
      message.method === 'Target.attachedToTarget' &&
      message.sessionId !== undefined &&
      ownIds.has(message.sessionId)
    ) {
      const childId = String(message.params?.['sessionId']);
      const info = message.params?.['targetInfo'] as { targetId?: string } | undefined;
      ownIds.add(childId);
      sessions.set(
        childId,
        new PipeSession(childId, info?.targetId ?? '', write, async () => {
          await call('Target.detachFromTarget', { sessionId: childId });
        }),
      );
    }
    if (
      message.method === 'Target.detachedFromTarget' &&
      message.sessionId !== undefined &&
      ownIds.has(message.sessionId)
    ) {
      const childId = String(message.params?.['sessionId']);
      sessions.get(childId)?.closed('the session has ended');
      sessions.delete(childId);
    }
    if (message.sessionId !== undefined && ownIds.has(message.sessionId)) {
      const session = sessions.get(message.sessionId);
      if (session) setImmediate(() => session.dispatch(message));
      return;
    }
    if (message.sessionId === undefined && message.id !== undefined && message.id < 0) {
      if (message.id === READY_ID) answered();
      const call = calls.get(message.id);
      calls.delete(message.id);
      if (message.error) call?.reject(protocolError(call.method, message.error));
      else call?.resolve(message.result);
      return;
    }
    if (message.method === 'Target.detachedFromTarget') {
      const id = String(message.params?.['sessionId']);
      sessions.get(id)?.closed('the session has ended');
      sessions.delete(id);
    }
    forPlaywright.push(message);
    schedulePump();
  };
  const call = <T>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
    if (!alive) return Promise.reject(new Error(`${method}: the browser has ended`));
    const id = nextCallId--;
    return new Promise<T>((resolve, reject) => {
      calls.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      write({ id, method, params });
    });
  };
  const attach = async (targetId: string): Promise<PipeSession> => {
    attaching += 1;
    try {
      const { sessionId } = await call<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      ownIds.add(sessionId);
      const session = new PipeSession(sessionId, targetId, write, async () => {
        await call('Target.detachFromTarget', { sessionId });
      });
      sessions.set(sessionId, session);
      return session;
    } finally {
      attaching -= 1;
      schedulePump();
    }
  };

  const holdNewWindows = async (onWindow: (session: PipeSession, info: NewWindow) => void): Promise<void> => {
    attaching += 1;
    let watcher: PipeSession;
    try {
      const { sessionId } = await call<{ sessionId: string }>('Target.attachToBrowserTarget');
      ownIds.add(sessionId);
      watcher = new PipeSession(sessionId, 'browser', write, async () => {
        await call('Target.detachFromTarget', { sessionId });
      });
      sessions.set(sessionId, watcher);
    } finally {
      attaching -= 1;
      schedulePump();
    }
    watcher.on(
      'Target.attachedToTarget',
      (e: { sessionId: string; targetInfo: NewWindow; waitingForDebugger: boolean }) => {
        const session = sessions.get(e.sessionId);
        if (!session) return;
        onWindow(session, { ...e.targetInfo, waitingForDebugger: e.waitingForDebugger });
      },
    );
    await watcher.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
  };

  let pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      // Read at once, in the order they came: an attach's answer must be known before what followed it is passed on.
      receive(JSON.parse(text) as PipeMessage);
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
    for (const { method, reject } of calls.values()) reject(new Error(`${method}: the browser has ended`));
    calls.clear();
    for (const session of sessions.values()) session.closed('the browser has ended');
    for (const entry of theirs.values()) entry.reject(new Error('the browser has ended'));
    sessions.clear();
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
    attach,
    call,
    holdNewWindows,
    playwrightAttached: (targetId: string) => theirTarget(targetId).promise,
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
