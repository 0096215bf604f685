// npm start [-- options] (the options: cli_args.ts)
//
// Runs the app in the preview: by default the demo build (the built-in
// table with its site address pointing at the demo site), or the table in FILE.
// Exit 0 when the app leaves; 2 for bad arguments or a bad settings file; 1 when
// the preview cannot start (no Chromium, say).
import { readdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import builtInSettings from '../../settings.json';
import { createSettings, flagIs, textRead } from '../../src/settings';
import { SHELL_API, type LaunchSnapshot, type ScreenState } from '../../src/platform/preview_page/bridge_protocol';
import { pageCall } from '../../src/platform/page_call';
import type { BuilderStub } from '../../demo/builder_stub';
import type { DemoSite } from '../../demo/serve';
import { ChromiumNotFoundError, findChromium, type ChromiumChoice } from '../browser/chromium';
import { parseCliArgs, prepareDataDir, usage, UsageError, type CliOptions } from './cli_args';
import { CLOSE_LIMIT_MS, onEndRequested, SIGNAL_EXIT, watchParent, type EndSignal } from '../browser/lifecycle';
import type { BrowserStart, ShellOpening } from '../browser_start';
import type { AppBundle } from '../bundle';
import type { LaunchPlace } from '../shell/launch_splash';
import type { PreviewOptions } from '../options';
import type { PreviewHost } from '../preview';
import { ProfileInUseError } from '../browser/profile_lock';
import { parseScript, parseStep, ScriptError, ScriptRunner, type ScriptLine } from './script';
import { NotOurFileError, OwnFiles } from './own_files';
import { loadSettingsFile, SettingsFileError } from './settings_file';
import { detach, tolerate } from '../../src/platform/detach';
import { tableTurnsPushOn } from '../../src/settings_check';

export { parseCliArgs, UsageError, type CliOptions } from './cli_args';
export { loadSettingsFile, SettingsFileError } from './settings_file';

export const SHOTS_DIR = 'preview-shots';
// A first screen that takes longer than this to be reported holds the rest of the start no longer.
const SPLASH_WAIT_MS = 2_000;

/** One line for what the screen shows. */
export function describeScreen(screen: ScreenState, pageUrl: string | null): string {
  if (screen.route === '/splash') return '/splash: splash screen';
  const parts = [
    '/home',
    screen.loadingIndicator ? 'loading indicator' : 'no indicator',
    screen.webViewVisible ? `page shown: ${pageUrl ?? '(none)'}` : 'page hidden',
  ];
  if (screen.errorPanel !== null) parts.push(`error panel: "${screen.errorPanel}"`);
  if (screen.messageBar !== null) parts.push(`message bar: "${screen.messageBar}"`);
  return parts.join(' | ');
}

function slug(screen: ScreenState): string {
  if (screen.route === '/splash') return 'splash';
  if (screen.errorPanel !== null) return 'error-panel';
  if (screen.messageBar !== null) return 'message-bar';
  if (screen.webViewVisible) return 'page';
  return screen.loadingIndicator ? 'loading' : 'home';
}

/** Prints a line and writes a screenshot each time the screen changes. */
class ScreenReporter {
  private last = '';
  private count = 0;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> = Promise.resolve();
  private splashDone!: () => void;
  private readonly splashPassed = new Promise<void>((resolve) => (this.splashDone = resolve));
  /** Told once, when the first line is the splash screen's. */
  onFirstSplash: (() => void) | null = null;
  /** The shell's screen alone until the preview is up (no page shown yet), then the preview. */
  host: (Pick<PreviewHost, 'settled' | 'screenshot' | 'currentUrl'> & { screen(): Promise<ScreenState> }) | null = null;

  constructor(
    private readonly folder: () => Promise<OwnFiles>,
    private readonly started: number,
  ) {}

  changed = (): void => {
    clearTimeout(this.timer);
    // Changes come in bursts and are reported once they pause; the first screen is reported at once.
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.running = tolerate(
          this.running.then(() => this.report()),
          'screen report',
        );
      },
      this.count === 0 ? 0 : 60,
    );
  };

  private async report(): Promise<void> {
    const host = this.host;
    if (!host) return;
    // The picture is taken between two looks at the screen that agree, so that it shows the
    // screen its line names; a screen that changed meanwhile is looked at again.
    for (let attempt = 0; attempt < 10; attempt++) {
      // A picture still loading is not yet on the screen the line names.
      const screen = await host.settled();
      if (screen.route !== '/splash') this.splashDone();
      const line = describeScreen(screen, host.currentUrl());
      if (line === this.last) return;
      const name = `${String(this.count + 1).padStart(3, '0')}-${slug(screen)}.png`;
      const folder = await this.folder();
      let file: string;
      try {
        file = await folder.claim(name);
      } catch (error) {
        if (!(error instanceof NotOurFileError)) throw error;
        // The line still counts; only its picture is not taken.
        this.last = line;
        this.count += 1;
        console.log(`[${this.seconds()}s] ${line}  (no picture: ${error.message})`);
        this.splashDone();
        return;
      }
      const after = (await host.screenshot(file)) ?? (await host.screen());
      if (describeScreen(after, host.currentUrl()) !== line) {
        await rm(file, { force: true });
        continue;
      }
      await folder.wrote(name);
      this.last = line;
      this.count += 1;
      console.log(`[${this.seconds()}s] ${line}  (${file})`);
      if (this.count === 1 && screen.route === '/splash') this.onFirstSplash?.();
      this.splashDone();
      return;
    }
  }

  private seconds(): string {
    return ((Date.now() - this.started) / 1000).toFixed(1).padStart(5);
  }

  /** Resolves once the splash screen has its line, or the first screen is another, or after `limitMs`. */
  async pastSplash(limitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.splashPassed, new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
  }

  /** Resolves once the screen as it is now has its line: a step's finger lands on a screen the log has named. */
  async caughtUp(): Promise<void> {
    // Bounded: a screen that never keeps still for a shot must not hold the script up for long.
    for (let round = 0; round < 50; round++) {
      if (this.timer !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      await this.running;
      const host = this.host;
      if (!host || this.timer !== undefined) continue;
      // The change may not have been announced yet when the step saw it.
      if (describeScreen(await host.screen(), host.currentUrl()) === this.last) return;
      this.changed();
    }
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The downloads of a run on a folder of its own go with it: said before they do. */
async function sayDownloadsGo(dataDir: string, say: (line: string) => void): Promise<void> {
  const folder = join(dataDir, 'downloads');
  const files = await readdir(folder).catch(() => null);
  if (files === null) return;
  say(
    `removing the downloads folder ${folder} (${files.length} file${files.length === 1 ? '' : 's'}) with this ` +
      "run's own data folder; --data-dir DIR keeps it",
  );
}

/** A path as the user meant it: npm runs us in the package's folder, not where `npm start` was typed. */
function fromUser(path: string): string {
  return resolve(process.env['INIT_CWD'] ?? process.cwd(), path);
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
}

/** Lines of a script as they come: all of a file's at once, standard input's one by one. */
type StepSource = { name: string; lines: AsyncIterable<ScriptLine> };

async function* fromList(lines: ScriptLine[]): AsyncIterable<ScriptLine> {
  yield* lines;
}

async function* fromStdin(): AsyncIterable<ScriptLine> {
  const { createInterface } = await import('node:readline');
  let number = 0;
  for await (const text of createInterface({ input: process.stdin, crlfDelay: Infinity })) {
    number += 1;
    let step;
    try {
      step = parseStep(text);
    } catch (error) {
      throw new ScriptError('stdin', number, text.trim(), (error as Error).message);
    }
    if (step) yield { number, text: text.trim(), step };
  }
}

/**
 * Runs the steps; true when at least one ran. A failing step, or the app leaving
 * with steps still to come, is a ScriptError naming the line.
 */
async function runSteps(
  host: PreviewHost,
  source: StepSource,
  shots: () => Promise<OwnFiles>,
  reporter: ScreenReporter | null,
): Promise<boolean> {
  const runner = new ScriptRunner(host, {
    shots,
    print: (line) => console.log(line),
    ...(reporter ? { beforeInput: () => reporter.caughtUp() } : {}),
  });
  let gone = false;
  void host.left.then(() => (gone = true));
  let ran = false;
  for await (const line of source.lines) {
    if (gone) throw new ScriptError(source.name, line.number, line.text, 'the app has left');
    if (!ran) await shots();
    ran = true;
    await runner.runLine(source.name, line);
  }
  return ran;
}

/** What a run is given, read and checked before anything starts. */
interface RunPlan {
  options: CliOptions;
  /** The settings file's table; the demo build's when null. */
  table: Record<string, string> | null;
  steps: StepSource | null;
  dataDir: string | undefined;
  /** The CAs of --trust-ca. */
  trustedCas: string[];
  chromium: ChromiumChoice;
}

/** A run that ends before it starts: its exit status, and what to print (nothing when empty). */
class EndsHere extends Error {
  constructor(
    readonly status: number,
    message = '',
  ) {
    super(message);
    this.name = 'EndsHere';
  }
}

async function readSettings(options: CliOptions): Promise<Record<string, string> | null> {
  if (options.settingsFile === undefined) return null;
  try {
    return await loadSettingsFile(fromUser(options.settingsFile));
  } catch (error) {
    if (!(error instanceof SettingsFileError)) throw error;
    throw new EndsHere(2, error.message);
  }
}

async function readSteps(options: CliOptions): Promise<StepSource | null> {
  if (options.scriptFile === undefined) return process.stdin.isTTY ? null : { name: 'stdin', lines: fromStdin() };
  try {
    const text = await readFile(fromUser(options.scriptFile), 'utf8');
    return { name: options.scriptFile, lines: fromList(parseScript(options.scriptFile, text)) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'EACCES') {
      throw new EndsHere(2, `npm start: --script: "${options.scriptFile}" cannot be read (${code})`);
    }
    if (!(error instanceof ScriptError)) throw error;
    throw new EndsHere(2, `npm start: ${error.message}`);
  }
}

async function readDataDir(options: CliOptions): Promise<string | undefined> {
  if (options.dataDir === undefined) return undefined;
  try {
    return await prepareDataDir(options.dataDir, fromUser(options.dataDir));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    throw new EndsHere(2, `npm start: ${error.message}`);
  }
}

/** The certificates of --trust-ca: a PEM file with one or more. */
async function readTrustedCas(options: CliOptions): Promise<string[]> {
  if (options.trustCa === undefined) return [];
  let text: string;
  try {
    text = await readFile(fromUser(options.trustCa), 'utf8');
  } catch (error) {
    throw new EndsHere(
      2,
      `npm start: --trust-ca: "${options.trustCa}" cannot be read (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  const pems = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  const { X509Certificate } = await import('node:crypto');
  try {
    for (const pem of pems) new X509Certificate(pem);
  } catch {
    throw new EndsHere(2, `npm start: --trust-ca: "${options.trustCa}" holds a certificate that does not parse`);
  }
  if (pems.length === 0) throw new EndsHere(2, `npm start: --trust-ca: "${options.trustCa}" holds no PEM certificate`);
  return pems;
}

/** The arguments, the settings file, the script, the data folder and the browser, each checked in turn. */
async function planRun(argv: string[]): Promise<RunPlan> {
  let options: CliOptions;
  try {
    options = parseCliArgs(argv, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    const help = error.pointToHelp ? '\nnpm start -- --help lists the options.' : '';
    throw new EndsHere(2, `npm start: ${error.message}${help}`);
  }
  if (options.help) {
    console.log(usage());
    throw new EndsHere(0);
  }
  const table = await readSettings(options);
  if (options.push !== undefined && !tableTurnsPushOn(table ?? builtInSettings)) {
    throw new EndsHere(
      2,
      'npm start: --push: push is off in this table (module_status_firebase and is_firebase_setup_done must both be "1")',
    );
  }
  const steps = await readSteps(options);
  const dataDir = await readDataDir(options);
  const trustedCas = await readTrustedCas(options);
  let chromium: ChromiumChoice;
  try {
    chromium = await findChromium();
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    throw new EndsHere(1, error.message);
  }
  return { options, table, steps, dataDir, trustedCas, chromium };
}

export async function runCli(argv: string[]): Promise<number> {
  let plan: RunPlan;
  try {
    plan = await planRun(argv);
  } catch (error) {
    if (!(error instanceof EndsHere)) throw error;
    if (error.message !== '') console.error(error.message);
    return error.status;
  }
  return new Run(plan).run();
}

/** One run of the preview from its plan: started, driven by its steps, and ended whichever way it ends. */
class Run {
  private readonly headless: boolean;
  private readonly shotsDir: string;
  // Made and cleared of an earlier run's pictures once, when first needed; the user's own files stay.
  private shotsFolder: Promise<OwnFiles> | null = null;
  private readonly shots = () => (this.shotsFolder ??= OwnFiles.open(this.shotsDir));
  private readonly reporter: ScreenReporter | null;
  private demo: DemoSite | null = null;
  private stub: BuilderStub | null = null;
  private host: PreviewHost | null = null;
  private browser: BrowserStart | null = null;
  // Ctrl+C, SIGTERM, a hang-up, or npm gone from above us: the preview closes cleanly, then we exit.
  private endSignal: EndSignal | null = null;
  private requestEnd!: (signal: EndSignal) => void;
  private readonly endRequested = new Promise<EndSignal>((resolve) => {
    this.requestEnd = (signal) => {
      if (this.endSignal) return;
      this.endSignal = signal;
      resolve(signal);
      if (signal !== 'SIGHUP') console.error('Closing the preview…');
      // A browser that does not close in time is not waited for without end: on exit Playwright
      // kills it, and the folders the preview made for itself are removed.
      setTimeout(() => process.exit(SIGNAL_EXIT[signal]), CLOSE_LIMIT_MS).unref();
    };
  });

  constructor(private readonly plan: RunPlan) {
    this.headless = plan.options.headless || !hasDisplay() || plan.chromium.headlessOnly;
    this.shotsDir = fromUser(plan.options.shotsDir ?? SHOTS_DIR);
    this.reporter = this.headless ? new ScreenReporter(this.shots, Date.now()) : null;
  }

  async run(): Promise<number> {
    const stopListening = onEndRequested(this.requestEnd);
    const stopWatching = watchParent(() => this.requestEnd('SIGHUP'));
    try {
      const host = await this.start();
      if (!host) return SIGNAL_EXIT[this.endSignal!];
      return await this.drive(host);
    } catch (error) {
      if (error instanceof ProfileInUseError && this.plan.options.dataDir !== undefined) {
        console.error(
          `npm start: --data-dir: "${this.plan.options.dataDir}" is in use by another preview (${error.holder === 'preview' ? 'process' : 'its Chromium is process'} ${error.pid})`,
        );
        return 2;
      }
      console.error(`The preview could not run: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    } finally {
      await this.cleanup();
      stopWatching();
      stopListening();
    }
  }

  private async cleanup(): Promise<void> {
    this.reporter?.stop();
    if (this.host && this.plan.dataDir === undefined) {
      await tolerate(
        sayDownloadsGo(this.host.dataDir, (line) => console.log(line)),
        'listing the downloads',
      );
    }
    // A browser started for a preview that never came up is closed all the same.
    await tolerate(this.host ? this.host.close() : this.browser?.abandon(), 'closing the preview');
    await tolerate(this.stub?.close(), 'closing the builder stub');
    await tolerate(this.demo?.close(), 'closing the demo site');
  }

  /** The table of this run, the demo's when none was given (loaded only now, so that --help answers at once). */
  private async table(): Promise<Record<string, string>> {
    if (this.plan.table) return this.plan.table;
    const { startDemoSite } = await import('../../demo/serve');
    this.demo = await startDemoSite();
    return { ...(builtInSettings as Record<string, string>), app_url: this.demo.home };
  }

  /** The status check goes to the service named, or to a local stub of it. */
  private async builderService(previewOptions: PreviewOptions): Promise<void> {
    const { options } = this.plan;
    if (options.builderService !== undefined) {
      previewOptions.builderServiceOrigin = options.builderService;
      if (options.statusMessage !== undefined)
        console.error('--status-message applies to the local stub only; ignored');
      return;
    }
    const { OK_REPLY, startBuilderStub, statusMessageReply } = await import('../../demo/builder_stub');
    this.stub = await startBuilderStub({
      keptIdentity: true,
      // What the builder service receives, the device's push token included.
      onRequest: (request) => console.log(`Builder service received: GET ${request.rawUrl}`),
      reply: options.statusMessage !== undefined ? statusMessageReply(options.statusMessage) : OK_REPLY,
    });
    previewOptions.builderServiceOrigin = this.stub.origin;
    previewOptions.trustedCertificates = [...(previewOptions.trustedCertificates ?? []), this.stub.caCertPem];
  }

  /** The browser, the shell page and the host, each as early as it can be; null when the run was ended meanwhile. */
  private async start(): Promise<PreviewHost | null> {
    const { options, chromium, dataDir } = this.plan;
    const { reporter } = this;
    const table = await this.table();
    const previewOptions: PreviewOptions = { settings: table, headless: this.headless };
    if (options.device !== undefined) previewOptions.device = options.device;
    if (dataDir !== undefined) previewOptions.dataDir = dataDir;
    if (options.notificationPayload !== undefined) previewOptions.notificationPayload = options.notificationPayload;
    if (options.openLink !== undefined) previewOptions.launchLink = options.openLink;
    if (this.plan.trustedCas.length > 0) previewOptions.trustedCertificates = [...this.plan.trustedCas];
    // Chromium takes longest to start: it starts now, the shell page loads in it as soon as it is up,
    // and Playwright attaches once it has loaded.
    const { startBrowser } = await import('../browser_start');
    const browser = await startBrowser(previewOptions, { chromium });
    this.browser = browser;
    // Read once the browser is starting (the shell wants it only once it is up): kept from an earlier
    // start, or built in esbuild's process of its own while the rest loads.
    const { appBundle } = await import('../bundle');
    const bundled = appBundle();
    detach(bundled, 'bundling the app ahead');
    await this.builderService(previewOptions);
    const opening = await this.openShell(browser, table, bundled, previewOptions);
    const shotsReady = reporter ? this.shots() : Promise.resolve();
    // The splash needs nothing of what follows (Playwright attaching, the web view's wiring): that waits
    // until the splash's line is out, so that the browser draws and captures the splash alone.
    const holdForSplash = reporter !== null && !opening.waitsForPlaywright;
    // Loading Playwright takes a processor for most of the browser's start: with the splash first it
    // loads once the splash is on record; otherwise it loads now, while the browser starts.
    const splash = !flagIs(createSettings(table), 'module_status_splash', '0');
    const loading = holdForSplash && splash ? null : import('../preview');
    await shotsReady;
    if (holdForSplash) await Promise.race([reporter.pastSplash(SPLASH_WAIT_MS), this.endRequested]);
    if (this.endSignal) return null;
    const { startPreview } = await (loading ?? import('../preview'));
    const host = await startPreview(previewOptions, {
      chromium,
      browser,
      ...(reporter ? { onScreenChanged: reporter.changed, onOsEvent: (line: string) => console.log(line) } : {}),
    });
    this.host = host;
    if (reporter) {
      reporter.host = host;
      reporter.changed();
    }
    console.log(
      `Preview of ${textRead(createSettings(table), 'app_url')} on the ${host.device.description} "${host.device.name}" ` +
        `(${chromium.executablePath}, ${this.headless ? 'headless' : 'in a window'})` +
        (reporter ? `; screen changes below, screenshots in ${this.shotsDir}/` : '') +
        '. Back at the start page (or Ctrl+C) ends it.',
    );
    if (options.push !== undefined) detach(deliverPush(host, options.push, this.headless), 'push notification');
    return host;
  }

  /** The shell page, with the splash kept from an earlier headless start drawn as it arrives. */
  private async openShell(
    browser: BrowserStart,
    table: Record<string, string>,
    bundled: Promise<AppBundle>,
    previewOptions: PreviewOptions,
  ): Promise<ShellOpening> {
    const { reporter } = this;
    const { findLaunchSplash } = await import('../shell/launch_splash');
    const device = browser.device;
    const place = bundled.then((bundle) => ({ bundle, device, browser: this.plan.chromium.executablePath }));
    const launchSplash = reporter ? place.then((at) => findLaunchSplash(table, at)) : null;
    const opening = browser.openShell({
      builderServiceOrigin: previewOptions.builderServiceOrigin,
      reportChanges: reporter !== null,
      bundle: bundled,
      ...(launchSplash ? { launchSplash } : {}),
    });
    if (reporter && launchSplash) reporter.onFirstSplash = () => keepSplash(opening, launchSplash, place);
    // The first screen is reported as soon as the shell draws it, whether or not the rest is up yet.
    if (reporter) detach(reportFirstScreen(reporter, opening), 'reporting the first screen');
    return opening;
  }

  /** Runs the steps, then waits for the app to leave or the run to be ended; the exit status. */
  private async drive(host: PreviewHost): Promise<number> {
    const { steps } = this.plan;
    if (steps) {
      try {
        // Standard input that ends without a step (a closed or empty one) leaves the preview running.
        // Standard input may stay open with nothing more to say: leaving the app ends the run all the same.
        const left = steps.name === 'stdin' ? host.left.then(() => 'left' as const) : new Promise<never>(() => {});
        const ran = await Promise.race([runSteps(host, steps, this.shots, this.reporter), this.endRequested, left]);
        if (ran === 'left') {
          console.log('The app has left.');
          return 0;
        }
        if (typeof ran === 'string') return SIGNAL_EXIT[ran];
        if (ran) {
          console.log('The script has ended.');
          return 0;
        }
      } catch (error) {
        if (!(error instanceof ScriptError)) throw error;
        console.error(`npm start: ${error.message}`);
        return 1;
      }
    }
    const ended = await Promise.race([host.left.then(() => null), this.endRequested]);
    if (ended) return SIGNAL_EXIT[ended];
    console.log('The app has left.');
    return 0;
  }
}

/** How long `--push` waits for the first page before its notification arrives anyway. */
const PUSH_WAIT_MS = 30_000;

/**
 * `--push URL`: once the first page is shown, the notification arrives. In a window the user taps it;
 * a headless run has nobody to, so it says so and taps it.
 */
async function deliverPush(host: PreviewHost, url: string, headless: boolean): Promise<void> {
  const deadline = Date.now() + PUSH_WAIT_MS;
  for (;;) {
    const screen = await host.screen();
    if ((screen.route === '/home' && screen.webViewVisible && !screen.loadingIndicator) || Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const title = 'Notification';
  if (!(await host.deliverPush(title, url))) {
    console.log('Push notification not shown: the app shows no notifications.');
    return;
  }
  console.log(`Push notification: "${title}" ${url}${headless ? ' (headless: tapped)' : ' (tap it to open)'}`);
  if (headless) await host.tapNewestNotification();
}

/** Keeps the splash as the app drew it, for the next headless start of this build (unless it drew a kept one). */
function keepSplash(
  opening: ShellOpening,
  launchSplash: Promise<LaunchSnapshot | null>,
  place: Promise<LaunchPlace>,
): void {
  const keep = async () => {
    if (await launchSplash.catch(() => null)) return;
    const { keepLaunchSplash } = await import('../shell/launch_splash');
    const { evaluateIn } = await import('../shell/shell_channel');
    const snapshot = await evaluateIn<LaunchSnapshot | null>(
      await opening.session,
      pageCall(SHELL_API, 'launchSnapshot', [], { ifPresent: true }),
    );
    if (snapshot) await keepLaunchSplash(snapshot, await place);
  };
  // Only a later start is slower without it.
  void tolerate(keep(), 'keeping the splash');
}

async function reportFirstScreen(reporter: ScreenReporter, opening: ShellOpening): Promise<void> {
  const { shellScreen } = await import('../shell/shell_screen');
  const top = await opening.session;
  await opening.committed;
  reporter.host ??= { ...shellScreen(top), currentUrl: () => null };
  reporter.changed();
}

/** The command itself: runs with the process's arguments and exits with its status. */
export function main(): void {
  // A closed terminal makes writes fail (EIO, EPIPE); the preview must still close its browser then.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

// Run directly (under tsx) or from the prebuilt file start.js makes, which calls main() itself.
if (require.main === module) main();
