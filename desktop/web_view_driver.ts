// Drives the site's iframe from Node: the web view's operations, and its events
// raised to the app. Everything goes over CDP sessions of our own (the browser's,
// the shell page's and the site frame's), so a site frame that hangs or crashes
// never takes the host's control of the shell with it.
//
// The page's own navigations are held in the page (the site script cancels each
// one, asks the app, and starts it again when allowed), because intercepting at
// the network layer slows every request of the page. Network interception is
// switched on only around a navigation of the site's frame, to see its redirects
// and relax its framing headers, and off again once its document has arrived.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Cookie, DownloadStartRequest, NavigationAction } from '../src/platform';
import { REDIRECT_STATUSES } from '../src/platform/http_rules';
import {
  SITE_FRAME_NAME,
  type WebViewEvent,
  type WebViewInit,
  type WebViewQuestions,
} from '../src/platform/desktop/bridge_protocol';
import { PAGE_FILE_SCRIPT } from '../src/platform/page_file_script';
import type { BrowserPermissions } from './browser_permissions';
import type { DeviceEmulation } from './device';
import { headerValue, relaxFrameHeaders, type HeaderEntry } from './frame_headers';
import { SiteFramePageFiles } from './page_files';
import { ProgressEstimate } from './progress';
import { BLANK_PAGE } from './shell_page';
import { argumentList, evaluateIn, withTimeout, type ShellChannel } from './shell_channel';
import { SITE_BINDING, SITE_REPLY, SITE_SCRIPT, type SiteMessage } from './site_script';
import { detach, tolerate } from '../src/platform/detach';

/** How long a call into the site's frame may take before the host gives up on it. */
export const FRAME_CALL_TIMEOUT_MS = 10_000;
/** A frame that does not answer this quickly before a navigation is taken as hung. */
const HUNG_PROBE_MS = 1_500;
/** Interception switched on for a navigation goes off after this long at the latest. */
const INTERCEPTION_WINDOW_MS = 20_000;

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
  /** Where the app's permission decisions are held, out of the page's reach. */
  permissions: BrowserPermissions;
  /** What the site's frame is told about the phone it runs on. */
  device: Pick<DeviceEmulation, 'userAgent' | 'applyToSiteFrame'>;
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

const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);
/** The empty page the view starts on, in the first page's own site; never sent to that site. */
const WARM_UP_PATH = '/__preview_view_start__';

interface PausedResponse {
  requestId: string;
  request: { url: string };
  frameId: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseHeaders?: HeaderEntry[];
  networkId?: string;
}

export class WebViewDriver {
  private frame: CDPSession | null = null;
  private siteFrameId: string | null = null;
  private shellFrameId = '';
  private url: string | null = null;
  /** The address of the load in progress, for a failure before anything committed. */
  private pendingUrl: string | null = null;
  private readonly progress = new ProgressEstimate();
  private loadId: string | null = null;
  private readonly cancelled = new Set<string>();
  private readonly responses = new Map<string, HeaderEntry[]>();
  private readonly geolocationDecisions = new Map<string, boolean>();
  /** Blocked-by-framing URLs loaded again with interception, so that each is tried once. */
  private readonly reframed = new Set<string>();
  /** Origins whose documents refuse to be framed: their loads always go with interception. */
  private readonly framingRefused = new Set<string>();
  private committedLoadId: string | null = null;
  /** The first try of a load refused for its framing headers, kept from the app. */
  private silentLoadId: string | null = null;
  /** Loads whose redirect the app refused after the browser had followed it. */
  private readonly refusedRedirects = new Set<string>();
  private resetHistoryOnCommit = false;
  private pullEnabled = false;
  private userAgent: string | undefined;
  private interception: Promise<unknown> | null = null;
  private interceptionTimer: NodeJS.Timeout | undefined;
  private crashed: (() => void) | null = null;
  private readonly pullEnds: ((refreshed: boolean) => void)[] = [];
  private shellLoaded = false;
  /** Events reach the app only once the view exists for it. */
  private ready = false;
  private warmUrl: string | null = null;
  private closed = false;

  /** Called on a Back key in the site's frame. */
  onBackKey: () => void = () => {};
  /** Files the page made, read in the site's frame. */
  readonly pageFiles = new SiteFramePageFiles(() => this.requireFrame().session);

  constructor(private readonly o: WebViewDriverOptions) {}

  /** Browser-wide set-up, before the shell page loads. */
  async start(): Promise<void> {
    const { browser, top } = this.o;
    const tree = await top.send('Page.getFrameTree');
    this.shellFrameId = tree.frameTree.frame.id;
    browser.on('Browser.downloadWillBegin', (e) => this.onDownload(e.frameId, e.url, e.suggestedFilename));
    browser.on('Target.targetCreated', (e) => {
      const info = e.targetInfo;
      if (info.type === 'page' && info.openerId !== undefined) void this.onPopup(info.targetId, info.url);
    });
    top.on('Page.frameStartedNavigating', (e) => {
      // A page that sends the whole window elsewhere would take the app with it: the view goes instead.
      if (!this.shellLoaded || e.frameId !== this.shellFrameId || SAME_DOCUMENT.has(e.navigationType)) return;
      detach(top.send('Page.stopLoading'), 'Page.stopLoading');
      void this.openInView(e.url, true);
    });
    await Promise.all([
      // Downloads are the app's to handle: the browser only reports them.
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      browser.send('Target.setDiscoverTargets', { discover: true }),
    ]);
  }

  /** The shell page has loaded; from now on it stays where it is. */
  shellReady(): void {
    this.shellLoaded = true;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.interceptionTimer);
  }

  // ------------------------------------------------------------ creation

  /** The view's frame has been put on the page: take hold of it. */
  async create(init: WebViewInit): Promise<void> {
    const frame = await this.waitForBlankFrame();
    const session = await this.o.context.newCDPSession(frame);
    this.frame = session;
    this.pullEnabled = init.pullToRefresh;
    this.userAgent = this.o.device.userAgent(init.userAgent);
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
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_FILE_SCRIPT }),
      session.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy }),
      session.send('Network.setCacheDisabled', { cacheDisabled: !init.cacheEnabled }),
      this.o.device.applyToSiteFrame(session, this.userAgent),
    ]);
    await tolerate(this.warmUp(init.initialUrl), 'warmUp');
    this.url = null;
    this.loadId = null;
    this.progress.complete();
    this.ready = true;
  }

  /**
   * Puts an empty page of the first page's own site in the frame, answered here
   * and never asked of the site's server. The view's renderer is then running for
   * that site when the first load starts, as a phone's web view is, instead of
   * being started by it.
   */
  private async warmUp(url: string): Promise<void> {
    const origin = originOf(url);
    if (origin === null || !/^https?:$/.test(new URL(url).protocol)) return;
    const { session, frameId } = this.requireFrame();
    const warmUrl = `${origin}${WARM_UP_PATH}`;
    this.warmUrl = warmUrl;
    const committed = new Promise<void>((resolve) => {
      const onCommit = (e: { frame: { id: string; url: string } }) => {
        if (e.frame.id !== frameId) return;
        session.off('Page.frameNavigated', onCommit);
        resolve();
      };
      session.on('Page.frameNavigated', onCommit);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `${warmUrl}*`, requestStage: 'Request' }] });
    try {
      await this.o.top.send('Page.navigate', { url: warmUrl, frameId });
      await withTimeout(committed, 5_000, 'the empty page');
    } finally {
      this.warmUrl = null;
      await tolerate(session.send('Fetch.disable'), 'Fetch.disable');
    }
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
      if (e.frameId !== this.siteFrameId || SAME_DOCUMENT.has(e.navigationType) || e.loaderId === this.loadId) return;
      this.pendingUrl = e.url;
      this.begin(e.loaderId);
    });
    session.on('Network.requestWillBeSent', (e) => {
      if (e.redirectResponse && e.type === 'Document' && e.frameId === this.siteFrameId && !this.interception) {
        detach(this.redirectedUnseen(e.requestId, e.request.url), 'redirectedUnseen');
      }
      const url = e.request.url;
      if (url.startsWith('data:') || url.startsWith('blob:')) return;
      // Requests of the documents that came before this load do not count towards it.
      if (e.frameId === this.siteFrameId && e.loaderId !== this.loadId) return;
      this.progress.requestStarted(e.requestId);
    });
    session.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document' || e.frameId !== this.siteFrameId) return;
      // Kept for a download that this response turns into.
      const headers = Object.entries(e.response.headers).map(([name, value]) => ({ name, value }));
      this.responses.set(withoutFragment(e.response.url), headers);
      if (this.responses.size > 50) this.responses.delete(this.responses.keys().next().value!);
    });
    session.on('Network.loadingFinished', (e) => this.requestEnded(e.requestId));
    session.on('Network.loadingFailed', (e) => {
      const ofThisLoad = e.requestId === this.loadId && e.type === 'Document';
      // Refused to be framed: loaded again with the headers relaxed, the first try unseen by the app.
      if (ofThisLoad && this.reframe(e.errorText)) {
        this.silentLoadId = e.requestId;
        return;
      }
      this.requestEnded(e.requestId);
      if (ofThisLoad) this.loadFailed(e.requestId, e.errorText);
    });
    session.on('Fetch.requestPaused', (e) => void this.onResponse(e as PausedResponse));
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.id !== this.siteFrameId || e.type !== 'Navigation') return;
      this.committed(e.frame.loaderId, e.frame.url + (e.frame.urlFragment ?? ''), e.frame.unreachableUrl);
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.siteFrameId) this.url = e.url;
    });
    session.on('Page.lifecycleEvent', (e) => {
      if (e.frameId !== this.siteFrameId || e.name !== 'load' || e.loaderId !== this.loadId) return;
      if (this.loadId !== this.silentLoadId) this.loadEnded();
    });
    session.on('Page.frameStoppedLoading', (e) => {
      // A load that ended without its load event (a download, a 204, a page that stopped itself).
      if (e.frameId === this.siteFrameId && this.loadId !== this.silentLoadId) this.loadEnded();
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== SITE_BINDING) return;
      let message: SiteMessage;
      try {
        message = JSON.parse(e.payload) as SiteMessage;
      } catch {
        return;
      }
      detach(this.onSiteMessage(message, e.executionContextId), 'onSiteMessage');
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
    if (this.closed || !this.ready) return;
    detach(this.o.shell.api('deliver', event), 'event to the app');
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
    if (loaderId === this.silentLoadId) return;
    if (this.resetHistoryOnCommit) {
      // The first page of the view is its first history entry: nothing lies behind it.
      this.resetHistoryOnCommit = false;
      detach(this.o.top.send('Page.resetNavigationHistory'), 'Page.resetNavigationHistory');
    }
    if (loaderId !== this.loadId) this.begin(loaderId);
    this.committedLoadId = loaderId;
    if (this.refusedRedirects.delete(loaderId)) {
      detach(this.undoLoad(), 'undoLoad');
      return;
    }
    if (unreachableUrl !== undefined) {
      // An error page: the view still stands on the address that failed.
      this.url = unreachableUrl;
      return;
    }
    this.url = url;
    this.emit({ type: 'pageLoadStarted', url });
  }

  private loadFailed(loadId: string, errorText: string): void {
    this.endInterception();
    // Cancelled navigations and loads that turned into downloads are not failures.
    if (errorText === 'net::ERR_ABORTED' || this.cancelled.has(loadId)) return;
    const url = this.pendingUrl ?? this.url;
    const code = androidErrorCode(errorText);
    if (code === -11 && url) {
      const parsed = new URL(url);
      const port = parsed.port ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
      // Chromium's own validation refused the certificate; the app is told, and the load stays refused.
      detach(
        this.ask('serverTrust', {
          host: parsed.hostname,
          port,
          protocol: parsed.protocol.replace(':', ''),
          validationError: errorText,
        }),
        'server trust question',
      );
    }
    this.emit({ type: 'pageLoadFailed', url, code, message: errorText });
  }

  /** A load blocked by its framing headers goes again, relaxed, once per address; from then on for its origin. */
  private reframe(errorText: string): boolean {
    const url = this.pendingUrl;
    if (errorText !== 'net::ERR_BLOCKED_BY_RESPONSE' || !url || this.reframed.has(url)) return false;
    this.reframed.add(url);
    const origin = originOf(url);
    if (origin) this.framingRefused.add(origin);
    this.endInterception();
    detach(this.navigate(url), 'navigate');
    return true;
  }

  // ------------------------------------------------------------ interception around a navigation

  /**
   * The view's own loads go without interception, which costs a page load more
   * than a tenth of its time; only sites known to refuse framing get it.
   */
  private needsInterception(url: string | null): boolean {
    if (url === null) return this.framingRefused.size > 0;
    const origin = originOf(url);
    return origin !== null && this.framingRefused.has(origin);
  }

  /**
   * A redirect of a load that went without interception: the app decides once the
   * browser is already on its way. A refused redirect is stopped before it shows,
   * or undone if its page arrives all the same.
   */
  private async redirectedUnseen(loadId: string, url: string): Promise<void> {
    const decision = await this.ask('navigation', { url, isMainFrame: true, hasGesture: false, isRedirect: true });
    if (decision !== 'cancel' || loadId !== this.loadId) return;
    this.cancelled.add(loadId);
    if (this.committedLoadId === loadId) {
      await this.undoLoad();
      return;
    }
    this.refusedRedirects.add(loadId);
    await tolerate(this.requireFrame().session.send('Page.stopLoading'), 'Page.stopLoading');
  }

  /** Back to the page before, or an empty view when there was none. */
  private async undoLoad(): Promise<void> {
    const { frameId } = this.requireFrame();
    const history = await this.o.top.send('Page.getNavigationHistory');
    const previous = history.entries[history.currentIndex - 1];
    if (previous) await this.o.top.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    else await this.o.top.send('Page.navigate', { url: 'about:blank', frameId });
  }

  /** Interception of the frame's documents, from now until the next document has arrived. */
  private async beginInterception(): Promise<void> {
    const { session } = this.requireFrame();
    clearTimeout(this.interceptionTimer);
    this.interceptionTimer = setTimeout(() => this.endInterception(), INTERCEPTION_WINDOW_MS);
    this.interception ??= session.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Response' }],
    });
    await tolerate(this.interception, 'interception');
  }

  private endInterception(): void {
    clearTimeout(this.interceptionTimer);
    if (!this.interception || !this.frame) return;
    this.interception = null;
    detach(this.frame.send('Fetch.disable'), 'Fetch.disable');
  }

  private async onResponse(e: PausedResponse): Promise<void> {
    const session = this.frame;
    if (!session) return;
    const requestId = e.requestId;
    const proceed = () =>
      session
        .send('Fetch.continueResponse', { requestId })
        .catch(() => session.send('Fetch.continueRequest', { requestId }));
    if (e.responseStatusCode === undefined && e.responseErrorReason === undefined) {
      // The request stage is asked for only by the warm-up.
      if (this.warmUrl !== null && e.request.url.startsWith(this.warmUrl)) {
        await tolerate(
          session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: 200,
            responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
            body: Buffer.from(BLANK_PAGE).toString('base64'),
          }),
          'Fetch.fulfillRequest',
        );
      } else {
        await tolerate(session.send('Fetch.continueRequest', { requestId }), 'Fetch.continueRequest');
      }
      return;
    }
    try {
      const isMainFrame = e.frameId === this.siteFrameId;
      if (e.responseErrorReason !== undefined || !e.responseHeaders) {
        await proceed();
        return;
      }
      const location = headerValue(e.responseHeaders, 'location');
      if (e.responseStatusCode !== undefined && REDIRECT_STATUSES.has(e.responseStatusCode) && location) {
        // A redirect is a navigation of its own, for the app to decide.
        let target: string;
        try {
          target = new URL(location, e.request.url).href;
        } catch {
          await proceed();
          return;
        }
        const action: NavigationAction = { url: target, isMainFrame, hasGesture: false, isRedirect: true };
        const decision = await this.ask('navigation', action).catch(() => 'allow' as const);
        if (decision === 'cancel') {
          if (e.networkId) this.cancelled.add(e.networkId);
          await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          if (isMainFrame) this.endInterception();
          return;
        }
        await proceed();
        return;
      }
      if (!isMainFrame) {
        await proceed();
        return;
      }
      const relaxed = relaxFrameHeaders(e.responseHeaders);
      if (relaxed) {
        const body = await session.send('Fetch.getResponseBody', { requestId });
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: e.responseStatusCode ?? 200,
          responseHeaders: relaxed,
          body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
        });
        this.endInterception();
      } else {
        // Switched off while the document waits, which lets it through: its page then loads without
        // interception, which would otherwise slow every request the page makes.
        this.endInterception();
      }
    } catch {
      await proceed();
    }
  }

  // ------------------------------------------------------------ downloads and windows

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

  /** A window the page opened after all: the view has no windows, so it closes; its address loads in the view. */
  private async onPopup(targetId: string, url: string): Promise<void> {
    await tolerate(this.o.browser.send('Target.closeTarget', { targetId }), 'Target.closeTarget');
    if (url && url !== 'about:blank') await this.openInView(url, true);
  }

  /** A page asked for an address outside its frame (a new window, the whole window): the view loads it, if the app lets it. */
  private async openInView(url: string, hasGesture: boolean): Promise<void> {
    if (!this.frame) return;
    const decision = await this.ask('navigation', { url, isMainFrame: true, hasGesture, isRedirect: false });
    if (decision !== 'cancel') await this.navigate(url);
  }

  // ------------------------------------------------------------ messages from the page

  private async onSiteMessage(message: SiteMessage, contextId: number): Promise<void> {
    switch (message.t) {
      case 'nav': {
        let allowed = false;
        if (!(message.isMainFrame && originOf(message.url) === this.o.shellOrigin)) {
          const action: NavigationAction = {
            url: message.url,
            isMainFrame: message.isMainFrame,
            hasGesture: message.hasGesture,
            isRedirect: false,
          };
          allowed = (await this.ask('navigation', action).catch(() => 'allow' as const)) !== 'cancel';
        }
        if (allowed && message.isMainFrame) await this.beginInterception();
        await this.reply(contextId, message, allowed);
        return;
      }
      case 'open':
        await this.openInView(message.url, message.hasGesture);
        return;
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
        if (response.action === 'grant') await this.o.permissions.grantMedia(response.resources);
        await this.reply(contextId, message, response.action);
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
        if (allowed) await this.o.permissions.grantLocation();
        await this.reply(contextId, message, allowed);
        return;
      }
    }
  }

  private async reply(contextId: number, question: { id: number; token: string }, value: unknown): Promise<void> {
    if (!this.frame) return;
    const args = argumentList([question.id, question.token, value]);
    await evaluateIn(this.frame, `window.${SITE_REPLY}(${args})`, { contextId });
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
      detach(session.send('Page.crash'), 'Page.crash');
      await tolerate(withTimeout(gone, 5_000, 'stopping the site frame'), 'stopping the site frame');
      this.crashed = null;
    }
  }

  private async navigate(url: string): Promise<void> {
    const { frameId } = this.requireFrame();
    await this.unlessHung();
    if (this.needsInterception(url)) await this.beginInterception();
    // Not waited for: the load reports itself through the page events.
    detach(this.o.top.send('Page.navigate', { url, frameId }), 'Page.navigate');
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
    if (!previous) return;
    // The history's entries name the shell's address, not the frame's.
    if (this.needsInterception(null)) await this.beginInterception();
    detach(this.o.top.send('Page.navigateToHistoryEntry', { entryId: previous.id }), 'Page.navigateToHistoryEntry');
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
    const reply = await withTimeout(
      session.send('Network.getCookies', { urls: [url] }),
      FRAME_CALL_TIMEOUT_MS,
      'cookies',
    );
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
