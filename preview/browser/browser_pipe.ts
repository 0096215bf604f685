// The browser's DevTools pipe, shared by Playwright and the host. Playwright gets the transport and sees
// every message but ours: our own calls to the browser (negative ids, never meeting Playwright's, which count
// up from 1) and our own sessions with pages, their attaching and detaching included.
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';
import { PipeSession, protocolError, type PipeMessage } from './pipe_session';

/** A page target as the browser announces it. */
export interface NewWindow {
  targetId: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
  waitingForDebugger: boolean;
}

type Awaited = { promise: Promise<void>; resolve(): void; reject(e: Error): void };

export class BrowserPipe {
  /** For Playwright's connectOverCDP. */
  readonly transport: ConnectOverCDPTransport;
  private alive = true;
  private nextCallId: number;
  private readonly calls = new Map<number, { method: string; resolve(value: unknown): void; reject(e: Error): void }>();
  // Our own sessions by id (their ids kept once gone: their detaching is ours too).
  private readonly sessions = new Map<string, PipeSession>();
  private readonly ownIds = new Set<string>();
  // Targets Playwright has attached to, or is awaited to.
  private readonly theirs = new Map<string, Awaited>();
  // An attach's own Target.attachedToTarget comes before its answer, which alone names the session:
  // Playwright's messages wait while one is under way, so that it is told of no session of ours.
  private attaching = 0;
  private readonly forPlaywright: PipeMessage[] = [];
  private pumping = false;
  private closeToReport = false;
  private closedReported = false;
  private pending: Buffer[] = [];

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    o: {
      /** The first id of our calls; counting down. */
      firstCallId: number;
      /** Told of each answer to an id of ours that is no call's (a message sent with `send`). */
      onOwnReply(id: number): void;
      /** Playwright closed the transport. */
      onTransportClose(): void;
    },
  ) {
    this.nextCallId = o.firstCallId;
    this.onOwnReply = o.onOwnReply;
    this.transport = {
      send: (message) => this.send(message as PipeMessage),
      close: () => o.onTransportClose(),
    };
    // Writes fail once the browser is gone; its end is reported by the process.
    toBrowser.on('error', () => {});
    fromBrowser.on('error', () => {});
    fromBrowser.on('data', (chunk: Buffer) => this.read(chunk));
  }

  private readonly onOwnReply: (id: number) => void;

  send(message: PipeMessage | { id: number; method: string; params?: object }): void {
    if (this.alive) this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /** A command to the browser itself, beside Playwright's. */
  call<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this.alive) return Promise.reject(new Error(`${method}: the browser has ended`));
    const id = this.nextCallId--;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.send({ id, method, params });
    });
  }

  /** A session of our own with a page, which Playwright never sees. */
  async attach(targetId: string): Promise<PipeSession> {
    this.attaching += 1;
    try {
      const { sessionId } = await this.call<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      this.ownIds.add(sessionId);
      return this.ownSession(sessionId, targetId);
    } finally {
      this.attaching -= 1;
      this.schedulePump();
    }
  }

  /**
   * Every page the browser opens from now on is handed to `onWindow` on a session of our own before it
   * has made any request (it waits for that session to let it run), so that its first request can be held.
   */
  async holdNewWindows(onWindow: (session: PipeSession, info: NewWindow) => void): Promise<void> {
    this.attaching += 1;
    let watcher: PipeSession;
    try {
      const { sessionId } = await this.call<{ sessionId: string }>('Target.attachToBrowserTarget');
      this.ownIds.add(sessionId);
      watcher = this.ownSession(sessionId, 'browser');
    } finally {
      this.attaching -= 1;
      this.schedulePump();
    }
    watcher.on(
      'Target.attachedToTarget',
      (e: { sessionId: string; targetInfo: NewWindow; waitingForDebugger: boolean }) => {
        const session = this.sessions.get(e.sessionId);
        if (session) onWindow(session, { ...e.targetInfo, waitingForDebugger: e.waitingForDebugger });
      },
    );
    await watcher.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
  }

  private ownSession(sessionId: string, targetId: string): PipeSession {
    const session = new PipeSession(
      sessionId,
      targetId,
      (message) => this.send(message),
      async () => {
        await this.call('Target.detachFromTarget', { sessionId });
      },
    );
    this.sessions.set(sessionId, session);
    return session;
  }

  /** Resolves once Playwright has a session with the target. */
  playwrightAttached(targetId: string): Promise<void> {
    return this.theirTarget(targetId).promise;
  }

  /** The browser has ended: every call and session of ours fails, and Playwright is told after what it still has. */
  ended(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const { method, reject } of this.calls.values()) reject(new Error(`${method}: the browser has ended`));
    this.calls.clear();
    for (const session of this.sessions.values()) session.closed('the browser has ended');
    for (const entry of this.theirs.values()) entry.reject(new Error('the browser has ended'));
    this.sessions.clear();
    this.reportClosed();
  }

  /** Tells Playwright the transport has closed, after the messages still queued. */
  reportClosed(): void {
    this.closeToReport = true;
    this.schedulePump();
  }

  private theirTarget(targetId: string): Awaited {
    let entry = this.theirs.get(targetId);
    if (!entry) {
      let settle!: Pick<Awaited, 'resolve' | 'reject'>;
      const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      entry = { promise, ...settle };
      if (!this.alive) entry.reject(new Error('the browser has ended'));
      this.theirs.set(targetId, entry);
    }
    return entry;
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      // Read at once, in the order they came: an attach's answer must be known before what followed it is passed on.
      this.receive(JSON.parse(text) as PipeMessage);
      start = end + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private receive(message: PipeMessage): void {
    // A target one of our sessions attached to by itself: that session is ours too, known before its first message.
    if (message.sessionId !== undefined && this.ownIds.has(message.sessionId)) {
      const childId = String(message.params?.['sessionId']);
      if (message.method === 'Target.attachedToTarget') {
        const info = message.params?.['targetInfo'] as { targetId?: string } | undefined;
        this.ownIds.add(childId);
        this.ownSession(childId, info?.targetId ?? '');
      } else if (message.method === 'Target.detachedFromTarget') {
        this.sessions.get(childId)?.closed('the session has ended');
        this.sessions.delete(childId);
      }
    }
    if (message.sessionId !== undefined && this.ownIds.has(message.sessionId)) {
      const session = this.sessions.get(message.sessionId);
      if (session) setImmediate(() => session.dispatch(message));
      return;
    }
    if (message.sessionId === undefined && message.id !== undefined && message.id < 0) {
      const call = this.calls.get(message.id);
      if (!call) return this.onOwnReply(message.id);
      this.calls.delete(message.id);
      if (message.error) call.reject(protocolError(call.method, message.error));
      else call.resolve(message.result);
      return;
    }
    if (message.method === 'Target.detachedFromTarget') {
      const id = String(message.params?.['sessionId']);
      this.sessions.get(id)?.closed('the session has ended');
      this.sessions.delete(id);
    }
    this.forPlaywright.push(message);
    this.schedulePump();
  }

  private hidden(message: PipeMessage): boolean {
    return (
      (message.method === 'Target.attachedToTarget' || message.method === 'Target.detachedFromTarget') &&
      this.ownIds.has(String(message.params?.['sessionId']))
    );
  }

  // One message a task, as Playwright's own pipe does: what a message sets off (a promise's
  // callbacks) runs before the next message is seen; events that came with a reply are not missed.
  private readonly pump = (): void => {
    this.pumping = false;
    while (this.forPlaywright.length > 0 && this.attaching === 0) {
      const message = this.forPlaywright.shift()!;
      if (this.hidden(message)) continue;
      this.transport.onmessage?.(message);
      if (message.method === 'Target.attachedToTarget') {
        const info = message.params?.['targetInfo'] as { targetId?: string } | undefined;
        if (info?.targetId) this.theirTarget(info.targetId).resolve();
      }
      this.schedulePump();
      return;
    }
    if (this.forPlaywright.length === 0 && this.closeToReport && !this.closedReported) {
      this.closedReported = true;
      this.transport.onclose?.();
    }
  };

  private schedulePump(): void {
    if (this.pumping) return;
    this.pumping = true;
    setImmediate(this.pump);
  }
}
