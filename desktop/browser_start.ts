// The first half of a preview's start: what decides the browser (table, device,
// data folder, the shell's place), then the browser itself. Nothing here loads
// Playwright, so the command line starts Chromium before the rest of the host has
// loaded; the preview attaches to it once it has (preview.ts).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import builtInSettings from '../settings.json';
import { checkSettings, formatProblem, refusing, type SettingsProblem } from '../src/settings_check';
import { tolerate } from '../src/platform/detach';
import { spawnChromium, type ChromiumProcess } from './browser_process';
import { chromiumArgs, findChromium, sandboxAllowed, type ChromiumChoice } from './chromium';
import { defaultDevice, deviceLaunchArgs, deviceNames, findDevice, type Device } from './device';
import { closeBeforeExit } from './lifecycle';
import { releaseStaleProfileLock } from './profile_lock';
import { startLocalServer, type LocalServer, type RequestHandler } from './server';
import { shellHostArgs, shellHostFor, shellHostRules, type ShellHost, type ShellPorts } from './shell_host';
import { FileKeyValueStore } from './store_file';
import type { PreviewOptions } from './preview';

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

export interface BrowserStart {
  table: Record<string, string>;
  device: Device;
  headless: boolean;
  place: ShellHost;
  dataDir: string;
  /** The folder was made for this run, and goes with it. */
  ownDataDir: boolean;
  profileDir: string;
  /** Of the shell's server and the blank page's, listening before the browser starts: it is told them. */
  ports: ShellPorts;
  /** What the two servers answer from now on; nothing asks them for a page before the shell loads. */
  serve(handlers: { shell: RequestHandler; blank: RequestHandler }): void;
  /** The running browser; replaced by `relaunch`. */
  browser: ChromiumProcess;
  /** Closes the browser and starts it again, drawn at `scale` (a window that must fit the screen). */
  relaunch(scale: number): Promise<ChromiumProcess>;
  /** What a signal runs before the process ends; until the preview is up, closing the browser. */
  setCloseOnExit(close: () => Promise<void>): void;
  /** Once the browser is closed: the servers closed, our folder removed, nothing left to run on exit. */
  release(): Promise<void>;
  /** For a start that goes no further: the browser closed, then released. */
  abandon(): Promise<void>;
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
  const table = options.settings ?? (builtInSettings as Record<string, string>);
  const device = resolveDevice(options.device);
  // What the check only warns about still starts, as it still builds.
  const problems = refusing(checkSettings(table));
  if (problems.length > 0) throw new SettingsRefusedError(problems);
  const choice = hooks.chromium ?? (await findChromium());
  const headless = choice.headlessOnly || (options.headless ?? true);
  const place = shellHostFor(table['app_url'] ?? '');

  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'app-preview-')));
  const profileDir = join(dataDir, 'browser-profile');
  let browser: ChromiumProcess | null = null;
  // Until the preview is up, a signal closes the browser cleanly and removes our folder.
  let closeOnExit = async (): Promise<void> => {
    await browser?.close();
  };
  const forget = closeBeforeExit(() => closeOnExit(), ownDataDir ? [dataDir] : []);
  let handlers: { shell: RequestHandler; blank: RequestHandler } | null = null;
  const servers: LocalServer[] = [];
  const ownServer = async (which: 'shell' | 'blank') => {
    const server = await startOwnServer((req, res) => {
      if (handlers) return handlers[which](req, res);
      res.writeHead(503, { 'Content-Type': 'text/plain' });
      res.end('not ready');
    }, place);
    servers.push(server);
    return server.port;
  };
  const removeOwn = async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
    if (ownDataDir) await tolerate(rm(dataDir, { recursive: true, force: true }), 'removing the data folder');
    forget();
  };
  let ports: ShellPorts = { shell: 0, blank: 0 };
  const launch = (scale: number) =>
    spawnChromium({
      executablePath: choice.executablePath,
      profileDir,
      headless,
      sandbox: sandboxAllowed(),
      args: [
        ...chromiumArgs([...shellHostRules(place, ports), ...(options.hostResolverRules ?? [])]),
        ...shellHostArgs(place, ports),
        ...deviceLaunchArgs(device, { headless, appUrl: 'data:text/html,', scale }),
      ],
    });
  try {
    await mkdir(dataDir, { recursive: true });
    if (options.store) await FileKeyValueStore.writeInitial(join(dataDir, 'store.json'), options.store);
    await releaseStaleProfileLock(profileDir);
    ports = { shell: await ownServer('shell'), blank: await ownServer('blank') };
    browser = launch(1);
  } catch (error) {
    await removeOwn();
    throw error;
  }
  const start: BrowserStart = {
    table,
    device,
    headless,
    place,
    dataDir,
    ownDataDir,
    profileDir,
    ports,
    serve: (next) => {
      handlers = next;
    },
    browser,
    relaunch: async (scale) => {
      await start.browser.close();
      start.browser = browser = launch(scale);
      return start.browser;
    },
    setCloseOnExit: (close) => {
      closeOnExit = close;
    },
    release: removeOwn,
    abandon: async () => {
      await start.browser.close();
      await removeOwn();
    },
  };
  return start;
}
