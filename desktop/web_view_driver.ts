// Drives the site's iframe from Node: the web view's operations, and its events
// raised to the app. Everything goes over CDP sessions of our own (the browser's,
// the shell page's and the site frame's), so a site frame that hangs or crashes
// never takes the host's control of the shell with it.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Cookie, DownloadStartRequest, NavigationAction } from '../src/platform';
import {
  SITE_FRAME_NAME,
  type WebViewEvent,
  type WebViewInit,
  type WebViewQuestions,
} from '../src/platform/desktop/bridge_protocol';
import { headerValue, relaxFrameHeaders, type HeaderEntry } from './frame_headers';
import { ProgressEstimate } from './progress';
import { evaluateIn, withTimeout, type ShellChannel } from './shell_channel';
import { SITE_BINDING, SITE_REPLY, SITE_SCRIPT, type SiteMessage } from './site_script';

/** How long a call into the site's frame may take before the host gives up on it. */
export const FRAME_CALL_TIMEOUT_MS = 10_000;
/** A frame that does not answer this quickly before a navigation is taken as hung. */
const HUNG_PROBE_MS = 1_500;
/** Our own loads are recognised by their URL for this long. */
const OWN_LOAD_WINDOW_MS = 15_000;

export interface Geoposition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface WebViewDriverOptions {
  context: BrowserContext;
  page: Page;
  /** Our session of the shell page. */
  top: CDPSession;
  /** Our browser-level session. */
  browser: CDPSession;
  shell: ShellChannel;
  shellOrigin: string;
  blankUrl: string;
  geoposition: Geoposition;
}

/** Android's WebViewClient error codes for the network errors a load can end with. */
export function androidErrorCode(netError: string): number {
  if (netError.includes('NAME_NOT_RESOLVED') || netError.includes('NAME_RESOLUTION_FAILED')) return -2;
  if (netError.includes('TIMED_OUT')) return -8;
  if (netError.includes('CERT') || netError.includes('SSL')) return -11;
  if (
    netError.includes('CONNECTION_REFUSED') ||
    netError.includes('CONNECTION_RESET') ||
    netError.includes('CONNECTION_CLOSED') ||
    netError.includes('CONNECTION_FAILED') ||
    netError.includes('ADDRESS_UNREACHABLE') ||
    netError.includes('UNSAFE_PORT')
  ) {
    return -6;
  }
  if (netError.includes('TOO_MANY_REDIRECTS')) return -9;
  if (netError.includes('UNKNOWN_URL_SCHEME')) return -10;
  return -1;
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

const TRAVERSALS = new Set(['historySameDocument', 'historyDifferentDocument', 'reload', 'reloadBypassingCache', 'restore', 'restoreWithPost']);

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseHeaders?: HeaderEntry[];
  networkId?: string;
  redirectedRequestId?: string;
}

export class WebViewDriver {
  private frame: CDPSession | null = null;
  private siteFrameId: string | null = null;
  private shellFrameId = '';
  private url: string | null = null;
  private readonly progress = new ProgressEstimate();
  private loadId: string | null = null;
  private readonly navigationTypes = new Map<string, string>();
  private readonly navigationTypeWaiters = new Map<string, () => void>();
  private readonly gestures = new Map<string, boolean>();
  private own: { url: string; at: number }[] = [];
  private readonly cancelled = new Set<string>();
  private readonly responses = new Map<string, HeaderEntry[]>();
  private readonly popups = new Set<string>();
  private readonly geolocationDecisions = new Map<string, boolean>();
  private resetHistoryOnCommit = false;
  private pullEnabled = false;
  private userAgent: string | undefined;
  private crashed: (() => void) | null = null;
  private readonly pullEnds: ((refreshed: boolean) => void)[] = [];
  private closed = false;

  /** Called on a Back key in the site's frame. */
  onBackKey: () => void = () => {};

  constructor(private readonly o: WebViewDriverOptions) {}

  /** Browser-wide set-up, before the shell page loads. */
  async start(): Promise<void> {
    const { browser, top } = this.o;
    const tree = await top.send('Page.getFrameTree');
    this.shellFrameId = tree.frameTree.frame.id;
    browser.on('Fetch.requestPaused', (e) => void this.onPaused(e as PausedRequest));
    browser.on('Browser.downloadWillBegin', (e) => this.onDownload(e.frameId, e.url, e.suggestedFilename));
    browser.on('Target.targetCreated', (e) => {
      const info = e.targetInfo;
      if (info.type === 'page' && info.openerId === this.shellFrameId) this.onPopup(info.targetId);
    });
    await Promise.all([
      browser.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          { resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
      // Downloads are the app's to handle: the browser only reports them.
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      browser.send('Target.setDiscoverTargets', { discover: true }),
    ]);
  }

  close(): void {
    this.closed = true;
  }

  // ------------------------------------------------------------ creation

  /** The view's frame has been put on the page: take hold of it. */
  async create(init: WebViewInit): Promise<void> {
    const frame = await this.waitForBlankFrame();
    const session = await this.o.context.newCDPSession(frame);
    this.frame = session;
    this.pullEnabled = init.pullToRefresh;
    this.userAgent = init.userAgent.length > 0 ? init.userAgent : undefined;
    this.listen(session);
    const tree = await session.send('Page.getFrameTree');
    this.siteFrameId = tree.frameTree.frame.id;
    const { latitude, longitude, accuracy } = this.o.geoposition;
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.addBinding', { name: SITE_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: SITE_SCRIPT }),
      session.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy }),
      session.send('Network.setCacheDisabled', { cacheDisabled: !init.cacheEnabled }),
      ...(this.userAgent ? [session.send('Network.setUserAgentOverride', { userAgent: this.userAgent })] : []),
    ]);
  }

  private async waitForBlankFrame() {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const frame = this.o.page.frame({ name: SITE_FRAME_NAME });
      if (frame && frame.url() === this.o.blankUrl) return frame;
      if (Date.now() > deadline) throw new Error('the web view frame did not appear');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private listen(session: CDPSession): void {
    session.on('Page.frameStartedNavigating', (e) => {
      this.navigationTypes.set(e.loaderId, e.navigationType);
      this.navigationTypeWaiters.get(e.loaderId)?.();
      if (this.navigationTypes.size > 200) this.navigationTypes.delete(this.navigationTypes.keys().next().value!);
    });
    session.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.requestId === e.loaderId) {
        this.gestures.set(e.requestId, e.hasUserGesture ?? false);
        if (this.gestures.size > 200) this.gestures.delete(this.gestures.keys().next().value!);
      }
      const url = e.request.url;
      if (url.startsWith('data:') || url.startsWith('blob:')) return;
      // Requests of the documents that came before this load do not count towards it.
      if (e.frameId === this.siteFrameId && e.loaderId !== this.loadId) return;
      this.progress.requestStarted(e.requestId);
    });
    session.on('Network.loadingFinished', (e) => this.requestEnded(e.requestId));
    session.on('Network.loadingFailed', (e) => {
      this.requestEnded(e.requestId);
      if (e.requestId === this.loadId && e.type === 'Document') this.loadFailed(e.requestId, e.errorText);
    });
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.id !== this.siteFrameId || e.type !== 'Navigation') return;
      this.committed(e.frame.loaderId, e.frame.url + (e.frame.urlFragment ?? ''), e.frame.unreachableUrl);
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.siteFrameId) this.url = e.url;
    });
    session.on('Page.lifecycleEvent', (e) => {
      if (e.frameId === this.siteFrameId && e.name === 'load' && e.loaderId === this.loadId) this.loadEnded();
    });
    session.on('Page.frameStoppedLoading', (e) => {
      // A load that ended without its load event (a download, a 204, a page that stopped itself).
      if (e.frameId === this.siteFrameId) this.loadEnded();
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== SITE_BINDING) return;
      let message: SiteMessage;
      try {
        message = JSON.parse(e.payload) as SiteMessage;
      } catch {
        return;
      }
      void this.onSiteMessage(message, e.executionContextId).catch(() => {});
    });
    session.on('Inspector.targetCrashed', () => {
      // The crashed page will not finish its load.
      this.loadEnded();
      if (this.crashed) {
        // Stopped by us, to leave a page that hung.
        this.crashed();
        return;
      }
      this.emit({ type: 'pageLoadFailed', url: this.url, code: -1, message: 'the page crashed' });
    });
  }

  // ------------------------------------------------------------ events to the app

  private emit(event: WebViewEvent): void {
    if (this.closed) return;
    this.o.shell.api('deliver', event).catch(() => {});
  }

  private ask<Q extends keyof WebViewQuestions>(question: Q, ...args: Parameters<WebViewQuestions[Q]>) {
    return this.o.shell.api('ask', question, args) as Promise<ReturnType<WebViewQuestions[Q]> | null>;
  }

  private begin(loadId: string): void {
    this.loadId = loadId;
    const value = this.progress.begin();
    this.progress.requestStarted(loadId);
    this.emit({ type: 'loadProgress', progress: value });
  }

  private requestEnded(requestId: string): void {
    const value = this.progress.requestEnded(requestId);
    if (value !== null) this.emit({ type: 'loadProgress', progress: value });
  }

  private loadEnded(): void {
    const value = this.progress.complete();
    if (value !== null) this.emit({ type: 'loadProgress', progress: value });
  }

  private committed(loaderId: string, url: string, unreachableUrl: string | undefined): void {
    if (this.resetHistoryOnCommit) {
      // The first page of the view is its first history entry: nothing lies behind it.
      this.resetHistoryOnCommit = false;
      this.o.top.send('Page.resetNavigationHistory').catch(() => {});
    }
    if (loaderId !== this.loadId) this.begin(loaderId);
    this.own = this.own.filter((o) => Date.now() - o.at < OWN_LOAD_WINDOW_MS);
    if (unreachableUrl !== undefined) {
      // An error page: the view still stands on the address that failed.
      this.url = unreachableUrl;
      return;
    }
    this.url = url;
    this.emit({ type: 'pageLoadStarted', url });
  }

  private loadFailed(loadId: string, errorText: string): void {
    // Cancelled navigations and loads that turned into downloads are not failures.
    if (errorText === 'net::ERR_ABORTED' || this.cancelled.has(loadId)) return;
    const url = this.pendingUrl ?? this.url;
    const code = androidErrorCode(errorText);
    if (code === -11 && url) {
      const parsed = new URL(url);
      const port = parsed.port ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
      // Chromium's own validation refused the certificate; the app is told, and the load stays refused.
      void this.ask('serverTrust', {
        host: parsed.hostname,
        port,
        protocol: parsed.protocol.replace(':', ''),
        validationError: errorText,
      }).catch(() => {});
    }
    this.emit({ type: 'pageLoadFailed', url, code, message: errorText });
  }

  /** The URL of the load in progress, for failures before anything committed. */
  private pendingUrl: string | null = null;

  // ------------------------------------------------------------ interception

  private async navigationType(networkId: string): Promise<string | undefined> {
    const known = this.navigationTypes.get(networkId);
    if (known !== undefined) return known;
    // The start of a navigation is reported on another session; give it a moment to arrive.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 150);
      this.navigationTypeWaiters.set(networkId, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    this.navigationTypeWaiters.delete(networkId);
    return this.navigationTypes.get(networkId);
  }

  private takeOwn(url: string): boolean {
    const wanted = withoutFragment(url);
    const now = Date.now();
    const index = this.own.findIndex((o) => o.url === wanted && now - o.at < OWN_LOAD_WINDOW_MS);
    if (index < 0) return false;
    this.own.splice(index, 1);
    return true;
  }

  private async onPaused(e: PausedRequest): Promise<void> {
    const { browser } = this.o;
    const requestId = e.requestId;
    const proceed = () => browser.send('Fetch.continueRequest', { requestId }).catch(() => {});
    try {
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        await this.onResponse(e);
        return;
      }
      if (!this.frame || this.siteFrameId === null || e.frameId === this.shellFrameId) {
        await proceed();
        return;
      }
      const url = e.request.url + (e.request.urlFragment ?? '');
      if (this.popups.has(e.frameId)) {
        await browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        await this.onPopupNavigation(e.frameId, url);
        return;
      }
      const isMainFrame = e.frameId === this.siteFrameId;
      if (isMainFrame && originOf(url) === this.o.shellOrigin) {
        // The shell's own pages are not the site's to show.
        await browser.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const networkId = e.networkId;
      // No navigation behind it (a link with a download attribute): nothing to decide.
      if (networkId === undefined) {
        await proceed();
        return;
      }
      const isRedirect = e.redirectedRequestId !== undefined;
      const kind = isRedirect ? undefined : await this.navigationType(networkId);
      const skip = !isRedirect && ((isMainFrame && this.takeOwn(url)) || (kind !== undefined && TRAVERSALS.has(kind)));
      if (!skip) {
        const action: NavigationAction = {
          url,
          isMainFrame,
          hasGesture: this.gestures.get(networkId) ?? false,
          isRedirect,
        };
        const decision = await this.ask('navigation', action).catch(() => 'allow' as const);
        if (decision === 'cancel') {
          this.cancelled.add(networkId);
          await browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
      if (isMainFrame && !isRedirect) {
        this.pendingUrl = url;
        this.begin(networkId);
      }
      await proceed();
    } catch {
      await proceed();
    }
  }

  private async onResponse(e: PausedRequest): Promise<void> {
    const { browser } = this.o;
    const requestId = e.requestId;
    if (e.responseErrorReason === undefined && e.frameId === this.siteFrameId && e.responseHeaders) {
      this.responses.set(withoutFragment(e.request.url), e.responseHeaders);
      if (this.responses.size > 50) this.responses.delete(this.responses.keys().next().value!);
      const relaxed = relaxFrameHeaders(e.responseHeaders);
      if (relaxed) {
        const body = await browser.send('Fetch.getResponseBody', { requestId });
        await browser.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: e.responseStatusCode ?? 200,
          responseHeaders: relaxed,
          body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
        });
        return;
      }
    }
    await browser.send('Fetch.continueResponse', { requestId }).catch(() => browser.send('Fetch.continueRequest', { requestId }));
  }

  private onDownload(frameId: string, url: string, suggestedFilename: string): void {
    if (frameId === this.shellFrameId || this.siteFrameId === null) return;
    const headers = this.responses.get(withoutFragment(url));
    const length = headerValue(headers, 'content-length');
    const request: DownloadStartRequest = { url, suggestedFilename };
    const mimeType = headerValue(headers, 'content-type')?.split(';')[0]?.trim();
    const contentDisposition = headerValue(headers, 'content-disposition');
    if (mimeType) request.mimeType = mimeType;
    if (contentDisposition) request.contentDisposition = contentDisposition;
    if (length && /^\d+$/.test(length)) request.contentLength = Number(length);
    if (this.userAgent) request.userAgent = this.userAgent;
    this.emit({ type: 'downloadRequest', request });
  }

  private onPopup(targetId: string): void {
    this.popups.add(targetId);
    // A window opened without an address has nothing to load in the view.
    setTimeout(() => this.closePopup(targetId), 2_000);
  }

  private closePopup(targetId: string): void {
    if (!this.popups.delete(targetId)) return;
    this.o.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** A page opened in a new window: the view loads it itself, if the app lets it. */
  private async onPopupNavigation(targetId: string, url: string): Promise<void> {
    this.closePopup(targetId);
    const decision = await this.ask('navigation', { url, isMainFrame: true, hasGesture: true, isRedirect: false });
    if (decision !== 'cancel') await this.navigate(url);
  }

  // ------------------------------------------------------------ messages from the page

  private async onSiteMessage(message: SiteMessage, contextId: number): Promise<void> {
    switch (message.t) {
      case 'back':
        this.onBackKey();
        return;
      case 'pull': {
        if (!this.pullEnabled) return;
        const refreshed = await this.o.shell.api('pull', message.phase, message.distance);
        if (message.phase !== 'move') this.pullEnds.splice(0).forEach((resolve) => resolve(refreshed));
        return;
      }
      case 'media': {
        const response = await this.ask('media', message.origin, message.resources);
        // No answer: the page gets nothing, and keeps waiting.
        if (!response) return;
        await this.reply(contextId, message.id, response.action);
        return;
      }
      case 'geo': {
        let allowed = this.geolocationDecisions.get(message.origin);
        if (allowed === undefined) {
          const response = await this.ask('geolocation', message.origin);
          if (!response) return;
          allowed = response.allow;
          if (response.retain) this.geolocationDecisions.set(message.origin, allowed);
        }
        if (allowed) {
          // Chromium asks the permission of the embedding page for a frame inside it: grant both.
          for (const origin of new Set([message.origin, this.o.shellOrigin])) {
            await this.o.browser.send('Browser.grantPermissions', { origin, permissions: ['geolocation'] });
          }
        }
        await this.reply(contextId, message.id, allowed);
        return;
      }
    }
  }

  private async reply(contextId: number, id: number, value: unknown): Promise<void> {
    if (!this.frame) return;
    await evaluateIn(this.frame, `window.${SITE_REPLY}(${id}, ${JSON.stringify(value)})`, { contextId });
  }

  /** Resolves at the end of the next pull gesture: whether it started a refresh. */
  nextPullEnd(): Promise<boolean> {
    return new Promise((resolve) => this.pullEnds.push(resolve));
  }

  // ------------------------------------------------------------ the controller's operations

  private requireFrame(): { session: CDPSession; frameId: string } {
    if (!this.frame || !this.siteFrameId) throw new Error('the web view does not exist yet');
    return { session: this.frame, frameId: this.siteFrameId };
  }

  /** A frame that no longer answers is stopped, so that the view can leave its page. */
  private async unlessHung(): Promise<void> {
    const { session } = this.requireFrame();
    try {
      await withTimeout(session.send('Runtime.evaluate', { expression: '0' }), HUNG_PROBE_MS, 'site frame');
    } catch (error) {
      if (!(error instanceof Error) || error.name !== 'TimeoutError') return;
      const gone = new Promise<void>((resolve) => {
        this.crashed = resolve;
      });
      session.send('Page.crash').catch(() => {});
      await withTimeout(gone, 5_000, 'stopping the site frame').catch(() => {});
      this.crashed = null;
    }
  }

  private async navigate(url: string): Promise<void> {
    const { frameId } = this.requireFrame();
    await this.unlessHung();
    this.own.push({ url: withoutFragment(url), at: Date.now() });
    // Not waited for: the load reports itself through the page events.
    this.o.top.send('Page.navigate', { url, frameId }).catch(() => {});
  }

  async loadPage(url: string, initial: boolean): Promise<void> {
    if (initial) this.resetHistoryOnCommit = true;
    await this.navigate(url);
  }

  async reloadPage(): Promise<void> {
    const url = this.url ?? this.pendingUrl;
    if (url) await this.navigate(url);
  }

  currentUrl(): string | null {
    return this.url;
  }

  async hasHistory(): Promise<boolean> {
    this.requireFrame();
    const history = await withTimeout(this.o.top.send('Page.getNavigationHistory'), FRAME_CALL_TIMEOUT_MS, 'history');
    return history.currentIndex > 0;
  }

  async historyBack(): Promise<void> {
    this.requireFrame();
    await this.unlessHung();
    const history = await withTimeout(this.o.top.send('Page.getNavigationHistory'), FRAME_CALL_TIMEOUT_MS, 'history');
    const previous = history.entries[history.currentIndex - 1];
    if (previous) this.o.top.send('Page.navigateToHistoryEntry', { entryId: previous.id }).catch(() => {});
  }

  async runScript(source: string): Promise<unknown> {
    const { session } = this.requireFrame();
    const reply = await withTimeout(
      session.send('Runtime.evaluate', { expression: source, awaitPromise: true, returnByValue: true }),
      FRAME_CALL_TIMEOUT_MS,
      'script in the site frame',
    );
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value ?? null;
  }

  async cookiesForUrl(url: string): Promise<Cookie[]> {
    const { session } = this.requireFrame();
    const reply = await withTimeout(session.send('Network.getCookies', { urls: [url] }), FRAME_CALL_TIMEOUT_MS, 'cookies');
    return reply.cookies.map((c) => ({ name: c.name, value: c.value }));
  }

  /** Where the frame sits in the shell page, for gestures. */
  async frameBox(): Promise<{ x: number; y: number; width: number; height: number }> {
    return this.o.shell.evaluate(
      `(() => { const r = document.querySelector('iframe[name="${SITE_FRAME_NAME}"]').getBoundingClientRect();` +
        ' return { x: r.x, y: r.y, width: r.width, height: r.height }; })()',
    );
  }
}
