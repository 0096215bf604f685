// The preview host: the app bundled for the browser, served on 127.0.0.1,
// shown in a phone-sized Chromium page whose site frame is driven from here.
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { SITE_FRAME_NAME, type ScreenState } from '../src/platform/preview_page/bridge_protocol';
import { detach, tolerate } from '../src/platform/detach';
import { appBundle, type AppBundle } from './bundle';
import type { ChromiumProcess } from './browser/browser_process';
import { resolverRules, type ChromiumChoice } from './browser/chromium';
import { mapFramePoints } from './browser/frame_geometry';
import { frameById, skipNavigationCheck } from './browser/playwright_internals';
import { startBrowser, type BrowserStart, type ShellOpening } from './browser_start';
import { bridgeServer, hostCalls, type EnqueuedDownload } from './host_calls';
import type { PreviewOptions } from './options';
import { appServices, type AppServices } from './services/app_services';
import { BrowserPermissions } from './services/browser_permissions';
import { LocationGate } from './services/location_gate';
import { BrowserHostRules } from './services/host_rules';
import { FileKeyValueStore } from './services/store_file';
import { deviceEmulation, type Device, type DeviceEmulation } from './shell/device';
import type { SimulatedOsUi } from './shell/os_ui';
import { ShellChannel, withTimeout } from './shell/shell_channel';
import { shellScreen } from './shell/shell_screen';
import { WebViewDriver } from './site_frame/web_view_driver';
import { PreviewSteps, type Steps } from './steps';
import { loggedOsUi } from './host_log';
import { SiteTrust, type LoadError } from './site_frame/site_trust';
import { PreviewPageServices, type PrintedRecord, type SharedRecord } from './services/page_services';
import type { PageSnapshot } from './site_frame/site_messages';

export type { EnqueuedDownload } from './host_calls';

export interface PreviewScreen extends ScreenState {
  /** The browser's reason for the last failed load, with a refused certificate's subject and issuer; null once a page arrives. */
  loadError: LoadError | null;
}

export interface Preview extends Steps {
  /** The shell page. */
  page: Page;
  /** The site's frame, once the web view has a page (whatever the page names its window). */
  webFrame(): Frame | null;
  /** What the screen shows, and why the last load failed (until a page arrives). */
  screen(): Promise<PreviewScreen>;
  pressBack(): Promise<void>;
  pullToRefresh(): Promise<void>;
  /** URLs handed to the external opener, in order. */
  openedExternally: string[];
  /** What the page shared through navigator.share, in order, with what the user did with the sheet. */
  shared: SharedRecord[];
  /** What the page printed through window.print, in order, with the PDF saved into the downloads folder. */
  printed: PrintedRecord[];
  /** Origins whose location requests the view put to the app, in order. */
  locationPrompts: string[];
  /** Jobs enqueued with the download manager, in order. */
  downloads: EnqueuedDownload[];
  readStore(): Promise<Record<string, string | number>>;
  /** Resolves when the app has left (back at the start, or leaveApp). */
  left: Promise<void>;
  close(): Promise<void>;
}

/** What the command line needs beyond the library form. */
export interface PreviewHost extends Preview {
  /** The address the web view shows, or null before its first page. */
  currentUrl(): string | null;
  /** A push arrives, drawn as Android's heads-up notification; false when the app takes none (push off). */
  deliverPush(title: string, url: string): Promise<boolean>;
  /** Taps the newest notification not yet tapped; false when there is none. */
  tapNewestNotification(): Promise<boolean>;
  /** A link from another app opens in the app while it runs. */
  deliverLink(url: string): Promise<void>;
  /** Resolves with the screen as the picture was taken where the app was held for it (shell_screen.ts). */
  screenshot(path: string): Promise<ScreenState | null>;
  /** The screen once its pictures have loaded and it has kept still a moment (bounded). */
  settled(): Promise<ScreenState>;
  /** Loads an http(s) address in the web view, as a notification launch does. */
  openUrl(url: string): Promise<void>;
  dataDir: string;
  device: Device;
}

export interface HostHooks {
  /** Called (often) when the screen may have changed. */
  onScreenChanged?: () => void;
  chromium?: ChromiumChoice;
  /** The browser, started ahead of the rest (startBrowser with the same options). */
  browser?: BrowserStart;
  /** Runs once the browser is up, before the shell page loads (routes of the shots run). */
  beforeShell?: (context: BrowserContext) => Promise<void>;
  /**
   * Hears a line for each thing the OS did for the page: an address handed to another app, a share, a print,
   * the permission dialog shown and answered, a download started, saved or failed (host_log.ts).
   */
  onOsEvent?: (line: string) => void;
}

/** A fixed position for pages the app lets use the location. */
export const PREVIEW_GEOPOSITION = { latitude: 48.8584, longitude: 2.2945, accuracy: 10 };

export { resolveDevice, SettingsRefusedError } from './browser_start';

export function launchPreview(options: PreviewOptions = {}): Promise<Preview> {
  skipNavigationCheck();
  return startPreview(options);
}

/** Playwright on the browser's pipe, and the default context, which is the profile's. */
async function attach(browser: ChromiumProcess, artifactsDir: string): Promise<BrowserContext> {
  await browser.ready();
  const connected = await chromium.connectOverCDP(browser.transport, { artifactsDir });
  const context = connected.contexts()[0];
  if (!context) throw new Error('the browser has no default context');
  return context;
}

/** The page the browser opened at start (Playwright may learn of it a moment after attaching). */
async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }));
}

/** Holds the shell's load until what Playwright must put in place first is there (a fake clock, routes). */
function shellHold(holds: boolean) {
  const hold = { until: undefined as Promise<void> | undefined, done: () => {}, failed: (_error: unknown) => {} };
  if (holds) {
    hold.until = new Promise<void>((resolve, reject) => {
      hold.done = resolve;
      hold.failed = reject;
    });
  }
  return hold;
}

/** The browser's first page, Playwright attached, our session of the shell and the app's bundle. */
async function connect(
  start: BrowserStart,
  opening: ShellOpening,
  failed: (error: unknown) => void,
): Promise<{ context: BrowserContext; top: CDPSession; bundle: AppBundle }> {
  // Playwright's own files (none, as downloads are ours): inside the profile's folder, so they go with it.
  const artifactsDir = join(start.profileDir, 'playwright-artifacts');
  try {
    // The browser's first page first: it is the browser that stays (a window too large for the screen is
    // started again); the shell loads over our session of it while Playwright attaches.
    await start.firstPage;
    const [context, bundle, top] = await Promise.all([
      attach(start.browser, artifactsDir),
      opening.bundle,
      opening.session,
    ]);
    return { context, top, bundle };
  } catch (error) {
    failed(error);
    await start.abandon();
    throw error;
  }
}

/** What the host puts in the browser around the shell: permissions, the location gate, the device. */
interface ShellWiring {
  shell: ShellChannel;
  browserSession: CDPSession;
  browserPermissions: BrowserPermissions;
  /** Origins whose location requests were put to the app, in order. */
  locationPrompts: string[];
  /** Settles (never rejects) once the permissions and the location gate are in place. */
  shellSettled: Promise<[PromiseSettledResult<unknown>]>;
  emulation: DeviceEmulation;
}

async function wireShell(context: BrowserContext, top: CDPSession, start: BrowserStart, shellOrigin: string) {
  const browserOfContext = context.browser();
  if (!browserOfContext) throw new Error('no browser behind the preview context');
  const browserSession = await browserOfContext.newBrowserCDPSession();
  const shell = new ShellChannel(top);
  const browserPermissions = new BrowserPermissions(browserSession, shellOrigin);
  const locationPrompts: string[] = [];
  const locationGate = new LocationGate({
    context,
    permissions: browserPermissions,
    ask: (origin) => {
      locationPrompts.push(origin);
      return shell.ask('onGeolocationPermissionPrompt', origin);
    },
  });
  const emulated = deviceEmulation(start.device, {
    browser: browserSession,
    headless: start.headless,
    frameName: SITE_FRAME_NAME,
    inShell: (expression) => shell.evaluate(expression),
  });
  // Steps that do not depend on each other go out together: each is a round trip to the browser.
  const shellSetUp = Promise.all([browserPermissions.start(), locationGate.install()]);
  // Settled, so that it is reported (with the driver's own set-up) even when `emulated` fails first.
  const shellSettled = Promise.allSettled([shellSetUp]);
  const wiring: ShellWiring = {
    shell,
    browserSession,
    browserPermissions,
    locationPrompts,
    shellSettled,
    emulation: await emulated,
  };
  return wiring;
}

/** The OS around the app, as the shell page draws it. */
function osUi(shell: ShellChannel): SimulatedOsUi {
  return {
    askPermission: (name) => shell.api('askPermission', name),
    showDownload: (notice) => {
      detach(shell.api('showDownload', notice), 'download notice');
    },
  };
}

/**
 * How the app ends, once: the web view, the services' connections and the browser (closed means its process
 * has ended: until then it may still be writing the profile). Leaving the app ends it so; `close` also
 * releases what the start holds.
 */
class HostLife {
  driver: WebViewDriver | undefined;
  services: AppServices | undefined;
  readonly left: Promise<void>;
  /** `left` resolves once the app's window is closed. */
  markLeft!: () => void;
  private ending: Promise<void> | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly start: BrowserStart,
    private readonly context: BrowserContext,
  ) {
    this.left = new Promise<void>((resolve) => (this.markLeft = resolve));
  }

  private end(): Promise<void> {
    this.ending ??= (async () => {
      this.driver?.close();
      await this.services?.close();
      await tolerate(this.context.close(), 'closing the browser context');
      await this.start.browser.close();
    })();
    return this.ending;
  }

  readonly leaveApp = (): void => {
    detach(
      this.end().then(() => this.markLeft()),
      'leaving the app',
    );
  };

  readonly close = (): Promise<void> => {
    this.closing ??= this.end().then(() => this.start.release());
    return this.closing;
  };
}

/** The gesture a finger makes pulling the page down from its top. */
async function pullGesture(view: WebViewDriver, top: CDPSession): Promise<void> {
  const box = await view.frameBox();
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', atY: number, buttons: number) =>
    top.send('Input.dispatchMouseEvent', { type, x, y: atY, button: 'left', buttons, clickCount: 1 });
  const ended = view.nextPullEnd();
  await mouse('mouseMoved', y, 0);
  await mouse('mousePressed', y, 1);
  for (let step = 1; step <= 12; step++) await mouse('mouseMoved', y + step * 20, 1);
  await mouse('mouseReleased', y + 240, 0);
  // A view without pull-to-refresh takes no gesture: nothing to wait for then.
  await tolerate(withTimeout(ended, 2_000, 'pull gesture'), 'pull gesture');
}

/**
 * A page's print, as "Save as PDF" makes it: the frame's markup as it stands, its scripts not run again, in a
 * page of our own that lives for the print alone (a frame's target cannot print itself).
 */
async function renderPdf(context: BrowserContext, snapshot: PageSnapshot): Promise<Buffer> {
  const sheet = await context.newPage();
  try {
    const session = await context.newCDPSession(sheet);
    await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    const base = `<base href="${snapshot.url.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}">`;
    await sheet.setContent(base + snapshot.html, { waitUntil: 'load', timeout: 15_000 });
    return await sheet.pdf({ printBackground: true });
  } finally {
    await tolerate(sheet.close(), 'closing the print page');
  }
}

/** The host as its users see it, from the parts the start made. */
function previewHost(o: {
  context: BrowserContext;
  page: Page;
  top: CDPSession;
  view: WebViewDriver;
  shell: ShellChannel;
  services: AppServices;
  life: HostLife;
  start: BrowserStart;
  options: PreviewOptions;
  locationPrompts: string[];
  enqueued: EnqueuedDownload[];
  trust: SiteTrust;
  pageServices: PreviewPageServices;
}): PreviewHost {
  const { context, page, view, shell, services, life, start } = o;
  const screens = shellScreen(o.top);
  const webFrame = (): Frame | null => {
    const id = view.siteFrameId();
    if (view.currentUrl() === null || id === null) return null;
    return frameById(context, page, id) ?? page.frame({ name: SITE_FRAME_NAME });
  };
  const host = {
    page,
    dataDir: start.dataDir,
    device: start.device,
    webFrame,
    ...screens,
    screen: async (): Promise<PreviewScreen> => ({
      ...(await screens.screen()),
      loadError: await o.trust.errorOf(view.lastFailure()),
    }),
    pressBack: async () => {
      await shell.api('pressBack');
    },
    pullToRefresh: () => pullGesture(view, o.top),
    openedExternally: services.opener.opened,
    shared: o.pageServices.shared,
    printed: o.pageServices.printed,
    locationPrompts: o.locationPrompts,
    downloads: o.enqueued,
    readStore: () => FileKeyValueStore.readAll(services.storePath),
    left: life.left,
    close: life.close,
    currentUrl: () => view.currentUrl(),
    openUrl: async (url: string) => {
      if (!/^https?:$/.test(new URL(url).protocol)) throw new Error(`${url} is not an http or https address`);
      await view.loadPage(url, false);
    },
    deliverPush: (title: string, url: string) => shell.api('push', { title, url }),
    tapNewestNotification: () => shell.api('tapNotification'),
    deliverLink: (url: string) => shell.api('openLink', url),
  };
  const steps = new PreviewSteps(host, o.options.stepWaitMs !== undefined ? { waitMs: o.options.stepWaitMs } : {});
  return Object.assign(host, {
    tap: steps.tap.bind(steps),
    type: steps.type.bind(steps),
    back: steps.back.bind(steps),
    pull: steps.pull.bind(steps),
    scroll: steps.scroll.bind(steps),
    wait: steps.wait.bind(steps),
    waitShown: steps.waitShown.bind(steps),
    open: steps.open.bind(steps),
    shot: steps.shot.bind(steps),
    answerPermission: steps.answerPermission.bind(steps),
    expectText: steps.expectText.bind(steps),
    chooseFile: steps.chooseFile.bind(steps),
    network: steps.network.bind(steps),
    push: steps.push.bind(steps),
    tapNotification: steps.tapNotification.bind(steps),
    openLink: steps.openLink.bind(steps),
  } satisfies Steps);
}

/** What the app's calls and the site's page reach: the services, the site's certificates, the page's share and print. */
function siteServices(
  options: PreviewOptions,
  hooks: HostHooks,
  start: BrowserStart,
  context: BrowserContext,
  shell: ShellChannel,
) {
  const hostRules = new BrowserHostRules(resolverRules(start.hostRules));
  const trust = new SiteTrust({
    hostRules,
    trustedCertificates: options.trustedCertificates ?? [],
    log: hooks.onOsEvent,
  });
  const services = appServices({
    dataDir: start.dataDir,
    trustedCertificates: options.trustedCertificates,
    osPermissions: options.osPermissions,
    notificationPayload: options.notificationPayload,
    launchLink: options.launchLink,
    headless: start.headless,
    hostRules,
    onOpenerAsked: (url, handedOver) =>
      hooks.onOsEvent?.(handedOver ? `handed to another app: ${url}` : `no app takes: ${url}`),
    ui: hooks.onOsEvent ? loggedOsUi(osUi(shell), hooks.onOsEvent, join(start.dataDir, 'downloads')) : osUi(shell),
  });
  const pageServices = new PreviewPageServices({
    downloadsDir: join(start.dataDir, 'downloads'),
    renderPdf: (snapshot) => renderPdf(context, snapshot),
    ...(options.shareOutcome ? { shareOutcome: options.shareOutcome } : {}),
    ...(hooks.onOsEvent ? { log: hooks.onOsEvent } : {}),
    ...(start.headless
      ? {}
      : {
          sheets: {
            share: (data: { title?: string; text?: string; url?: string }) => shell.api('shareSheet', data),
            print: (title: string) => shell.api('printDialog', title),
          },
        }),
  });
  return { trust, services, pageServices };
}

export async function startPreview(options: PreviewOptions = {}, hooks: HostHooks = {}): Promise<PreviewHost> {
  const start = hooks.browser ?? (await startBrowser(options, hooks));
  // A fake clock and the hooks' routes are Playwright's: the shell waits for them, and only then loads.
  const hold = shellHold(options.fakeClock === true || hooks.beforeShell !== undefined);
  if (hold.until && start.shell) throw new Error('the shell page was loaded before its clock or routes were set up');
  const opening =
    start.shell ??
    start.openShell({
      builderServiceOrigin: options.builderServiceOrigin,
      reportChanges: hooks.onScreenChanged !== undefined,
      bundle: appBundle(),
      ...(hold.until ? { until: hold.until } : {}),
    });
  const { context, top, bundle } = await connect(start, opening, hold.failed);
  const life = new HostLife(start, context);
  start.setCloseOnExit(life.close);
  context.on('close', () => life.markLeft());
  try {
    const page = await firstPage(context);
    page.on('close', () => life.leaveApp());
    // A test's own clicks and taps in the site's frame land where the frame is drawn, zoomed or not.
    mapFramePoints(context, page);
    const wiring = await wireShell(context, top, start, opening.shellOrigin);
    const { shell } = wiring;
    const { trust, services, pageServices } = siteServices(options, hooks, start, context, shell);
    life.services = services;
    const view = new WebViewDriver({
      context,
      page,
      top,
      browser: wiring.browserSession,
      shell,
      shellOrigin: opening.shellOrigin,
      blankUrl: opening.config.blankUrl,
      geoposition: PREVIEW_GEOPOSITION,
      siteScripts: bundle.siteScripts,
      device: wiring.emulation,
      permissions: wiring.browserPermissions,
      onLoadFailed: (url, reason) => trust.failed(url, reason),
      refusedCertificate: (url) => trust.refusalOf(url),
      pageServices,
      holdNewWindows: (onWindow) => start.browser.holdNewWindows(onWindow),
    });
    life.driver = view;
    view.onBackKey = () => {
      detach(shell.api('pressBack'), 'pressBack');
    };
    const enqueued: EnqueuedDownload[] = [];
    const calls = hostCalls({
      services,
      view,
      shell,
      leaveApp: life.leaveApp,
      shellSettled: wiring.shellSettled,
      onScreenChanged: hooks.onScreenChanged,
      enqueued,
    });
    // The shell may have called before the host was ready: those calls come first, in order.
    opening.onBridgeCall(bridgeServer(top, calls));
    const [[shellDone]] = await Promise.all([wiring.shellSettled, view.start(), trust.start(top)]);
    if (shellDone.status === 'rejected') throw shellDone.reason;
    if (options.fakeClock) await page.clock.install();
    await hooks.beforeShell?.(context);
    hold.done();
    await opening.committed;
    // Playwright learns of the shell's document from the browser too: the page is handed over once it has.
    await page.waitForURL(`${opening.shellOrigin}/`, { waitUntil: 'commit', timeout: 15_000 });
    view.shellReady();
    return previewHost({
      context,
      page,
      top,
      view,
      shell,
      services,
      life,
      start,
      options,
      locationPrompts: wiring.locationPrompts,
      enqueued,
      trust,
      pageServices,
    });
  } catch (error) {
    hold.failed(error);
    await life.close();
    throw error;
  }
}
