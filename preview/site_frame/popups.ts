// The view has no windows besides its own: a window the page opened after all
// (from a frame our scripts do not run in, say) is closed, and a page that sends
// the whole shell elsewhere is stopped. Either address goes to the view instead,
// if the app lets it.
import type { CDPSession } from 'playwright-core';
import type { AppChannel } from './app_channel';
import { detach, tolerate } from '../../src/platform/detach';

const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);
/** How long a window opened without an address may take to name one before it is closed. */
const WINDOW_ADDRESS_MS = 2_000;

export interface PopupOptions {
  browser: CDPSession;
  top: CDPSession;
  app: AppChannel;
  /** Whether a window opened by this target, from this frame, is the app's. */
  isOurs(openerId: string, openerFrameId: string | undefined): boolean;
  /** Loads an address the app has allowed in the site's frame. */
  load(url: string): Promise<void>;
}

export class Popups {
  private shellLoaded = false;
  /** Windows of ours whose address is not known yet, with the time limit for learning it. */
  private readonly unaddressed = new Map<string, NodeJS.Timeout>();
  private turns = 0;
  /** The shell page's own frame (its target's id too), known once the shell's session is up. */
  shellFrameId = '';

  constructor(private readonly o: PopupOptions) {
    o.browser.on('Target.targetCreated', (e) => {
      const info = e.targetInfo;
      // Only windows of the app's own page: other tabs of the browser are left alone.
      if (info.type !== 'page' || info.openerId === undefined || !o.isOurs(info.openerId, info.openerFrameId)) return;
      detach(this.onWindow(info.targetId, info.url), 'a window of the page');
    });
    o.browser.on('Target.targetInfoChanged', (e) => {
      const info = e.targetInfo;
      if (this.unaddressed.has(info.targetId) && info.url && info.url !== 'about:blank') {
        detach(this.settle(info.targetId, info.url), 'a window of the page');
      }
    });
    o.browser.on('Target.targetDestroyed', (e) => {
      clearTimeout(this.unaddressed.get(e.targetId));
      this.unaddressed.delete(e.targetId);
    });
    o.top.on('Page.frameStartedNavigating', (e) => {
      if (!this.shellLoaded || e.frameId !== this.shellFrameId || SAME_DOCUMENT.has(e.navigationType)) return;
      detach(o.top.send('Page.stopLoading'), 'Page.stopLoading');
      detach(this.openInView(e.url), 'the whole window sent elsewhere');
    });
  }

  start(): Promise<unknown> {
    return this.o.browser.send('Target.setDiscoverTargets', { discover: true });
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

  private async settle(targetId: string, url: string | null): Promise<void> {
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
