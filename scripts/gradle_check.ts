// The Gradle-level step of `npm run check:native`: every native module that autolinking puts into the
// Android build has its build.gradle read for what the wrapper's Gradle no longer has. Gradle stops at its
// configuration step on any of these, before a line of the app is compiled, so one archived library is
// enough to break the build.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The Gradle the generated project's wrapper asks for: the pinned bare template's. */
export const WRAPPER_PROPERTIES =
  'node_modules/expo-template-bare-minimum/android/gradle/wrapper/gradle-wrapper.properties';

interface GradleRule {
  /** What the build file uses, as the report names it. */
  what: string;
  removedIn: number;
  /** Tested against each line, comments removed, with the names of the blocks it is in. */
  matches(line: string, blocks: readonly string[]): boolean;
}

/** Dependency configurations that the Java and Android plugins dropped with Gradle 7. */
const OLD_CONFIGURATIONS =
  /^\s*(compile|runtime|testCompile|testRuntime|androidTestCompile|provided|apk|debugCompile|releaseCompile)\s*[(\s'"]/;

const RULES: GradleRule[] = [
  { what: 'jcenter()', removedIn: 9, matches: (line) => /\bjcenter\s*\(\s*\)/.test(line) },
  {
    what: "the 'compile' family of configurations (compile, testCompile, provided, …)",
    removedIn: 7,
    matches: (line, blocks) => blocks.at(-1) === 'dependencies' && OLD_CONFIGURATIONS.test(line),
  },
  {
    what: 'the project conventions (project.convention, archivesBaseName)',
    removedIn: 9,
    matches: (line) => /\b(project\.convention|getConvention\s*\(|archivesBaseName)\b/.test(line),
  },
  {
    what: 'a top-level sourceCompatibility or targetCompatibility (a Java plugin convention)',
    removedIn: 9,
    matches: (line, blocks) => blocks.length === 0 && /^\s*(source|target)Compatibility\b/.test(line),
  },
  {
    what: 'a repository over plain http without allowInsecureProtocol',
    removedIn: 7,
    matches: (line) => /\burl\s*[=(]?\s*['"]http:\/\//.test(line),
  },
];

/** The text with Groovy/Kotlin comments blanked out (strings kept, so "http://" survives). */
function withoutComments(source: string): string {
  let out = '';
  let quote: string | null = null;
  for (let i = 0; i < source.length; i++) {
    const c = source[i]!;
    if (quote) {
      out += c;
      if (c === '\\') out += source[++i] ?? '';
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") {
      quote = c;
      out += c;
    } else if (source.startsWith('//', i)) {
      while (i < source.length && source[i] !== '\n') i++;
      out += '\n';
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      const stop = end < 0 ? source.length : end + 2;
      out += source.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop - 1;
    } else out += c;
  }
  return out;
}

export interface GradleProblem {
  line: number;
  text: string;
  what: string;
  removedIn: number;
}

/** What in one build file the given Gradle version no longer has, line by line. */
export function gradleProblems(source: string, gradleMajor: number): GradleProblem[] {
  const problems: GradleProblem[] = [];
  const blocks: string[] = [];
  const original = source.split('\n');
  withoutComments(source)
    .split('\n')
    .forEach((line, index) => {
      for (const rule of RULES) {
        if (rule.removedIn <= gradleMajor && rule.matches(line, blocks)) {
          problems.push({ line: index + 1, text: original[index]!.trim(), what: rule.what, removedIn: rule.removedIn });
        }
      }
      // Block names as far as the rules need them: `name {` opens, `}` closes.
      for (const m of line.matchAll(/(\w+)?\s*(?:\([^)]*\))?\s*\{|\}/g)) {
        if (m[0] === '}') blocks.pop();
        else blocks.push(m[1] ?? '');
      }
    });
  return problems;
}

/** The major version of the Gradle a wrapper's properties ask for. */
export function wrapperGradleMajor(properties: string): number {
  const m = /distributionUrl=.*gradle-(\d+)\.[\d.]+-(?:bin|all)\.zip/.exec(properties);
  if (!m) throw new Error('the wrapper properties name no Gradle distribution');
  return Number(m[1]);
}

function json(root: string, args: string[]): unknown {
  const result = spawnSync('npx', ['--no-install', 'expo-modules-autolinking', ...args], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`expo-modules-autolinking ${args.join(' ')}:\n${result.stderr}`);
  return JSON.parse(result.stdout);
}

/**
 * The Android folder of every module autolinking puts into the build: the Expo modules
 * (`expo-modules-autolinking resolve`) and the React Native libraries (the React Native config),
 * each once.
 */
export function autolinkedAndroidDirs(root: string): string[] {
  const expo = json(root, ['resolve', '--platform', 'android', '--json']) as {
    modules: { projects?: { sourceDir: string }[] }[];
  };
  const reactNative = json(root, ['react-native-config', '--platform', 'android', '--json']) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  const dirs = [
    ...expo.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((d) => d.platforms?.android?.sourceDir ?? []),
  ];
  return [...new Set(dirs)];
}

/** Every problem in the build files of the given module folders, as report lines. */
export function checkGradleFiles(
  dirs: readonly string[],
  gradleMajor: number,
): { files: string[]; problems: string[] } {
  const files: string[] = [];
  const problems: string[] = [];
  for (const dir of dirs) {
    for (const name of ['build.gradle', 'build.gradle.kts']) {
      const file = join(dir, name);
      if (!existsSync(file)) continue;
      files.push(file);
      for (const p of gradleProblems(readFileSync(file, 'utf8'), gradleMajor)) {
        problems.push(`${file}:${p.line}: ${p.text}\n    ${p.what}: gone since Gradle ${p.removedIn}`);
      }
    }
  }
  return { files, problems };
}
