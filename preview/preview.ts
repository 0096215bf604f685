// The preview host: the app bundled for the browser, served on 127.0.0.1,
// shown in a phone-sized Chromium page whose site frame is driven from here.
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { StoreTypeError, type DownloadJob } from '../src/platform';
import {
  BRIDGE_REPLY,
  SITE_FRAME_NAME,
  type BridgeError,
  type BridgeRequest,
  type HostCalls,
  type ScreenState,
} from '../src/platform/preview_page/bridge_protocol';
import { BrowserPermissions } from './services/browser_permissions';
import { LocationGate } from './services/location_gate';
import { appBundle, type AppBundle } from './bundle';
import type { ChromiumProcess } from './browser/browser_process';
import { startBrowser, type BrowserStart } from './browser_start';
import type { ChromiumChoice } from './browser/chromium';
import { deviceEmulation, type Device } from './shell/device';
import { PreviewDownloadManager } from './services/download_manager';
import { BrowserHostRules } from './services/host_rules';
import { resolverRules } from './browser/chromium';
import { PreviewExternalOpener } from './services/external_opener';
import { NodeHttpClient } from './services/http_client';
import { PreviewNotificationService } from './services/notification_service';
import type { DownloadNotice, SimulatedOsUi } from './shell/os_ui';
import { PreviewPermissionService } from './services/permission_service';
import { evaluateIn, ShellChannel, withTimeout } from './shell/shell_channel';
import { shellScreen } from './shell/shell_screen';
import { FileKeyValueStore } from './services/store_file';
import { WebViewDriver } from './site_frame/web_view_driver';
import type { PreviewOptions } from './options';
import { detach, tolerate } from '../src/platform/detach';
import { frameById, mapFramePoints } from './browser/frame_geometry';
import { PreviewSteps, type Steps } from './steps';

export interface EnqueuedDownload {
  url: string;
  headers: Record<string, string>;
  directory: string;
}

export interface Preview extends Steps {
  /** The shell page. */
  page: Page;
  /** The site's frame, once the web view has a page (whatever the page names its window). */
  webFrame(): Frame | null;
  screen(): Promise<ScreenState>;
  pressBack(): Promise<void>;
  pullToRefresh(): Promise<void>;
  /** URLs handed to the external opener, in order. */
  openedExternally: string[];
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
  /** Hears a line for each thing the OS did for the page: an address handed to another app, a share, a print. */
  onOsEvent?: (line: string) => void;
}

/** A fixed position for pages the app lets use the location. */
export const PREVIEW_GEOPOSITION = { latitude: 48.8584, longitude: 2.2945, accuracy: 10 };

function serialiseError(error: unknown): BridgeError {
  if (error instanceof StoreTypeError) {
    return { name: error.name, message: error.message, storeKey: error.key, expected: error.expected };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export { resolveDevice, SettingsRefusedError } from './browser_start';

export function launchPreview(options: PreviewOptions = {}): Promise<Preview> {
  // Before each action Playwright waits for a navigation of the page's top document it believes under way. The
  // shell's document never navigates once started, yet now and then the library is left believing one is (after
  // the site's refused moves of the top window, seen in a frame's session), and every later click on the site's
  // page then waits for it until its timeout.
  process.env.PLAYWRIGHT_SKIP_NAVIGATION_CHECK ??= '1';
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

export async function startPreview(options: PreviewOptions = {}, hooks: HostHooks = {}): Promise<PreviewHost> {
  const start = hooks.browser ?? (await startBrowser(options, hooks));
  const { device, headless, dataDir } = start;
  const storePath = join(dataDir, 'store.json');
  const downloadsDir = join(dataDir, 'downloads');
  // Playwright's own files (none, as downloads are ours): inside the profile's folder, so they go with it.
  const artifactsDir = join(start.profileDir, 'playwright-artifacts');
  // A fake clock and the hooks' routes are Playwright's: the shell waits for them, and only then loads.
  const holds = options.fakeClock === true || hooks.beforeShell !== undefined;
  let setUp = { done: () => {}, failed: (_error: unknown) => {} };
  const until = holds ? new Promise<void>((resolve, reject) => (setUp = { done: resolve, failed: reject })) : undefined;
  if (holds && start.shell) throw new Error('the shell page was loaded before its clock or routes were set up');
  const opening =
    start.shell ??
    start.openShell({
      builderServiceOrigin: options.builderServiceOrigin,
      reportChanges: hooks.onScreenChanged !== undefined,
      bundle: appBundle(),
      ...(until ? { until } : {}),
    });
  const { config, shellOrigin } = opening;

  let context: BrowserContext;
  let top: CDPSession;
  let bundle: AppBundle;
  try {
    // The browser's first page first: it is the browser that stays (a window too large for the screen is
    // started again); the shell loads over our session of it while Playwright attaches.
    await start.firstPage;
    const [attached, built, session] = await Promise.all([
      attach(start.browser, artifactsDir),
      opening.bundle,
      opening.session,
    ]);
    top = session;
    context = attached;
    bundle = built;
  } catch (error) {
    setUp.failed(error);
    await start.abandon();
    throw error;
  }

  // Made once the page exists; closing the app ends their connections.
  let downloadManager: PreviewDownloadManager | undefined;
  let http: NodeHttpClient | undefined;
  let closing: Promise<void> | null = null;
  let leave!: () => void;
  const left = new Promise<void>((resolve) => {
    leave = resolve;
  });

  // Closed means the browser process has ended: until then it may still be writing the profile.
  const closeBrowser = async () => {
    await tolerate(context.close(), 'closing the browser context');
    await start.browser.close();
  };
  const close = (): Promise<void> => {
    closing ??= (async () => {
      driver?.close();
      http?.close();
      await downloadManager?.close();
      await closeBrowser();
      await start.release();
    })();
    return closing;
  };
  start.setCloseOnExit(close);
  // Leaving the app closes its window; `left` resolves once it is closed.
  const leaveApp = () => {
    void (async () => {
      driver?.close();
      http?.close();
      await downloadManager?.close();
      await closeBrowser();
      leave();
    })();
  };
  context.on('close', () => leave());

  let driver: WebViewDriver | undefined;
  try {
    const page = await firstPage(context);
    page.on('close', () => leaveApp());
    // A test's own clicks and taps in the site's frame land where the frame is drawn, zoomed or not.
    mapFramePoints(context, page);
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
    const emulated = deviceEmulation(device, {
      browser: browserSession,
      headless,
      frameName: SITE_FRAME_NAME,
      inShell: (expression) => shell.evaluate(expression),
    });
    // Steps that do not depend on each other go out together: each is a round trip to the browser.
    const shellSetUp = Promise.all([browserPermissions.start(), locationGate.install()]);
    // Settled, so that it is reported below (with the driver's own set-up) even when `emulated` fails first.
    const shellSettled = Promise.allSettled([shellSetUp]);
    const emulation = await emulated;

    const ui: SimulatedOsUi = {
      askPermission: (name) => shell.api('askPermission', name),
      showDownload: (notice: DownloadNotice) => {
        detach(shell.api('showDownload', notice), 'download notice');
      },
    };
    const store = new FileKeyValueStore(storePath);
    const httpOfApp = new NodeHttpClient({ trustedCertificates: options.trustedCertificates ?? [] });
    http = httpOfApp;
    const downloadsOfApp = new PreviewDownloadManager({
      downloadsDir,
      trustedCertificates: options.trustedCertificates ?? [],
      hostRules: new BrowserHostRules(resolverRules(start.hostRules)),
      ui,
    });
    downloadManager = downloadsOfApp;
    const permissions = new PreviewPermissionService({ preset: options.osPermissions ?? {}, ui });
    const opener = new PreviewExternalOpener({
      headless,
      onAsked: (url, handedOver) =>
        hooks.onOsEvent?.(handedOver ? `handed to another app: ${url}` : `no app takes: ${url}`),
    });
    const notifications = new PreviewNotificationService(options.notificationPayload);
    const downloads: EnqueuedDownload[] = [];

    driver = new WebViewDriver({
      context,
      page,
      top,
      browser: browserSession,
      shell,
      shellOrigin,
      blankUrl: config.blankUrl,
      geoposition: PREVIEW_GEOPOSITION,
      siteScripts: bundle.siteScripts,
      device: emulation,
      permissions: browserPermissions,
      holdNewWindows: (onWindow) => start.browser.holdNewWindows(onWindow),
    });
    const view = driver;
    view.onBackKey = () => {
      detach(shell.api('pressBack'), 'pressBack');
    };

    const calls: { [M in keyof HostCalls]: (...args: Parameters<HostCalls[M]>) => Promise<ReturnType<HostCalls[M]>> } =
      {
        'store.openStore': async () => (await store.openStore(), null),
        'store.readText': (key) => store.readText(key),
        'store.readInteger': (key) => store.readInteger(key),
        'store.writeText': async (key, value) => (await store.writeText(key, value), null),
        'store.writeInteger': async (key, value) => (await store.writeInteger(key, value), null),
        'http.get': async (url, limits) => {
          const reply = await httpOfApp.get(url, limits);
          return {
            status: reply.status,
            headers: reply.headers,
            bodyBase64: Buffer.from(reply.body).toString('base64'),
            bodyTooLarge: reply.bodyTooLarge === true,
          };
        },
        'downloads.initialize': async (init) => (await downloadsOfApp.initialize(init), null),
        'downloads.registerCallback': async (step) => {
          await downloadsOfApp.registerCallback((taskId, status, progress) => {
            detach(shell.api('downloadStatus', taskId, status, progress), 'download status to the shell');
          }, step);
          return null;
        },
        'downloads.enqueue': async (job: DownloadJob) => {
          downloads.push({ url: job.url, headers: { ...job.headers }, directory: job.targetDirectory });
          return downloadsOfApp.enqueueDownload(job);
        },
        'downloads.savePageFile': (job, fileId) => downloadsOfApp.savePageFile(job, view.pageFiles.file(fileId)),
        'storage.directory': async () => downloadsDir,
        'permissions.ask': (name) => permissions.askOsPermission(name),
        'opener.open': (url) => opener.openExternally(url),
        'notifications.launch': () => notifications.launchNotification(),
        'systemUi.leaveApp': async () => (leaveApp(), null),
        'webView.create': async (init) => (await view.create(init), null),
        'webView.loadPage': async (url, initial) => {
          // The site's first document must find the location gate in place; and while a first page hangs, the
          // browser leaves commands to the frame unanswered, so a set-up still under way would never end.
          if (initial) await shellSettled;
          await view.loadPage(url, initial);
          return null;
        },
        'webView.reloadPage': async () => (await view.reloadPage(), null),
        'webView.currentUrl': async () => view.currentUrl(),
        'webView.hasHistory': () => view.hasHistory(),
        'webView.historyBack': async () => (await view.historyBack(), null),
        'webView.runScript': (source) => view.runScript(source),
        'webView.cookiesForUrl': (url) => view.cookiesForUrl(url),
        'webView.forwardPointer': async (event) => (await view.forwardPointer(event), null),
        'webView.openPageFile': (url) => view.pageFiles.openFile(url),
        'webView.pageFileChunk': (fileId) => view.pageFiles.file(fileId).nextChunk(),
        'webView.closePageFile': async (fileId) => (await view.pageFiles.closeFile(fileId), null),
        'shell.changed': async () => (hooks.onScreenChanged?.(), null),
      };

    const reply = (id: number, ok: boolean, value: unknown) =>
      detach(evaluateIn(top, `window.${BRIDGE_REPLY}(${id}, ${ok}, ${JSON.stringify(value ?? null)})`), 'bridge reply');
    // The shell may have called before the host was ready: those calls come first, in order.
    opening.onBridgeCall((payload) => {
      let request: BridgeRequest;
      try {
        request = JSON.parse(payload) as BridgeRequest;
      } catch {
        return;
      }
      const call = calls[request.method] as ((...args: unknown[]) => Promise<unknown>) | undefined;
      if (!call) {
        void reply(request.id, false, { name: 'Error', message: `no host call ${request.method}` });
        return;
      }
      Promise.resolve()
        .then(() => call(...(request.args as unknown[])))
        .then(
          (value) => reply(request.id, true, value),
          (error: unknown) => reply(request.id, false, serialiseError(error)),
        );
    });
    const [[shellDone]] = await Promise.all([shellSettled, driver.start()]);
    if (shellDone.status === 'rejected') throw shellDone.reason;
    if (options.fakeClock) await page.clock.install();
    await hooks.beforeShell?.(context);
    setUp.done();
    await opening.committed;
    // Playwright learns of the shell's document from the browser too: the page is handed over once it has.
    await page.waitForURL(`${shellOrigin}/`, { waitUntil: 'commit', timeout: 15_000 });
    driver.shellReady();

    const { screen, settled, screenshot } = shellScreen(top);

    const pullToRefresh = async (): Promise<void> => {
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
    };

    const webFrame = (): Frame | null => {
      const id = view.siteFrameId();
      if (view.currentUrl() === null || id === null) return null;
      return frameById(context, page, id) ?? page.frame({ name: SITE_FRAME_NAME });
    };
    const host = {
      page,
      dataDir,
      device,
      webFrame,
      screen,
      pressBack: async () => {
        await shell.api('pressBack');
      },
      pullToRefresh,
      openedExternally: opener.opened,
      locationPrompts,
      downloads,
      readStore: () => FileKeyValueStore.readAll(storePath),
      left,
      close,
      currentUrl: () => view.currentUrl(),
      openUrl: async (url: string) => {
        if (!/^https?:$/.test(new URL(url).protocol)) throw new Error(`${url} is not an http or https address`);
        await view.loadPage(url, false);
      },
      settled,
      screenshot,
    };
    const steps = new PreviewSteps(host, options.stepWaitMs !== undefined ? { waitMs: options.stepWaitMs } : {});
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
    } satisfies Steps);
  } catch (error) {
    setUp.failed(error);
    await close();
    throw error;
  }
}
