// Drives the site's iframe from Node: the web view's operations, and its events
// raised to the app. Everything goes over CDP sessions of our own (the browser's,
// the shell page's and the site frame's), so a site frame that hangs or crashes
// never takes the host's control of the shell with it. Each concern has a module
// of its own under site_frame/; this class wires them to the frame.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Cookie } from '../../src/platform';
import { SITE_FRAME_NAME, type StrayPointer, type WebViewInit } from '../../src/platform/preview_page/bridge_protocol';
import type { BrowserPermissions } from '../services/browser_permissions';
import type { SiteScripts } from '../bundle';
import type { DeviceEmulation } from '../shell/device';
import { allowTouch, directCdpSession, playwrightFrameSession } from '../browser/playwright_internals';
import { mayShowInFrame } from './frame_urls';
import { detach, tolerate } from '../../src/platform/detach';
import { withTimeout, type ShellChannel } from '../shell/shell_channel';
import { AppChannel } from './app_channel';
import { FrameDownloads } from './downloads';
import { FrameHistory } from './frame_history';
import { LoadLifecycle, type LoadFailure } from './load_lifecycle';
import { NavigationGate } from './navigation_gate';
import { Popups, type HoldNewWindows } from './popups';
import { SiteMessages, withWorldConfig, type PageServicesHandler } from './site_messages';
import { StrayPointers } from './stray_pointers';
import { TopNavigationWatch } from './top_navigation';
import { pageRun } from '../../src/platform/page_call';
import { FRAME_BOX } from '../page_code/bundled';

export { androidErrorCode } from './load_lifecycle';

/** How long a call into the site's frame may take before the host gives up on it. */
export const FRAME_CALL_TIMEOUT_MS = 10_000;
/** A frame that does not answer this quickly before a navigation is taken as hung. */
const HUNG_PROBE_MS = 1_500;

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
  siteScripts: SiteScripts;
  /** Where the app's permission decisions are held, out of the page's reach. */
  permissions: BrowserPermissions;
  /** What the site's frame is told about the phone it runs on. */
  device: Pick<DeviceEmulation, 'userAgent' | 'applyToSiteFrame'>;
  /** Holds the windows the site opens before they send anything. */
  holdNewWindows?: HoldNewWindows;
  /** A load of the site's frame failed, with the browser's reason. */
  onLoadFailed?: (url: string | null, reason: string) => void;
  /** The certificate error behind an aborted load, when the host refused the certificate (site_trust.ts). */
  refusedCertificate?: (url: string | null) => string | null;
  /** The OS's share sheet and print for the page. */
  pageServices?: PageServicesHandler;
}

interface SiteFrame {
  session: CDPSession;
  frameId: string;
  gate: NavigationGate;
  lifecycle: LoadLifecycle;
}

export class WebViewDriver {
  private readonly app: AppChannel;
  /** The preview's own servers: never shown in the site's frame. */
  private readonly ownPorts: number[];
  private readonly history: FrameHistory;
  private readonly downloads: FrameDownloads;
  private readonly messages: SiteMessages;
  private readonly popups: Popups;
  private frame: SiteFrame | null = null;
  private readonly strays = new StrayPointers(() => this.frame?.session ?? null);
  private shellFrameId = '';

  /** Called on a Back key in the site's frame. */
  onBackKey: () => void = () => {};

  /** Files the page made, read in the site's frame. */
  get pageFiles() {
    return this.downloads.pageFiles;
  }

  constructor(private readonly o: WebViewDriverOptions) {
    this.ownPorts = [o.shellOrigin, o.blankUrl].map((url) => Number(new URL(url).port));
    this.app = new AppChannel(o.shell, this.ownPorts);
    this.history = new FrameHistory(o.top);
    this.downloads = new FrameDownloads(
      this.app,
      (id) => id !== this.shellFrameId && this.frame !== null,
      () => this.requireFrame().session,
    );
    this.messages = new SiteMessages({
      app: this.app,
      shell: o.shell,
      permissions: o.permissions,
      onBack: () => this.onBackKey(),
      onUnpressedUp: () => this.strays.unpressedUp(),
      onPageFile: (url, name) => this.downloads.onPageFile(url, name),
      ...(o.pageServices ? { pageServices: o.pageServices } : {}),
    });
    this.popups = new Popups({
      browser: o.browser,
      top: o.top,
      app: this.app,
      isOurs: (openerId, openerFrameId) =>
        [openerId, openerFrameId].some(
          (id) => id !== undefined && (id === this.shellFrameId || (this.frame?.gate.knowsFrame(id) ?? false)),
        ),
      load: (url) => this.navigate(url),
      ...(o.holdNewWindows ? { holdNewWindows: o.holdNewWindows } : {}),
    });
  }

  /** Browser-wide set-up, before the shell page loads. */
  async start(): Promise<void> {
    const { browser, top } = this.o;
    const tree = await top.send('Page.getFrameTree');
    this.shellFrameId = tree.frameTree.frame.id;
    this.popups.shellFrameId = this.shellFrameId;
    browser.on('Browser.downloadWillBegin', (e) => this.downloads.onDownload(e.frameId, e.url, e.suggestedFilename));
    await Promise.all([
      // Downloads are the app's to handle: the browser only reports them.
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      this.popups.start(),
    ]);
  }

  /** The shell page has loaded; from now on it stays where it is. */
  shellReady(): void {
    this.popups.shellReady();
  }

  close(): void {
    this.app.open = false;
  }

  // ------------------------------------------------------------ creation

  /** The view's frame has been put on the page: take hold of it. */
  async create(init: WebViewInit): Promise<void> {
    const frame = await this.waitForBlankFrame();
    const session = await directCdpSession(this.o.context, frame);
    // The frame's page and network events, read from Playwright's own session of the frame where it has one
    // (it has these domains on anyway): each event is then made and parsed once, not twice.
    const shared = playwrightFrameSession(this.o.context, frame);
    const events = shared ?? session;
    const tree = await session.send('Page.getFrameTree');
    const frameId = tree.frameTree.frame.id;
    const lifecycle = new LoadLifecycle(events, frameId, this.app, {
      onCommitted: () => this.history.committed(),
      onFailed: (url, reason) => this.o.onLoadFailed?.(url, reason),
      refusedCertificate: (url) => this.o.refusedCertificate?.(url) ?? null,
    });
    const gate = new NavigationGate(
      session,
      frameId,
      this.app,
      {
        onStarted: (loaderId, url) => lifecycle.begin(loaderId, url),
        onRefused: (loaderId) => lifecycle.refuse(loaderId),
      },
      events,
    );
    this.frame = { session, frameId, gate, lifecycle };
    // The site moving the top window, as it may on a phone, moves the view instead.
    new TopNavigationWatch(
      session,
      frameId,
      () => lifecycle.currentUrl,
      (url) => this.popups.openInView(url),
    );
    this.messages.pullEnabled = init.pullToRefresh;
    const userAgent = this.o.device.userAgent(init.userAgent);
    this.downloads.userAgent = userAgent;
    this.downloads.watch(events, frameId);
    const { latitude, longitude, accuracy } = this.o.geoposition;
    await Promise.all([
      // Our init scripts run only in a session with the Page domain on.
      session.send('Page.enable'),
      ...(shared
        ? []
        : [session.send('Network.enable'), session.send('Page.setLifecycleEventsEnabled', { enabled: true })]),
      this.messages.install(session, frameId, {
        ...this.o.siteScripts,
        world: withWorldConfig(this.o.siteScripts.world, {
          shellOrigin: new URL(this.o.shellOrigin).origin,
          loadToken: init.loadToken,
        }),
      }),
      this.downloads.install(session),
      gate.enable(),
      directCdpSession(this.o.context, frame).then((idle) => gate.takeTurnsWith(idle)),
      session.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy }),
      // Only a session with the Network domain on applies it.
      events.send('Network.setCacheDisabled', { cacheDisabled: !init.cacheEnabled }),
      this.o.device.applyToSiteFrame(session, userAgent),
    ]);
    // Only now: the library would otherwise give the frame's session its own touch set-up, one finger wide.
    allowTouch(this.o.context);
    this.app.open = true;
  }

  /** The view's frame once its empty start page has committed, as soon as the browser reports it. */
  private async waitForBlankFrame(): Promise<Frame> {
    const isBlank = (frame: Frame) => frame.name() === SITE_FRAME_NAME && frame.url() === this.o.blankUrl;
    const ready = this.o.page.frames().find(isBlank);
    if (ready) return ready;
    try {
      return await this.o.page.waitForEvent('framenavigated', { predicate: isBlank, timeout: 15_000 });
    } catch (error) {
      throw new Error('the web view frame did not appear', { cause: error });
    }
  }

  // ------------------------------------------------------------ the controller's operations

  private requireFrame(): SiteFrame {
    if (!this.frame) throw new Error('the web view does not exist yet');
    return this.frame;
  }

  /** A frame that no longer answers is stopped, so that the view can leave its page. */
  private async unlessHung(): Promise<void> {
    const { session, lifecycle } = this.requireFrame();
    try {
      await withTimeout(session.send('Runtime.evaluate', { expression: '0' }), HUNG_PROBE_MS, 'site frame');
    } catch (error) {
      if (!(error instanceof Error) || error.name !== 'TimeoutError') return;
      const gone = new Promise<void>((resolve) => {
        lifecycle.crashed = resolve;
      });
      detach(session.send('Page.crash'), 'Page.crash');
      await tolerate(withTimeout(gone, 5_000, 'stopping the site frame'), 'stopping the site frame');
      lifecycle.crashed = null;
    }
  }

  /** Loads `url` in the frame as the host's own load: the app is not asked again. */
  private async navigate(url: string, probe = true): Promise<void> {
    const { frameId, gate } = this.requireFrame();
    // Whoever asked, the frame shows web pages only, and never the shell's own server.
    if (!mayShowInFrame(url, this.ownPorts)) return;
    if (probe) await this.unlessHung();
    gate.hostLoad(url);
    // Not waited for: the load reports itself through the page events.
    detach(this.o.top.send('Page.navigate', { url, frameId }), 'Page.navigate');
  }

  async loadPage(url: string, initial: boolean): Promise<void> {
    if (initial) await this.history.beforeFirstPage();
    // The first page replaces our own empty page, which cannot hang: no probe on its way.
    await this.navigate(url, !initial);
  }

  async reloadPage(): Promise<void> {
    const url = this.frame?.lifecycle.lastUrl;
    if (url) await this.navigate(url);
  }

  currentUrl(): string | null {
    return this.frame?.lifecycle.currentUrl ?? null;
  }

  /** The last load that failed, until a page arrives. */
  lastFailure(): LoadFailure | null {
    return this.frame?.lifecycle.lastFailure ?? null;
  }

  /** The browser's id of the site's frame, which stays whatever the page names its window. */
  siteFrameId(): string | null {
    return this.frame?.frameId ?? null;
  }

  async hasHistory(): Promise<boolean> {
    this.requireFrame();
    return this.history.canGoBack();
  }

  async historyBack(): Promise<void> {
    this.requireFrame();
    await this.unlessHung();
    await this.history.back();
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

  /** Gives the page a pointer event that the browser routed to the frame's element instead. */
  forwardPointer(event: StrayPointer): Promise<void> {
    return this.strays.forward(event);
  }

  /** Resolves at the end of the next pull gesture: whether it started a refresh. */
  nextPullEnd(): Promise<boolean> {
    return this.messages.nextPullEnd();
  }

  /** Where the frame sits in the shell page, for gestures. */
  async frameBox(): Promise<{ x: number; y: number; width: number; height: number }> {
    return this.o.shell.evaluate(pageRun(FRAME_BOX, SITE_FRAME_NAME));
  }
}
