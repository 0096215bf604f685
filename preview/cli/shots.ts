// npm run shots [-- --settings FILE] [--out DIR] [--device NAME]
//
// A picture of every screen of a build on each device preset: splash, the home
// page shown, the loading indicator over a held load, the error panel, the
// status-message panel, the permission dialog and the download notification;
// and an index.html contact sheet of them side by side with their captions.
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import builtInSettings from '../../settings.json';
import type { PermissionName } from '../../src/platform';
import { createSettings, flagIs, readWholeNumber, textRead, type SettingsMap } from '../../src/settings';
import { SHELL_API, type ScreenState, type ShellApi } from '../../src/platform/preview_page/bridge_protocol';
import { pageCall } from '../../src/platform/page_call';
import { startBuilderStub, statusMessageReply } from '../../demo/builder_stub';
import { startDemoSite, type DemoSite } from '../../demo/serve';
import { findChromium } from '../browser/chromium';
import { findDevice, deviceNames, type Device } from '../shell/device';
import { startPreview, type PreviewHost } from '../preview';
import { loadSettingsFile, SettingsFileError } from './settings_file';
import { escapeHtml } from '../shell/shell_page';
import { tolerate } from '../../src/platform/detach';
import { OwnFiles } from './own_files';

export const DEFAULT_SHOTS_OUT = 'preview-shots/sheet';
/** What the builder service says in the status-message shot. */
export const SHOTS_STATUS_MESSAGE = 'This app is closed for maintenance until Monday.';

export interface Shot {
  device: Device;
  /** One of SCREENS' keys. */
  screen: string;
  file: string;
  caption: string;
}

export const SCREENS: { key: string; caption: string }[] = [
  { key: 'splash', caption: 'Splash screen' },
  { key: 'loading', caption: 'Loading indicator over a held load' },
  { key: 'home', caption: 'Home page shown' },
  { key: 'permission', caption: 'Permission dialog' },
  { key: 'download', caption: 'Download notification' },
  { key: 'error', caption: 'Error panel (a load that failed)' },
  { key: 'status', caption: 'Status-message panel' },
];

const WAIT_MS = 20_000;
/** How far the page's clock runs before the splash is taken: long enough for its pictures' sizes to settle. */
const SPLASH_SETTLE_MS = 200;

/**
 * The OS permission a page of this build can have the app ask for, the one a user meets first on the
 * phone; null when its switches let it ask for none (a page's request then only shows a message bar).
 */
export function askedPermission(settings: SettingsMap): PermissionName | null {
  if (flagIs(settings, 'allow_in_app_camera_access', '1')) return 'camera';
  if (flagIs(settings, 'allow_in_app_microphone_access', '1')) return 'microphone';
  if (flagIs(settings, 'allow_in_app_location_access', '1')) return 'location';
  if (flagIs(settings, 'allow_in_app_file_downloading', '1')) return 'storage';
  return null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, probe: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** An address on 127.0.0.1 where nothing listens: a load there fails at once. */
async function refusedUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
  return `http://127.0.0.1:${port}/`;
}

function withoutFragment(url: string): string {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}

/** Holds the first request for the site's first page until `release`. */
class FirstLoadHold {
  private release: (() => void) | null = null;
  private held = false;
  readonly arrived: Promise<void>;
  private arrive!: () => void;

  constructor(private readonly url: string) {
    this.arrived = new Promise((r) => (this.arrive = r));
  }

  install = async (context: BrowserContext): Promise<void> => {
    await context.route(
      (u) => withoutFragment(u.href) === withoutFragment(this.url),
      async (route: Route) => {
        if (this.held || route.request().resourceType() !== 'document') return route.fallback();
        this.held = true;
        await new Promise<void>((r) => {
          this.release = r;
          this.arrive();
        });
        await tolerate(route.fallback(), 'route fallback');
      },
    );
  };

  letGo(): void {
    this.release?.();
  }
}

async function shell<K extends keyof ShellApi>(
  preview: PreviewHost,
  name: K,
  ...args: Parameters<ShellApi[K]>
): Promise<Awaited<ReturnType<ShellApi[K]>>> {
  return preview.page.evaluate(pageCall(SHELL_API, name, args)) as Promise<Awaited<ReturnType<ShellApi[K]>>>;
}

const SHEET = 'index.html';

const shotName = (device: Device, key: string) =>
  `${device.name}-${String(SCREENS.findIndex((s) => s.key === key) + 1).padStart(2, '0')}-${key}.png`;

/** Runs the build through its screens on one device; the shots in the order taken. */
export async function shootDevice(
  table: Record<string, string>,
  device: Device,
  out: OwnFiles,
  log: (line: string) => void,
): Promise<Shot[]> {
  const stub = await startBuilderStub({ reply: statusMessageReply(SHOTS_STATUS_MESSAGE) });
  const settings = createSettings(table);
  const hold = new FirstLoadHold(textRead(settings, 'app_url'));
  const refused = await refusedUrl();
  let preview: PreviewHost | null = null;
  const shots: Shot[] = [];
  const take = async (key: string, note = ''): Promise<void> => {
    const screen = SCREENS.find((s) => s.key === key)!;
    const file = shotName(device, key);
    // Transitions and the indicator's first frames settle first.
    await sleep(400);
    await preview!.screenshot(await out.claim(file));
    await out.wrote(file);
    const caption = screen.caption + note;
    shots.push({ device, screen: key, file, caption });
    log(`  ${device.name}: ${caption} → ${file}`);
  };
  const screen = () => preview!.screen();
  try {
    preview = await startPreview(
      {
        settings: table,
        device: device.name,
        headless: true,
        fakeClock: true,
        builderServiceOrigin: stub.origin,
        trustedCertificates: [stub.caCertPem],
      },
      { beforeShell: hold.install },
    );
    const clock = preview.page.clock;
    // The page's time stands still, so the splash stays until it is moved on, and the status check waits.
    await clock.pauseAt((await preview.page.evaluate(() => Date.now())) + 500);
    if ((await screen()).route === '/splash') {
      // The splash's logo is sized once its picture has loaded, which the page hears through its timers.
      await clock.runFor(SPLASH_SETTLE_MS);
      await take('splash');
      // Past the timeout, and past the transition to the home screen, which runs on the same clock.
      await clock.runFor(readWholeNumber(settings, 'splashscreen_timeout') + 1500 - SPLASH_SETTLE_MS);
    }
    await until('the home screen', async () => (await screen()).route === '/home');
    await hold.arrived;
    await until('the loading indicator', async () => (await screen()).loadingIndicator);
    await take('loading');
    hold.letGo();
    const shown = (s: ScreenState) => s.webViewVisible && !s.loadingIndicator;
    // A site out of reach shows the error panel instead: that is what this build shows, and the sheet says so.
    await until('the page shown', async () => {
      const s = await screen();
      return shown(s) || s.errorPanel !== null;
    });
    await take('home', shown(await screen()) ? '' : ': not shown, the load failed');

    const asked = askedPermission(settings);
    if (asked) {
      const answer = shell(preview, 'askPermission', asked);
      await until('the permission dialog', () =>
        preview!.page.evaluate(() => !document.getElementById('permission-dialog')!.hidden),
      );
      await take('permission', `: ${asked}`);
      await preview.page.click('#permission-deny');
      await answer;
    } else {
      log(`  ${device.name}: no permission dialog: this build asks the OS for none`);
    }

    // With in-app downloads off a download goes to another app: the OS shows no notification of it.
    if (flagIs(settings, 'allow_in_app_file_downloading', '1')) {
      const notice = { id: 'shots', fileName: 'report-2026.pdf', progress: 62, status: 'running' } as const;
      await shell(preview, 'showDownload', notice);
      await take('download');
      await preview.page.evaluate(() => document.querySelectorAll('#notifications .notice').forEach((n) => n.remove()));
    } else {
      log(`  ${device.name}: no download notification: this build hands downloads to another app`);
    }

    await preview.openUrl(refused);
    await until('the error panel', async () => (await screen()).errorPanel !== null);
    await take('error');

    // The status check asks 10 s after the home screen opened.
    await clock.runFor(11_000);
    await until('the status message', async () => (await screen()).errorPanel === SHOTS_STATUS_MESSAGE);
    await take('status');
    return shots;
  } finally {
    hold.letGo();
    await preview?.close();
    await stub.close();
  }
}

/** Every device is drawn at this fraction of its size: a tablet larger than a phone, each at its own shape. */
export const SHEET_SCALE = 0.45;

/** The contact sheet: a row per device, its screens side by side, each with its caption. */
export function contactSheet(title: string, shots: Shot[]): string {
  const devices = [...new Set(shots.map((s) => s.device))];
  const rows = devices.map((device) => {
    const cells = shots
      .filter((s) => s.device === device)
      .map(
        (s) => `      <figure style="width: ${Math.round(device.width * SHEET_SCALE)}px">
        <img src="${escapeHtml(s.file)}" alt="${escapeHtml(`${s.caption}, ${device.name}`)}" width="${Math.round(device.width * SHEET_SCALE)}" height="${Math.round(device.height * SHEET_SCALE)}">
        <figcaption>${escapeHtml(s.caption)}</figcaption>
      </figure>`,
      )
      .join('\n');
    return `  <section>
    <h2>${escapeHtml(device.name)} <small>${escapeHtml(device.description)}, ${device.width} × ${device.height} at ${device.pixelRatio}×</small></h2>
    <div class="row">
${cells}
    </div>
  </section>`;
  });
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 24px; font-family: Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif; background: #f4f1f8; color: #1c1b1f; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  h2 { font-size: 16px; margin: 28px 0 10px; }
  h2 small { font-weight: 400; color: #625b71; }
  /* A row too long for the window goes on below, never out sideways. */
  .row { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; padding-bottom: 8px; }
  figure { margin: 0; flex: none; }
  img { display: block; border-radius: 12px; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.25); background: #fff; }
  figcaption { font-size: 13px; margin-top: 6px; color: #49454f; }
</style>
</head>
<body>
  <h1>${escapeHtml(title)}</h1>
${rows.join('\n')}
</body>
</html>
`;
}

export interface ShotsOptions {
  table: Record<string, string>;
  title: string;
  out: string;
  devices: Device[];
  log?: (line: string) => void;
}

/**
 * Every screen on every device into `out`, with index.html. The pictures and sheet of an
 * earlier run go first; nothing else there is touched, and a name taken by a file of
 * someone else's refuses the run before any picture is taken.
 */
export async function writeShots(o: ShotsOptions): Promise<Shot[]> {
  const log = o.log ?? (() => {});
  const out = await OwnFiles.open(o.out);
  for (const name of [SHEET, ...o.devices.flatMap((d) => SCREENS.map((s) => shotName(d, s.key)))]) {
    await out.claim(name);
  }
  const shots: Shot[] = [];
  for (const device of o.devices) shots.push(...(await shootDevice(o.table, device, out, log)));
  await out.write(SHEET, contactSheet(o.title, shots));
  return shots;
}

async function main(argv: string[]): Promise<number> {
  const { parseArgs } = await import('node:util');
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        settings: { type: 'string' },
        out: { type: 'string' },
        device: { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    console.error(`npm run shots: ${(error as Error).message}\nnpm run shots -- --help lists the options.`);
    return 2;
  }
  if (values.help) {
    console.log(
      [
        'usage: npm run shots [-- options]',
        '  --settings FILE   the build to picture (default: the demo build)',
        `  --out DIR         where the PNGs and index.html go (default: ${DEFAULT_SHOTS_OUT})`,
        `  --device NAME     only this device (repeatable; default: all of ${deviceNames().join(', ')})`,
      ].join('\n'),
    );
    return 0;
  }
  const devices: Device[] = [];
  for (const name of values.device ?? deviceNames()) {
    const device = findDevice(name);
    if (!device) {
      console.error(`npm run shots: --device: "${name}" is not a device; the devices are ${deviceNames().join(', ')}`);
      return 2;
    }
    devices.push(device);
  }
  let table: Record<string, string>;
  let demo: DemoSite | null = null;
  let title: string;
  if (values.settings !== undefined) {
    try {
      table = await loadSettingsFile(values.settings);
    } catch (error) {
      if (!(error instanceof SettingsFileError)) throw error;
      console.error(error.message);
      return 2;
    }
    title = `Screens of ${values.settings} (${textRead(createSettings(table), 'app_url')})`;
  } else {
    demo = await startDemoSite();
    table = { ...(builtInSettings as Record<string, string>), app_url: demo.home };
    title = 'Screens of the demo build';
  }
  try {
    await findChromium();
    const out = resolve(values.out ?? DEFAULT_SHOTS_OUT);
    console.log(`${title}, on ${devices.map((d) => d.name).join(', ')}:`);
    const shots = await writeShots({ table, title, out, devices, log: (line) => console.log(line) });
    console.log(`${shots.length} screenshots and the contact sheet: ${join(out, 'index.html')}`);
    return 0;
  } catch (error) {
    console.error(`npm run shots: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await demo?.close();
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
