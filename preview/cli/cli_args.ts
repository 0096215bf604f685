// The command line of `npm start`: one table of flags gives the parser, the
// usage text and the checks, so every flag's mistakes read the same way:
//   --flag: "value" <reason>
// A new flag is one more entry in FLAGS (and its field in CliOptions).
import { parseArgs } from 'node:util';
import { DEFAULT_DEVICE_NAME, deviceNames, DEVICES, findDevice } from '../shell/device';

export class UsageError extends Error {
  constructor(
    message: string,
    /** The mistake is in the options themselves, so the answer points to the list of them. */
    readonly pointToHelp = false,
  ) {
    super(message);
  }
}

export interface CliOptions {
  help: boolean;
  settingsFile?: string;
  headless: boolean;
  notificationPayload?: string;
  push?: string;
  openLink?: string;
  builderService?: string;
  statusMessage?: string;
  dataDir?: string;
  device?: string;
  scriptFile?: string;
  shotsDir?: string;
  trustCa?: string;
}

export interface Flag {
  name: string;
  short?: string;
  /** What the value stands for in the usage; a flag without one is a switch. */
  value?: string;
  help: string;
  /** Why the value is refused, or null when it is fine. */
  refuse?: (value: string) => string | null;
}

function httpUrl(protocols: string[], what: string) {
  return (value: string): string | null => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return 'is not a URL';
    }
    return protocols.includes(url.protocol) ? null : `is not an ${what} URL`;
  };
}

const notEmpty =
  (what: string) =>
  (value: string): string | null =>
    value === '' ? `is empty; it must name a ${what}` : null;

export const FLAGS: Flag[] = [
  {
    name: 'settings',
    value: 'FILE',
    help: 'preview the settings table in FILE (checked first)',
    refuse: notEmpty('file'),
  },
  { name: 'headless', help: 'run without a window (also when there is no display)' },
  {
    name: 'notification-payload',
    value: 'URL',
    help: 'launch as if a notification carrying the http(s) URL was tapped',
    refuse: httpUrl(['http:', 'https:'], 'http(s)'),
  },
  {
    name: 'push',
    value: 'URL',
    help: 'once the first page is shown, a push notification carrying the http(s) URL arrives (push on only)',
    refuse: httpUrl(['http:', 'https:'], 'http(s)'),
  },
  {
    name: 'open-link',
    value: 'URL',
    help: "launch as if a link to URL (the site's, or the app's own scheme) was tapped in another app",
    refuse: (value) => {
      try {
        new URL(value);
        return null;
      } catch {
        return 'is not a URL';
      }
    },
  },
  {
    name: 'builder-service',
    value: 'URL',
    help: 'https origin the status check goes to (default: a local stub)',
    // The status check always asks over HTTPS; an http origin would only fail later, unseen.
    refuse: httpUrl(['https:'], 'https'),
  },
  { name: 'status-message', value: 'TEXT', help: 'the local stub answers with this message for the error panel' },
  {
    name: 'data-dir',
    value: 'DIR',
    help: 'keep the store, cookies and downloads in DIR (default: a fresh folder per run)',
    refuse: notEmpty('folder'),
  },
  {
    name: 'device',
    value: 'NAME',
    help: `the phone to preview on: ${DEVICES.map((d) => `${d.name} (${d.width}×${d.height})`).join(', ')}; default ${DEFAULT_DEVICE_NAME}`,
    refuse: (value) => (findDevice(value) ? null : `is not a device; the devices are ${deviceNames().join(', ')}`),
  },
  {
    name: 'script',
    value: 'FILE',
    help:
      'run the steps in FILE, one a line, then end (steps also come from standard input when it is not a ' +
      'terminal): tap SELECTOR | tap X Y, type SELECTOR TEXT, back, pull, scroll DY, wait MS, wait-shown, ' +
      'open URL, shot NAME, answer-permission allow|deny, expect-text TEXT, push TITLE | URL, tap-notification, ' +
      'open-link URL',
    refuse: notEmpty('file'),
  },
  {
    name: 'shots-dir',
    value: 'DIR',
    help: "where screenshots go: a headless run's screen changes and a script's shots (default: preview-shots)",
    refuse: notEmpty('folder'),
  },
  {
    name: 'trust-ca',
    value: 'FILE',
    help: "trust the CA certificate(s) in the PEM FILE besides the system's, as a test phone with it installed",
    refuse: notEmpty('file'),
  },
  { name: 'help', short: 'h', help: 'print this text and exit' },
];

export function usage(flags: Flag[] = FLAGS): string {
  const left = flags.map((f) => `${f.short ? `-${f.short}, ` : ''}--${f.name}${f.value ? ` ${f.value}` : ''}`);
  const width = Math.max(...left.map((l) => l.length)) + 2;
  return [
    'usage: npm start [-- options]   (npm needs the "--" to pass the options on)',
    ...flags.map((f, i) => `  ${left[i]!.padEnd(width)} ${f.help}`),
    'Exit 0 when the app leaves, 2 for bad options or settings, 1 when the preview cannot start.',
    'With steps: 0 once the last has run, 1 at a step that fails, 2 for a script with an unknown step.',
  ].join('\n');
}

/** Where `npm start --flag` (without "--") put the flag: npm keeps it as its own config and exports it. */
export function flagsTakenByNpm(env: Record<string, string | undefined>, flags: Flag[] = FLAGS): string[] {
  if (env['npm_lifecycle_event'] !== 'start') return [];
  return flags.filter((f) => env[`npm_config_${f.name.replace(/-/g, '_')}`] !== undefined).map((f) => `--${f.name}`);
}

/** The options in `argv`; a UsageError names the first mistake in one line. */
export function parseCliArgs(argv: string[], env: Record<string, string | undefined> = {}): CliOptions {
  const swallowed = flagsTakenByNpm(env);
  if (swallowed.length > 0) {
    throw new UsageError(
      `${swallowed.join(', ')}: taken by npm itself, not passed on; put "--" before the preview's options: ` +
        `npm start -- ${swallowed.join(' … ')} …`,
    );
  }
  const byName = new Map(FLAGS.map((f) => [f.name, f]));
  // Parsed loosely, then checked here, so that each mistake gets its own message in the one style.
  const { tokens } = parseArgs({
    args: argv,
    strict: false,
    allowPositionals: true,
    tokens: true,
    options: Object.fromEntries(
      FLAGS.map((f) => [f.name, { type: f.value ? 'string' : 'boolean', ...(f.short ? { short: f.short } : {}) }]),
    ) as Record<string, { type: 'string' | 'boolean'; short?: string }>,
  });
  const values = new Map<string, string | true>();
  for (const token of tokens) {
    if (token.kind === 'positional')
      throw new UsageError(`"${token.value}": not an option (options start with --)`, true);
    if (token.kind !== 'option') continue;
    const flag = byName.get(token.name);
    if (!flag) throw new UsageError(`${token.rawName}: not an option of npm start`, true);
    if (!flag.value) {
      if (token.inlineValue) throw new UsageError(`--${flag.name}: takes no value`);
      values.set(flag.name, true);
      continue;
    }
    if (token.value === undefined) throw new UsageError(`--${flag.name}: needs a value (${flag.value})`, true);
    if (!token.inlineValue && token.value.startsWith('-')) {
      throw new UsageError(`--${flag.name}: needs a value (${flag.value}), not the option "${token.value}"`, true);
    }
    const reason = flag.refuse?.(token.value) ?? null;
    if (reason !== null) throw new UsageError(`--${flag.name}: "${token.value}" ${reason}`);
    values.set(flag.name, token.value);
  }
  const text = (name: string): string | undefined => {
    const v = values.get(name);
    return typeof v === 'string' ? v : undefined;
  };
  return {
    help: values.get('help') === true,
    settingsFile: text('settings'),
    headless: values.get('headless') === true,
    notificationPayload: text('notification-payload'),
    push: text('push'),
    openLink: text('open-link'),
    builderService: text('builder-service'),
    statusMessage: text('status-message'),
    dataDir: text('data-dir'),
    device: text('device'),
    scriptFile: text('script'),
    shotsDir: text('shots-dir'),
    trustCa: text('trust-ca'),
  };
}

const DIR_REASONS: Record<string, string> = {
  EEXIST: 'is a file, not a folder',
  ENOTDIR: 'has a file where a folder of its path should be',
  EACCES: 'cannot be written (permission denied)',
  EPERM: 'cannot be written (not permitted)',
  EROFS: 'is on a read-only file system',
  ENOSPC: 'is on a full disk',
  ENOENT: 'cannot be made there',
};

/**
 * Makes the data folder (with its parents) and proves it writable by writing a
 * file in it, so a bad folder is named at once rather than by a browser that
 * fails to start. `dir` as the user gave it, `path` resolved.
 */
export async function prepareDataDir(dir: string, path: string): Promise<string> {
  const { mkdir, rm, stat, writeFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  const refuse = (reason: string) => new UsageError(`--data-dir: "${dir}" ${reason}`);
  const existing = await stat(path).catch(() => null);
  if (existing && !existing.isDirectory()) throw refuse(DIR_REASONS['EEXIST']!);
  const probe = join(path, `.write-probe-${process.pid}`);
  try {
    await mkdir(path, { recursive: true });
    await writeFile(probe, '');
    await rm(probe, { force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    throw refuse(DIR_REASONS[code] ?? `cannot be used (${code || String(error)})`);
  }
  return path;
}
