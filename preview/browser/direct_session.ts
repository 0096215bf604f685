// A CDP session attached straight on Playwright's own connection to the browser.
// Playwright's public session runs in the same process, but each command, reply and
// event also crosses its client/server layer (validated, copied and handed on with
// setImmediate, twice): about a millisecond per round trip on a busy machine, paid by
// every held request of the site frame and by each of the frame's network events. The
// session made here is the one the public API wraps, without that layer; where the
// library does not offer it (another version, another build), the public one is used.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

type ToImpl = (object: unknown) => unknown;

interface ServerContext {
  newCDPSession(target: unknown): Promise<{ _session?: unknown }>;
}

interface ServerSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
  off(event: string, listener: (params: unknown) => void): unknown;
  detach(): Promise<void>;
}

function isServerSession(value: unknown): value is ServerSession {
  const s = value as Partial<ServerSession> | undefined;
  return (
    typeof s?.send === 'function' &&
    typeof s.on === 'function' &&
    typeof s.off === 'function' &&
    typeof s.detach === 'function'
  );
}

function toImplOf(context: BrowserContext): ToImpl | null {
  const connection = (context as unknown as { _connection?: { toImpl?: ToImpl } })._connection;
  return typeof connection?.toImpl === 'function' ? connection.toImpl : null;
}

/** A session of `target` (a page, or a frame with a process of its own), as fast as the library allows. */
export async function directCdpSession(context: BrowserContext, target: Page | Frame): Promise<CDPSession> {
  const toImpl = toImplOf(context);
  const serverContext = toImpl?.(context) as Partial<ServerContext> | undefined;
  const serverTarget = toImpl?.(target);
  if (typeof serverContext?.newCDPSession === 'function' && serverTarget) {
    const session = (await serverContext.newCDPSession(serverTarget))._session;
    // The methods our code calls (send, on, off, detach) have the public session's meaning.
    if (isServerSession(session)) return session as unknown as CDPSession;
  }
  return context.newCDPSession(target);
}

interface ServerFrame {
  _id?: string;
  _page?: { delegate?: { localRootSession?: (frameId: string) => { _client?: unknown } | undefined } };
}

/**
 * The session Playwright itself keeps for `frame`'s own target (a frame with a process of its own), which
 * has the Page, Network and Runtime domains on already: their events can be read there rather than sent a
 * second time to a session of ours. Null where the library does not offer it.
 */
export function playwrightFrameSession(context: BrowserContext, frame: Frame): CDPSession | null {
  const serverFrame = toImplOf(context)?.(frame) as ServerFrame | undefined;
  const delegate = serverFrame?._page?.delegate;
  if (typeof serverFrame?._id !== 'string' || typeof delegate?.localRootSession !== 'function') return null;
  const client = delegate.localRootSession(serverFrame._id)?._client;
  return isServerSession(client) ? (client as unknown as CDPSession) : null;
}
