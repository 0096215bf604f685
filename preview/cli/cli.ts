// npm start [-- options] (the options: cli_args.ts)
//
// Runs the app in the preview: by default the demo build (the built-in
// table with its site address pointing at the demo site), or the table in FILE.
// Exit 0 when the app leaves; 2 for bad arguments or a bad settings file; 1 when
// the preview cannot start (no Chromium, say).
import { readFile, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import builtInSettings from '../../settings.json';
import { SHELL_GLOBAL, type LaunchSnapshot, type ScreenState } from '../../src/platform/preview_page/bridge_protocol';
import type { BuilderStub } from '../../demo/builder_stub';
import type { DemoSite } from '../../demo/serve';
import { ChromiumNotFoundError, findChromium } from '../browser/chromium';
import { parseCliArgs, prepareDataDir, usage, UsageError, type CliOptions } from './cli_args';
import { CLOSE_LIMIT_MS, onEndRequested, SIGNAL_EXIT, watchParent, type EndSignal } from '../browser/lifecycle';
import type { BrowserStart } from '../browser_start';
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
  host: Pick<PreviewHost, 'screen' | 'settled' | 'screenshot' | 'currentUrl'> | null = null;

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

export async function runCli(argv: string[]): Promise<number> {
  let options: CliOptions;
  try {
    options = parseCliArgs(argv, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`npm start: ${error.message}${error.pointToHelp ? '\nnpm start -- --help lists the options.' : ''}`);
    return 2;
  }
  if (options.help) {
    console.log(usage());
    return 0;
  }

  let table: Record<string, string> | null = null;
  if (options.settingsFile !== undefined) {
    try {
      table = await loadSettingsFile(fromUser(options.settingsFile));
    } catch (error) {
      if (!(error instanceof SettingsFileError)) throw error;
      console.error(error.message);
      return 2;
    }
  }

  let steps: StepSource | null = null;
  if (options.scriptFile !== undefined) {
    try {
      const text = await readFile(fromUser(options.scriptFile), 'utf8');
      steps = { name: options.scriptFile, lines: fromList(parseScript(options.scriptFile, text)) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'EACCES') {
        console.error(`npm start: --script: "${options.scriptFile}" cannot be read (${code})`);
        return 2;
      }
      if (!(error instanceof ScriptError)) throw error;
      console.error(`npm start: ${error.message}`);
      return 2;
    }
  } else if (!process.stdin.isTTY) {
    steps = { name: 'stdin', lines: fromStdin() };
  }

  let dataDir: string | undefined;
  if (options.dataDir !== undefined) {
    try {
      dataDir = await prepareDataDir(options.dataDir, fromUser(options.dataDir));
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      console.error(`npm start: ${error.message}`);
      return 2;
    }
  }

  let chromiumChoice;
  try {
    chromiumChoice = await findChromium();
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    console.error(error.message);
    return 1;
  }

  const headless = options.headless || !hasDisplay() || chromiumChoice.headlessOnly;
  const started = Date.now();
  let demo: DemoSite | null = null;
  let stub: BuilderStub | null = null;
  let host: PreviewHost | null = null;
  let browser: BrowserStart | null = null;
  const shotsDir = fromUser(options.shotsDir ?? SHOTS_DIR);
  // Made and cleared of an earlier run's pictures once, when first needed; the user's own files stay.
  let shotsFolder: Promise<OwnFiles> | null = null;
  const shots = () => (shotsFolder ??= OwnFiles.open(shotsDir));
  const reporter = headless ? new ScreenReporter(shots, started) : null;
  const cleanup = async () => {
    reporter?.stop();
    // A browser started for a preview that never came up is closed all the same.
    await tolerate(host ? host.close() : browser?.abandon(), 'closing the preview');
    await tolerate(stub?.close(), 'closing the builder stub');
    await tolerate(demo?.close(), 'closing the demo site');
  };
  // Ctrl+C, SIGTERM, a hang-up, or npm gone from above us: the preview closes cleanly, then we exit.
  let endSignal: EndSignal | null = null;
  let requestEnd!: (signal: EndSignal) => void;
  const endRequested = new Promise<EndSignal>((resolve) => {
    requestEnd = (signal) => {
      if (endSignal) return;
      endSignal = signal;
      resolve(endSignal);
      if (signal !== 'SIGHUP') console.error('Closing the preview…');
      // A browser that does not close in time is not waited for without end: on exit Playwright
      // kills it, and the folders the preview made for itself are removed.
      setTimeout(() => process.exit(SIGNAL_EXIT[signal]), CLOSE_LIMIT_MS).unref();
    };
  });
  const stopListening = onEndRequested(requestEnd);
  const stopWatching = watchParent(() => requestEnd('SIGHUP'));

  try {
    // Loaded only now, so that --help and a bad option answer at once.
    if (!table) {
      const { startDemoSite } = await import('../../demo/serve');
      demo = await startDemoSite();
      table = { ...(builtInSettings as Record<string, string>), app_url: demo.home };
    }
    const previewOptions: PreviewOptions = { settings: table, headless };
    if (options.device !== undefined) previewOptions.device = options.device;
    if (dataDir !== undefined) previewOptions.dataDir = dataDir;
    if (options.notificationPayload !== undefined) previewOptions.notificationPayload = options.notificationPayload;
    if (options.openLink !== undefined) previewOptions.launchLink = options.openLink;
    if (options.push !== undefined && !tableTurnsPushOn(table)) {
      console.error(
        'npm start: --push: push is off in this table (module_status_firebase and is_firebase_setup_done must both be "1")',
      );
      return 2;
    }
    // Chromium takes longest to start: it starts now, the shell page loads in it as soon as it is up,
    // and Playwright attaches once it has loaded.
    const { startBrowser } = await import('../browser_start');
    browser = await startBrowser(previewOptions, { chromium: chromiumChoice });
    // Read once the browser is starting (the shell wants it only once it is up): kept from an earlier
    // start, or built in esbuild's process of its own while the rest loads.
    const { appBundle } = await import('../bundle');
    const bundled = appBundle();
    detach(bundled, 'bundling the app ahead');
    if (options.builderService !== undefined) {
      previewOptions.builderServiceOrigin = options.builderService;
      if (options.statusMessage !== undefined)
        console.error('--status-message applies to the local stub only; ignored');
    } else {
      const { OK_REPLY, startBuilderStub, statusMessageReply } = await import('../../demo/builder_stub');
      stub = await startBuilderStub({
        keptIdentity: true,
        // What the builder service receives, the device's push token included.
        onRequest: (request) => console.log(`Builder service received: GET ${request.rawUrl}`),
        reply: options.statusMessage !== undefined ? statusMessageReply(options.statusMessage) : OK_REPLY,
      });
      previewOptions.builderServiceOrigin = stub.origin;
      previewOptions.trustedCertificates = [stub.caCertPem];
    }
    // A splash kept from an earlier headless start of this build is drawn as the shell page arrives.
    const { findLaunchSplash, keepLaunchSplash } = await import('../shell/launch_splash');
    const startTable = table;
    const device = browser.device;
    const place = bundled.then((bundle) => ({ bundle, device, browser: chromiumChoice.executablePath }));
    const launchSplash = reporter ? place.then((at) => findLaunchSplash(startTable, at)) : null;
    const opening = browser.openShell({
      builderServiceOrigin: previewOptions.builderServiceOrigin,
      reportChanges: reporter !== null,
      bundle: bundled,
      ...(launchSplash ? { launchSplash } : {}),
    });
    if (reporter && launchSplash) {
      reporter.onFirstSplash = () => {
        const keep = async () => {
          if (await launchSplash.catch(() => null)) return;
          const { evaluateIn } = await import('../shell/shell_channel');
          const snapshot = await evaluateIn<LaunchSnapshot | null>(
            await opening.session,
            `window.${SHELL_GLOBAL}.launchSnapshot?.() ?? null`,
          );
          if (snapshot) await keepLaunchSplash(snapshot, await place);
        };
        // Only a later start is slower without it.
        void tolerate(keep(), 'keeping the splash');
      };
    }
    if (reporter) {
      // The first screen is reported as soon as the shell draws it, whether or not the rest is up yet.
      const { shellScreen } = await import('../shell/shell_screen');
      const early = async () => {
        const top = await opening.session;
        await opening.committed;
        reporter.host ??= { ...shellScreen(top), currentUrl: () => null };
        reporter.changed();
      };
      detach(early(), 'reporting the first screen');
    }
    const shotsReady = reporter ? shots() : Promise.resolve();
    // The splash needs nothing of what follows (Playwright attaching, the web view's wiring): that waits
    // until the splash's line is out, so that the browser draws and captures the splash alone.
    const holdForSplash = reporter !== null && !opening.waitsForPlaywright;
    // Loading Playwright takes a processor for most of the browser's start: with the splash first it
    // loads once the splash is on record; otherwise it loads now, while the browser starts.
    const loading = holdForSplash && table['module_status_splash'] !== '0' ? null : import('../preview');
    await shotsReady;
    if (holdForSplash) await Promise.race([reporter.pastSplash(SPLASH_WAIT_MS), endRequested]);
    if (endSignal) return SIGNAL_EXIT[endSignal];
    const { startPreview } = await (loading ?? import('../preview'));
    host = await startPreview(previewOptions, {
      chromium: chromiumChoice,
      browser,
      ...(reporter ? { onScreenChanged: reporter.changed, onOsEvent: (line: string) => console.log(line) } : {}),
    });
    if (reporter) {
      reporter.host = host;
      reporter.changed();
    }
    console.log(
      `Preview of ${table['app_url']} on the ${host.device.description} "${host.device.name}" ` +
        `(${chromiumChoice.executablePath}, ${headless ? 'headless' : 'in a window'})` +
        (reporter ? `; screen changes below, screenshots in ${shotsDir}/` : '') +
        '. Back at the start page (or Ctrl+C) ends it.',
    );
    if (options.push !== undefined) detach(deliverPush(host, options.push, headless), 'push notification');
    if (steps) {
      try {
        // Standard input that ends without a step (a closed or empty one) leaves the preview running.
        // Standard input may stay open with nothing more to say: leaving the app ends the run all the same.
        const left = steps.name === 'stdin' ? host.left.then(() => 'left' as const) : new Promise<never>(() => {});
        const ran = await Promise.race([runSteps(host, steps, shots, reporter), endRequested, left]);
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
    const ended = await Promise.race([host.left.then(() => null), endRequested]);
    if (ended) return SIGNAL_EXIT[ended];
    console.log('The app has left.');
    return 0;
  } catch (error) {
    if (error instanceof ProfileInUseError && options.dataDir !== undefined) {
      console.error(
        `npm start: --data-dir: "${options.dataDir}" is in use by another preview (${error.holder === 'preview' ? 'process' : 'its Chromium is process'} ${error.pid})`,
      );
      return 2;
    }
    console.error(`The preview could not run: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await cleanup();
    stopWatching();
    stopListening();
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
