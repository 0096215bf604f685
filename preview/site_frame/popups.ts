// The view has no windows besides its own: a window the page opens (by window.open,
// a link or a form aimed at another window, from any frame, a sandboxed one too) is
// caught before it has sent anything. Its first document request is held and dropped,
// the window closed, and only then is the address put to the app, which may load it in
// the view. A page that sends the whole shell elsewhere is stopped the same way.
import type { CDPSession } from 'playwright-core';
import type { AppChannel } from './app_channel';
import type { NewWindow } from '../browser/browser_process';
import { detach, tolerate } from '../../src/platform/detach';

const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);
/** How long a window opened without an address may take to name one before it is closed. */
const WINDOW_ADDRESS_MS = 2_000;

/** Hands every new window to `onWindow`, paused before its first request, on a session of ours. */
export type HoldNewWindows = (onWindow: (session: CDPSession, info: NewWindow) => void) => Promise<void>;

export interface PopupOptions {
  browser: CDPSession;
  top: CDPSession;
  app: AppChannel;
  /** Whether a window opened by this target, from this frame, is the app's. */
  isOurs(openerId: string, openerFrameId: string | undefined): boolean;
  /** Loads an address the app has allowed in the site's frame. */
  load(url: string): Promise<void>;
  /** Where the browser lets us hold new windows before they send anything; without it they are closed once seen. */
  holdNewWindows?: HoldNewWindows;
}

export class Popups {
  private shellLoaded = false;
  /** Windows of ours whose address is not known yet, with the time limit for learning it. */
  private readonly unaddressed = new Map<string, NodeJS.Timeout>();
  private turns = 0;
  /** The shell page's own frame (its target's id too), known once the shell's session is up. */
  shellFrameId = '';

  /** Windows held from their start: they are settled by their first request, not by their announcement. */
  private readonly held = new Set<string>();

  constructor(private readonly o: PopupOptions) {
    o.browser.on('Target.targetCreated', (e) => {
      const info = e.targetInfo;
      // Only windows of the app's own page: other tabs of the browser are left alone.
      if (info.type !== 'page' || info.openerId === undefined || !o.isOurs(info.openerId, info.openerFrameId)) return;
      if (this.held.has(info.targetId)) return;
      detach(this.onWindow(info.targetId, info.url), 'a window of the page');
    });
    o.browser.on('Target.targetInfoChanged', (e) => {
      const info = e.targetInfo;
      // A held window's web address is settled by its held request; others by the address they name.
      const web = /^https?:/i.test(info.url) && this.held.has(info.targetId);
      if (this.unaddressed.has(info.targetId) && info.url && info.url !== 'about:blank' && !web) {
        detach(this.settle(info.targetId, info.url), 'a window of the page');
      }
    });
    o.browser.on('Target.targetDestroyed', (e) => {
      clearTimeout(this.unaddressed.get(e.targetId));
      this.unaddressed.delete(e.targetId);
      this.held.delete(e.targetId);
    });
    o.top.on('Page.frameStartedNavigating', (e) => {
      if (!this.shellLoaded || e.frameId !== this.shellFrameId || SAME_DOCUMENT.has(e.navigationType)) return;
      detach(o.top.send('Page.stopLoading'), 'Page.stopLoading');
      detach(this.openInView(e.url), 'the whole window sent elsewhere');
    });
  }

  async start(): Promise<void> {
    await Promise.all([
      this.o.browser.send('Target.setDiscoverTargets', { discover: true }),
      this.o.holdNewWindows?.((session, info) => detach(this.holdWindow(session, info), 'a window of the page')),
    ]);
  }

  /**
   * A new window, waiting for us before it runs. One opened from the app's page (whichever frame of it,
   * whatever its sandbox) has its document requests held from the start.
   */
  private async holdWindow(session: CDPSession, info: NewWindow): Promise<void> {
    const run = () => tolerate(session.send('Runtime.runIfWaitingForDebugger'), 'letting a window run');
    // Only windows of the app's own page: other tabs of the browser, and what they open, are left alone.
    if (info.openerId === undefined || !this.o.isOurs(info.openerId, info.openerFrameId)) {
      await run();
      await tolerate(session.detach(), 'leaving a window alone');
      return;
    }
    this.held.add(info.targetId);
    session.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string; urlFragment?: string } }) => {
      detach(
        (async () => {
          await tolerate(
            session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }),
            'Fetch.failRequest',
          );
          await this.settle(info.targetId, e.request.url + (e.request.urlFragment ?? ''));
        })(),
        'the first request of a window',
      );
    });
    await tolerate(
      session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      'holding a window',
    );
    await run();
    // One that names no web address (about:blank, mailto:, script) is settled by what it names, or in time.
    if (info.url && info.url !== 'about:blank' && !/^https?:/i.test(info.url)) {
      await this.settle(info.targetId, info.url);
      return;
    }
    if (!this.unaddressed.has(info.targetId)) {
      this.unaddressed.set(
        info.targetId,
        setTimeout(() => detach(this.settle(info.targetId, null), 'a window of the page'), WINDOW_ADDRESS_MS),
      );
    }
  }

  /** The shell page has loaded; from now on it stays where it is. */
  shellReady(): void {
    this.shellLoaded = true;
  }

  private async onWindow(targetId: string, url: string): Promise<void> {
    if (url && url !== 'about:blank') {
      await this.settle(targetId, url);
      return;
    }
    // A window opened by name starts empty and learns its address a moment later.
    this.unaddressed.set(
      targetId,
      setTimeout(() => detach(this.settle(targetId, null), 'a window of the page'), WINDOW_ADDRESS_MS),
    );
  }

  private readonly settled = new Set<string>();

  private async settle(targetId: string, url: string | null): Promise<void> {
    // Once: a window's request and its new address may both come.
    if (this.settled.has(targetId)) return;
    this.settled.add(targetId);
    if (this.settled.size > 200) this.settled.delete(this.settled.values().next().value!);
    clearTimeout(this.unaddressed.get(targetId));
    this.unaddressed.delete(targetId);
    await tolerate(this.o.browser.send('Target.closeTarget', { targetId }), 'Target.closeTarget');
    if (url) await this.openInView(url);
  }

  /**
   * Windows opened in a burst end as one view would take them: each new one replaces the one before, so only
   * the last still waiting when the app answers is loaded.
   */
  async openInView(url: string): Promise<void> {
    const turn = ++this.turns;
    const allowed = await this.o.app.mayNavigate({ url, isMainFrame: true, hasGesture: false, isRedirect: false });
    if (allowed && turn === this.turns) await this.o.load(url);
  }
}
