// `expo prebuild` with the pinned bare template, for the project itself or for any settings table in a
// temporary copy, whose generated native files come back parsed for the prebuild checks.
//
//   npm run prebuild:native [-- --platform android|ios]   the project's own android/ and ios/
//
// Expo's own default template is the one inside the installed `expo` package, which is a newer SDK's;
// the SDK 56 template is a devDependency and is packed from node_modules here, so this works offline.
import plist, { type PlistObject } from '@expo/plist';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';
export type NativePlatform = 'android' | 'ios';

const ROOT = resolve(__dirname, '..');
/** What app.config.ts and autolinking read; settings.json is the table under test. */
const PROJECT_FILES = [
  'package.json',
  'app.config.ts',
  'tsconfig.json',
  'index.ts',
  'plugins',
  'src',
  'modules',
  'assets',
];
/** Generated files kept as text (everything a check may read: manifests, Gradle, Kotlin, plists). */
const TEXT_FILE = /(\.(xml|gradle|kts|properties|kt|java|swift|plist|entitlements|json|pbxproj)|\/Podfile)$/;

export interface TemplateInfo {
  name: string;
  version: string;
  dependencies: Record<string, string>;
}

export interface GeneratedProject {
  platform: NativePlatform;
  /** The template prebuild was given, from its package.json. */
  template: TemplateInfo;
  /** What prebuild printed (its warnings name a template that does not fit the installed SDK). */
  log: string;
  /** Every generated text file, by path relative to the platform folder ("app/build.gradle"). */
  files: Record<string, string>;
}

export interface AndroidProject extends GeneratedProject {
  platform: 'android';
  manifest: AndroidConfig.Manifest.AndroidManifest;
}

export interface IosProject extends GeneratedProject {
  platform: 'ios';
  infoPlist: PlistObject;
  entitlements: PlistObject;
}

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): string {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    // Non-interactive, no git prompt about a dirty tree.
    env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${output}`);
  return output;
}

function templateInfo(root: string): TemplateInfo {
  const pkg = JSON.parse(readFileSync(join(root, 'node_modules', TEMPLATE_PACKAGE, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    dependencies?: Record<string, string>;
  };
  return { name: pkg.name, version: pkg.version, dependencies: pkg.dependencies ?? {} };
}

/** The installed template as the tarball `expo prebuild --template` takes; `npm pack` of a folder is offline. */
function packTemplate(root: string, into: string): string {
  const out = run(
    'npm',
    ['pack', '--silent', '--pack-destination', into],
    join(root, 'node_modules', TEMPLATE_PACKAGE),
  );
  const name = out.trim().split('\n').at(-1)!;
  return join(into, name);
}

/** Runs prebuild in `projectRoot` with the pinned template; gives its output. */
export function runPrebuild(projectRoot: string, platform: NativePlatform | 'all', root = ROOT): string {
  const work = mkdtempSync(join(tmpdir(), 'prebuild-template-'));
  try {
    const template = packTemplate(root, work);
    const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
    const args = [cli, 'prebuild', '--no-install', '--template', template];
    if (platform !== 'all') args.push('--platform', platform);
    // Prebuild unpacks the template into the system's temporary folder and leaves it there: give it
    // one of ours, removed below.
    const scratch = join(work, 'tmp');
    mkdirSync(scratch);
    return run(process.execPath, args, projectRoot, { TMPDIR: scratch });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function textFiles(dir: string, base = dir): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const rel = relative(base, path);
    if (statSync(path).isDirectory()) Object.assign(files, textFiles(path, base));
    else if (TEXT_FILE.test(`/${rel}`)) files[rel] = readFileSync(path, 'utf8');
  }
  return files;
}

/** The one generated file whose path matches; a check that reads a missing file fails loudly. */
export function fileMatching(project: GeneratedProject, pattern: RegExp): [string, string] {
  const found = Object.entries(project.files).filter(([path]) => pattern.test(path));
  if (found.length !== 1) throw new Error(`${found.length} generated files match ${pattern}`);
  return found[0]!;
}

/**
 * Prebuilds one platform for a settings table in a temporary copy of the project (its node_modules
 * linked, not copied) and gives the generated files, parsed where a check reads them. The copy is
 * removed before this returns, whatever happens.
 */
export async function prebuildTable(
  table: Record<string, string>,
  platform: 'android',
  files?: Record<string, string>,
): Promise<AndroidProject>;
export async function prebuildTable(
  table: Record<string, string>,
  platform: 'ios',
  files?: Record<string, string>,
): Promise<IosProject>;
export async function prebuildTable(
  table: Record<string, string>,
  platform: NativePlatform,
  /** Files the build reads beside the table, by path in the project (a push client file, say). */
  files: Record<string, string> = {},
): Promise<AndroidProject | IosProject> {
  const dir = mkdtempSync(join(tmpdir(), 'prebuild-table-'));
  try {
    for (const path of PROJECT_FILES) cpSync(join(ROOT, path), join(dir, path), { recursive: true });
    writeFileSync(join(dir, 'settings.json'), `${JSON.stringify(table, null, 2)}\n`);
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const log = runPrebuild(dir, platform);
    const native = join(dir, platform);
    const base = { template: templateInfo(ROOT), log, files: textFiles(native) };
    if (platform === 'android') {
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        join(native, 'app/src/main/AndroidManifest.xml'),
      );
      return { platform, ...base, manifest };
    }
    const project: Omit<IosProject, 'infoPlist' | 'entitlements'> = { platform, ...base };
    const plistAt = (pattern: RegExp) => plist.parse(fileMatching(project as IosProject, pattern)[1]) as PlistObject;
    return {
      ...project,
      infoPlist: plistAt(/^[^/]+\/Info\.plist$/),
      entitlements: plistAt(/^[^/]+\/[^/]+\.entitlements$/),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(args: string[]): number {
  let platform: NativePlatform | 'all' = 'all';
  if (args.length === 2 && args[0] === '--platform' && (args[1] === 'android' || args[1] === 'ios')) {
    platform = args[1];
  } else if (args.length !== 0) {
    console.error('usage: npm run prebuild:native [-- --platform android|ios]');
    return 2;
  }
  if (!existsSync(join(ROOT, 'node_modules', TEMPLATE_PACKAGE))) {
    console.error(`${TEMPLATE_PACKAGE} is not installed: run npm install`);
    return 1;
  }
  process.stdout.write(runPrebuild(ROOT, platform));
  return 0;
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
