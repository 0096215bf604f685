// The first half of a preview's start: what decides the browser (table, device,
// data folder, the shell's place), the browser itself, and the shell page loaded
// over a session of our own. Nothing here loads Playwright, so the command line
// starts Chromium before the rest of the host has loaded, and the shell loads while
// Playwright attaches (preview.ts).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import builtInSettings from '../settings.json';
import { BUILDER_SERVICE_HOST } from '../src/builder_service';
import { BRIDGE_BINDING, type LaunchSnapshot, type PreviewConfig } from '../src/platform/preview_page/bridge_protocol';
import { createSettings, flagIs, textRead } from '../src/settings';
import { checkSettings, formatProblem, refusing, type SettingsProblem } from '../src/settings_check';
import { detach, tolerate } from '../src/platform/detach';
import { spawnChromium, type ChromiumProcess } from './browser/browser_process';
import type { AppBundle } from './bundle';
import { chromiumArgs, findChromium, sandboxAllowed, type ChromiumChoice } from './browser/chromium';
import {
  applyToShell,
  defaultDevice,
  deviceLaunchArgs,
  deviceNames,
  findDevice,
  fitScale,
  type Device,
} from './shell/device';
import { closeBeforeExit } from './browser/lifecycle';
import type { PipeSession } from './browser/pipe_session';
import { holdDataFolder, releaseStaleProfileLock, type FolderHold } from './browser/profile_lock';
import { startLocalServer, type LocalServer, type RequestHandler } from './shell/server';
import { evaluateIn } from './shell/shell_channel';
import {
  blankUrlOf,
  shellHostArgs,
  shellHostFor,
  shellHostRules,
  shellOriginOf,
  type ShellHost,
  type ShellPorts,
} from './shell/shell_host';
import { blankServer, shellServer } from './shell/shell_server';
import { FileKeyValueStore } from './services/store_file';
import type { PreviewOptions } from './options';

/** A table the settings check refuses: a build of it would fail, so the preview does not start. */
export class SettingsRefusedError extends Error {
  constructor(readonly problems: SettingsProblem[]) {
    super(`the settings table is refused:\n${problems.map(formatProblem).join('\n')}`);
    this.name = 'SettingsRefusedError';
  }
}

/** One of our servers, on any free port but the site's own, which the browser may be told to send here. */
async function startOwnServer(handler: RequestHandler, place: ShellHost): Promise<LocalServer> {
  const server = await startLocalServer(handler, 0, place);
  if (server.port !== place.sitePort) return server;
  const other = await startOwnServer(handler, place);
  await server.close();
  return other;
}

/** The preset called `name`; an unknown name is an error that lists the known ones. */
export function resolveDevice(name: string | undefined): Device {
  if (name === undefined) return defaultDevice();
  const device = findDevice(name);
  if (!device) throw new Error(`no device "${name}"; the devices are ${deviceNames().join(', ')}`);
  return device;
}

export interface ShellOpening {
  config: PreviewConfig;
  shellOrigin: string;
  /**
   * Our session of the shell page, with the device's emulation and the bridge's binding, for the page's
   * life; attached once Playwright is.
   */
  session: Promise<PipeSession>;
  /** Resolves once the shell page has committed. */
  committed: Promise<void>;
  bundle: Promise<AppBundle>;
  /** The shell loads only once Playwright has attached to its page. */
  waitsForPlaywright: boolean;
  /** Hands the bridge's calls (their payloads) to `handler`: those made before now at once, in order. */
  onBridgeCall(handler: (payload: string) => void): void;
}

export interface ShellOptions {
  /** Where the status check goes ("https://127.0.0.1:8443"); the real service when absent. */
  builderServiceOrigin?: string | undefined;
  /** The shell tells the host of each change of its screen. */
  reportChanges: boolean;
  bundle: Promise<AppBundle>;
  /** The shell loads only once this has resolved (what Playwright must put in place first). */
  until?: Promise<void>;
  /** A kept copy of the splash for the shell page to draw at once (launch_splash.ts); none when it fails. */
  launchSplash?: Promise<LaunchSnapshot | null>;
}

export interface BrowserStart {
  table: Record<string, string>;
  device: Device;
  headless: boolean;
  place: ShellHost;
  dataDir: string;
  /** The folder was made for this run, and goes with it. */
  ownDataDir: boolean;
  /** The host resolver rules the browser was given (besides its own). */
  hostRules: string[];
  profileDir: string;
  /** Of the shell's server and the blank page's, listening before the browser starts: it is told them. */
  ports: ShellPorts;
  /**
   * The running browser. In a window on a screen smaller than the device, the first one is closed
   * once it has told the screen's size, and one drawn at a scale that fits takes its place.
   */
  browser: ChromiumProcess;
  /** The target of the page the browser opened, once the browser that stays is up. */
  firstPage: Promise<string>;
  /** Serves the shell page and loads it over `firstPage` (once; later calls return the same). */
  openShell(o: ShellOptions): ShellOpening;
  /** What openShell started, if it was called. */
  shell: ShellOpening | null;
  /** What a signal runs before the process ends; until the preview is up, closing the browser. */
  setCloseOnExit(close: () => Promise<void>): void;
  /** Once the browser is closed: the servers closed, our folder removed, nothing left to run on exit. */
  release(): Promise<void>;
  /** For a start that goes no further: the browser closed, then released. */
  abandon(): Promise<void>;
}

/** What decides the browser: the table (checked), the device, the browser found, the shell's place, the folders. */
interface Placement {
  table: Record<string, string>;
  device: Device;
  choice: ChromiumChoice;
  headless: boolean;
  place: ShellHost;
  dataDir: string;
  ownDataDir: boolean;
  profileDir: string;
}

async function placement(options: PreviewOptions, hooks: { chromium?: ChromiumChoice }): Promise<Placement> {
  const table = options.settings ?? (builtInSettings as Record<string, string>);
  const device = resolveDevice(options.device);
  // What the check only warns about still starts, as it still builds.
  const problems = refusing(checkSettings(table));
  if (problems.length > 0) throw new SettingsRefusedError(problems);
  const choice = hooks.chromium ?? (await findChromium());
  const headless = choice.headlessOnly || (options.headless ?? true);
  const place = shellHostFor(textRead(createSettings(table), 'app_url'));
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'app-preview-')));
  return { table, device, choice, headless, place, dataDir, ownDataDir, profileDir: join(dataDir, 'browser-profile') };
}

type Handlers = { shell: RequestHandler; blank: RequestHandler };

/**
 * Our two servers, the shell page's and the blank page's: listening before the browser starts, which is
 * told their ports, and answering "not ready" until they are given what to serve.
 */
class OwnServers {
  ports: ShellPorts = { shell: 0, blank: 0 };
  private handlers: Handlers | null = null;
  private readonly servers: LocalServer[] = [];

  constructor(private readonly place: ShellHost) {}

  async listen(): Promise<void> {
    this.ports = { shell: await this.listenFor('shell'), blank: await this.listenFor('blank') };
  }

  serve(handlers: Handlers): void {
    this.handlers = handlers;
  }

  async close(): Promise<void> {
    await Promise.all(this.servers.splice(0).map((server) => server.close()));
  }

  private async listenFor(which: keyof Handlers): Promise<number> {
    const server = await startOwnServer((req, res) => {
      if (this.handlers) return this.handlers[which](req, res);
      res.writeHead(503, { 'Content-Type': 'text/plain' });
      res.end('not ready');
    }, this.place);
    this.servers.push(server);
    return server.port;
  }
}

/** The target of the page a started browser opened. */
async function pageOf(running: ChromiumProcess): Promise<string> {
  const targets = () =>
    running
      .call<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets')
      .then(({ targetInfos }) => targetInfos.find((target) => target.type === 'page')?.targetId);
  // Asked at once: the browser answers it right after its first answer, once it is up.
  const [up, first] = await Promise.allSettled([running.ready(), targets()]);
  if (up.status === 'rejected') throw up.reason;
  if (first.status === 'rejected') throw first.reason;
  // A browser up before its first window has none to tell of yet.
  let page = first.value;
  for (let round = 0; page === undefined && round < 100; round++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    page = await targets();
  }
  if (page === undefined) throw new Error('the browser opened no page');
  return page;
}

/**
 * The running browser. In a window on a screen smaller than the device, the first one is closed once it has
 * told the screen's size, and one drawn at a scale that fits takes its place.
 */
class BrowserLaunch {
  browser: ChromiumProcess;
  /** The target of the page the browser that stays opened. */
  readonly firstPage: Promise<string>;

  constructor(
    private readonly launch: (scale: number) => ChromiumProcess,
    private readonly at: Pick<Placement, 'device' | 'headless'>,
  ) {
    this.browser = launch(1);
    this.firstPage = this.pageThatStays();
    // Waited for by whoever goes on with the start; one ended sooner leaves nobody waiting.
    detach(this.firstPage, 'the first page of the browser');
  }

  private async pageThatStays(): Promise<string> {
    const first = await pageOf(this.browser);
    if (this.at.headless) return first;
    // Only a running browser knows the screen; a smaller one gets the window again, scaled down to fit.
    const asking = await this.browser.attach(first);
    const available = await evaluateIn<{ width: number; height: number }>(
      asking,
      '({ width: screen.availWidth, height: screen.availHeight })',
    );
    await asking.detach();
    const scale = fitScale(this.at.device, available);
    if (scale === 1) return first;
    await this.browser.close();
    this.browser = this.launch(scale);
    return pageOf(this.browser);
  }
}

/**
 * Checks the table, makes the data folder, opens our servers and starts Chromium; it reads
 * only the options that decide the browser (settings, device, headless, dataDir, store,
 * hostResolverRules).
 */
export async function startBrowser(
  options: PreviewOptions = {},
  hooks: { chromium?: ChromiumChoice } = {},
): Promise<BrowserStart> {
  const at = await placement(options, hooks);
  const { dataDir, ownDataDir, profileDir, place, device, headless } = at;
  let launched: BrowserLaunch | null = null;
  // Until the preview is up, a signal closes the browser cleanly and removes our folder.
  let closeOnExit = async (): Promise<void> => {
    await launched?.browser.close();
  };
  const forget = closeBeforeExit(() => closeOnExit(), ownDataDir ? [dataDir] : []);
  const servers = new OwnServers(place);
  let hold: FolderHold | null = null;
  const removeOwn = async () => {
    await servers.close();
    await hold?.release();
    hold = null;
    if (ownDataDir) await tolerate(rm(dataDir, { recursive: true, force: true }), 'removing the data folder');
    forget();
  };
  const hostRules = () => [...shellHostRules(place, servers.ports), ...(options.hostResolverRules ?? [])];
  const launch = (scale: number) =>
    spawnChromium({
      executablePath: at.choice.executablePath,
      profileDir,
      headless,
      sandbox: sandboxAllowed(),
      args: [
        ...chromiumArgs(hostRules()),
        ...shellHostArgs(place, servers.ports),
        ...deviceLaunchArgs(device, { headless, appUrl: 'data:text/html,', scale }),
      ],
    });
  try {
    await mkdir(dataDir, { recursive: true });
    // Before anything is written there: one preview on a data folder at a time.
    hold = await holdDataFolder(dataDir);
    if (options.store) await FileKeyValueStore.writeInitial(join(dataDir, 'store.json'), options.store);
    await releaseStaleProfileLock(profileDir);
    await servers.listen();
    launched = new BrowserLaunch(launch, at);
  } catch (error) {
    await removeOwn();
    throw error;
  }
  const browser = launched;
  const start: BrowserStart = {
    table: at.table,
    device,
    headless,
    place,
    dataDir,
    ownDataDir,
    profileDir,
    ports: servers.ports,
    get hostRules() {
      return hostRules();
    },
    get browser() {
      return browser.browser;
    },
    firstPage: browser.firstPage,
    openShell: (o) => (start.shell ??= openShell({ ...at, ports: servers.ports, servers, launched: browser }, o)),
    shell: null,
    setCloseOnExit: (close) => {
      closeOnExit = close;
    },
    release: removeOwn,
    abandon: async () => {
      await browser.browser.close();
      await removeOwn();
    },
  };
  return start;
}

/** Serves the shell page and loads it over the browser's first page, through a session of our own. */
function openShell(
  at: Placement & { ports: ShellPorts; servers: OwnServers; launched: BrowserLaunch },
  o: ShellOptions,
): ShellOpening {
  const { table, device, headless, place, ports, launched } = at;
  const config: PreviewConfig = {
    table,
    builderServiceHost: o.builderServiceOrigin ? new URL(o.builderServiceOrigin).host : BUILDER_SERVICE_HOST,
    blankUrl: blankUrlOf(place, ports),
    reportChanges: o.reportChanges,
  };
  const shellOrigin = shellOriginOf(place, ports);
  // The browser gives a page's new documents the safe area of the session that attached to it last
  // (its other overrides, whichever set them): where the app has one, ours comes after Playwright's.
  const immersive = flagIs(createSettings(table), 'fullscreen_mode', '1');
  const waitsForPlaywright = immersive && device.cutoutHeight > 0;
  const calls = new EarlyCalls();
  const attached = (async () => {
    const targetId = await launched.firstPage;
    if (waitsForPlaywright) await launched.browser.playwrightAttached(targetId);
    const top = await launched.browser.attach(targetId);
    top.on('Runtime.bindingCalled', (e) => {
      if (e.name === BRIDGE_BINDING) calls.arrived(e.payload);
    });
    const setUp = Promise.all([
      top.send('Runtime.enable'),
      top.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      top.send('Page.enable'),
      // Start-up alone switches immersive mode on, from the table; nothing switches it off.
      applyToShell(top, device, { headless, immersive }),
    ]);
    return { top, setUp };
  })();
  const session = attached.then(async ({ top, setUp }) => {
    await setUp;
    return top;
  });
  const committed = (async () => {
    const [{ top, setUp }, bundle, kept] = await Promise.all([
      attached,
      o.bundle,
      o.launchSplash?.catch(() => null) ?? null,
      o.until,
    ]);
    at.servers.serve({ shell: shellServer(config, bundle, device, kept), blank: blankServer });
    // Sent behind the set-up without waiting for its answers: the browser takes a session's commands in order.
    const navigated = top.send('Page.navigate', { url: `${shellOrigin}/` });
    const [, { errorText }] = await Promise.all([setUp, navigated]);
    if (errorText) throw new Error(`the shell page did not load (${errorText})`);
  })();
  detach(session, "the shell page's session");
  detach(committed, 'loading the shell page');
  return {
    config,
    shellOrigin,
    session,
    committed,
    bundle: o.bundle,
    waitsForPlaywright,
    onBridgeCall: (handler) => calls.handTo(handler),
  };
}

/** The bridge's calls, kept in order until someone handles them. */
class EarlyCalls {
  private handler: ((payload: string) => void) | null = null;
  private readonly early: string[] = [];

  arrived(payload: string): void {
    if (this.handler) this.handler(payload);
    else this.early.push(payload);
  }

  handTo(handler: (payload: string) => void): void {
    this.handler = handler;
    for (const payload of this.early.splice(0)) handler(payload);
  }
}
