// A DevTools session of our own on the browser's pipe, beside Playwright's: the
// host reaches a page with it before Playwright has loaded, and its emulation and
// bindings stay for as long as it does (the browser drops a session's overrides
// when it detaches, so it lives as long as its page).
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';

export interface PipeMessage {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string; data?: string };
}

/** What the protocol answered with an error, named as Playwright names it. */
export function protocolError(method: string, error: { message: string; data?: string }): Error {
  return new Error(`Protocol error (${method}): ${error.message}${error.data ? ` ${error.data}` : ''}`);
}

export class PipeSession extends EventEmitter implements CDPSession {
  private nextId = 0;
  private readonly pending = new Map<number, { method: string; resolve(value: never): void; reject(e: Error): void }>();
  private closedWhy: string | null = null;

  constructor(
    readonly sessionId: string,
    /** The page (or other target) the session is attached to. */
    readonly targetId: string,
    private readonly write: (message: PipeMessage) => void,
    private readonly detachSelf: () => Promise<void>,
  ) {
    super();
  }

  send: CDPSession['send'] = (method, params) => {
    if (this.closedWhy !== null) return Promise.reject(new Error(`${method}: ${this.closedWhy}`));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: never) => void, reject });
      this.write({ id, method, params: (params ?? {}) as Record<string, unknown>, sessionId: this.sessionId });
    });
  };

  detach(): Promise<void> {
    return this.detachSelf();
  }

  /** A message of this session from the browser. */
  dispatch(message: PipeMessage): void {
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(protocolError(call.method, message.error));
      else call.resolve(message.result as never);
      return;
    }
    if (message.method) {
      this.emit(message.method, message.params ?? {});
      this.emit('event', { method: message.method, params: message.params });
    }
  }

  /** The target went, or the browser did: what is still waiting for an answer fails. */
  closed(why: string): void {
    if (this.closedWhy !== null) return;
    this.closedWhy = why;
    for (const call of this.pending.values()) call.reject(new Error(`${call.method}: ${why}`));
    this.pending.clear();
    this.emit('close', this);
  }
}
