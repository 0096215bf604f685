// What the preview takes from Playwright beyond its public API, all here: the library's server objects
// behind its client ones, an order of listeners, a switch it reads from the environment, and the command line
// its own launch gives Chromium. Each has the public way it falls back to, and a fallback is reported once
// (setInternalsReporter): the preview still runs, slower or with less, and e2e/playwright_seam.test.ts fails
// on it, so a new version of the library that moved something shows at once. Only types of the library are
// imported: browser_process.ts uses this before Playwright has loaded.
import type { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

/** The fast paths, by what is lost without them. */
export type Internal = 'direct session' | 'frame session' | 'frame points' | 'touch' | 'frame ids' | 'listener order';

const WHAT_IS_LOST: Record<Internal, string> = {
  'direct session': "the site frame's sessions go through the library's client layer (slower)",
  'frame session': "the frame's events are enabled a second time on a session of ours",
  'frame points': "Playwright's clicks and taps miss in a zoomed-out page",
  touch: "Playwright's tap refuses the preview's pages",
  'frame ids': 'the site frame is found by its name, which the page can change',
  'listener order': 'the navigation gate may hear a request after the library has handled it',
};

export type InternalsReporter = (internal: Internal, lost: string) => void;

const reported = new Set<Internal>();
let reporter: InternalsReporter = (internal, lost) => {
  if (reported.has(internal)) return;
  reported.add(internal);
  console.warn(`preview: Playwright's internals for the ${internal} are not there (${lost})`);
};

/** Replaces the reporter (the seam's test listens here); returns the one it replaced. */
export function setInternalsReporter(next: InternalsReporter): InternalsReporter {
  const previous = reporter;
  reporter = next;
  return previous;
}

function missing(internal: Internal): void {
  reporter(internal, WHAT_IS_LOST[internal]);
}

// ------------------------------------------------------------ server objects

type ToImpl = (object: unknown) => unknown;

/** The library's map from a client object to its server one, in this process. */
function toImplOf(context: BrowserContext): ToImpl | null {
  const connection = (context as unknown as { _connection?: { toImpl?: ToImpl } })._connection;
  return typeof connection?.toImpl === 'function' ? connection.toImpl : null;
}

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

/**
 * A session of `target` (a page, or a frame with a process of its own) attached straight on the library's
 * own connection to the browser. Its public session runs in the same process, but each command, reply and
 * event also crosses its client/server layer (validated, copied and handed on with setImmediate, twice):
 * about a millisecond per round trip on a busy machine, paid by every held request of the site frame and by
 * each of the frame's network events. This is the session the public API wraps, without that layer.
 */
export async function directCdpSession(context: BrowserContext, target: Page | Frame): Promise<CDPSession> {
  const toImpl = toImplOf(context);
  const serverContext = toImpl?.(context) as Partial<ServerContext> | undefined;
  const serverTarget = toImpl?.(target);
  if (typeof serverContext?.newCDPSession === 'function' && serverTarget) {
    const session = (await serverContext.newCDPSession(serverTarget))._session;
    // The methods our code calls (send, on, off, detach) have the public session's meaning.
    if (isServerSession(session)) return session as unknown as CDPSession;
  }
  missing('direct session');
  return context.newCDPSession(target);
}

interface ServerFrame {
  _id?: string;
  _page?: { delegate?: { localRootSession?: (frameId: string) => { _client?: unknown } | undefined } };
}

/**
 * The session the library itself keeps for `frame`'s own target (a frame with a process of its own), which
 * has the Page, Network and Runtime domains on already: their events can be read there rather than sent a
 * second time to a session of ours. Null for a frame in its parent's process, and where the library does not
 * offer it.
 */
export function playwrightFrameSession(context: BrowserContext, frame: Frame): CDPSession | null {
  const serverFrame = toImplOf(context)?.(frame) as ServerFrame | undefined;
  const delegate = serverFrame?._page?.delegate;
  if (typeof serverFrame?._id !== 'string' || typeof delegate?.localRootSession !== 'function') {
    missing('frame session');
    return null;
  }
  const client = delegate.localRootSession(serverFrame._id)?._client;
  return isServerSession(client) ? (client as unknown as CDPSession) : null;
}

/** The library's session of `page`'s main frame (frame_geometry.ts maps its pointer actions); null without it. */
export function mainFrameSessionOf(context: BrowserContext, page: Page): object | null {
  const serverPage = toImplOf(context)?.(page) as { delegate?: { _mainFrameSession?: object } } | undefined;
  const session = serverPage?.delegate?._mainFrameSession ?? null;
  if (!session) missing('frame points');
  return session;
}

/** Tells frame_geometry.ts's caller that the library's frame sessions could not be mapped. */
export function framePointsMissing(): void {
  missing('frame points');
}

/**
 * The library's tap and touchscreen refuse a context that was not made with touch; the preview's
 * context is the browser's own, whose pages are given touch by the preview itself.
 */
export function allowTouch(context: BrowserContext): void {
  const serverContext = toImplOf(context)?.(context) as { _options?: { hasTouch?: boolean } } | undefined;
  if (serverContext?._options) serverContext._options.hasTouch = true;
  else missing('touch');
}

/** The frame of `page` whose id in the browser is `frameId`; null when there is none, or the library hides frame ids. */
export function frameById(context: BrowserContext, page: Page, frameId: string): Frame | null {
  const toImpl = toImplOf(context);
  if (!toImpl) {
    missing('frame ids');
    return null;
  }
  return page.frames().find((frame) => (toImpl(frame) as { _id?: string } | undefined)?._id === frameId) ?? null;
}

// ------------------------------------------------------------ events, environment, command line

/** Listens to a session's event before the listeners it already has (the library's own among them). */
export function listenFirst(session: CDPSession, listen: (on: CDPSession['on']) => void): void {
  const emitter = session as unknown as Partial<Pick<EventEmitter, 'prependListener'>>;
  const prepend = emitter.prependListener;
  if (typeof prepend === 'function') {
    listen(prepend.bind(session) as unknown as CDPSession['on']);
    return;
  }
  missing('listener order');
  listen(session.on.bind(session));
}

/** The switch that stops the library waiting, before each action, for a navigation of the page's top document. */
export const SKIP_NAVIGATION_CHECK = 'PLAYWRIGHT_SKIP_NAVIGATION_CHECK';

/**
 * Before each action the library waits for a navigation of the page's top document it believes under way. The
 * shell's document never navigates once started, yet now and then the library is left believing one is (after
 * the site's refused moves of the top window, seen in a frame's session), and every later click on the site's
 * page then waits for it until its timeout.
 */
export function skipNavigationCheck(): void {
  process.env[SKIP_NAVIGATION_CHECK] ??= '1';
}

/**
 * What the library switches off when it launches Chromium (playwright-core 1.66). Chromium keeps only the
 * last --disable-features it is given, so the preview's own list repeats these.
 */
export const PLAYWRIGHT_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * The switches the library's own launch passes (its browser handling expects them), in its order: the
 * preview starts Chromium itself, before the library has loaded, and the library attaches later.
 */
export function playwrightSwitches(headless: boolean, sandbox: boolean): string[] {
  return [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-edgeupdater',
    '--disable-extensions',
    '--disable-features=' + PLAYWRIGHT_DISABLED_FEATURES.join(','),
    '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    '--do-not-de-elevate',
    ...(headless
      ? [
          '--headless',
          '--hide-scrollbars',
          '--mute-audio',
          '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
        ]
      : []),
    ...(sandbox ? [] : ['--no-sandbox']),
  ];
}
