// The Android module's navigation decisions, and its way of leaving the app, run on the JVM. LinkRules.kt is compiled as it is, with
// nothing of Android on the class path (so it stays free of it), together with a small runner that
// reads the link policy's case table and prints decisions; node compares them with the table. Then
// PageHooks.kt, the policy the patched web view client asks, runs with the patched library class
// and the stubs (it touches no view) through a runner of its own; and last the patched client's
// shouldOverrideUrlLoading itself, with PageHooks as its policy and behaving stand-ins for the
// classes that path touches.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const LINK_RULES_KOTLIN =
  'modules/webview-decisions/android/src/main/java/expo/modules/webviewdecisions/LinkRules.kt';
export const LINK_RULES_CASES = 'src/home_screen/link_policy_cases.json';
const RUNNER = 'scripts/jvm/LinkRulesRunner.kt';
const RUNNER_CLASS = 'expo.modules.webviewdecisions.LinkRulesRunnerKt';
const HOOKS_RUNNER = 'scripts/jvm/PageHooksRunner.kt';
const HOOKS_RUNNER_CLASS = 'expo.modules.webviewdecisions.PageHooksRunnerKt';
const HARNESS = 'scripts/jvm/NavigationHarness.java';
const HARNESS_CLASS = 'com.reactnativecommunity.webview.NavigationHarness';
const FAKES = 'scripts/jvm/fakes';

interface CaseGroup {
  mode: string;
  patterns: string[];
  allow: string[];
  external: string[];
  intent?: string[];
}

interface Case {
  mode: string;
  patterns: string[];
  url: string;
  /** The view's decision: a URL handed out and an intent: link are both kept from it. */
  expected: 'allow' | 'cancel';
}

export function linkRuleCases(root: string): Case[] {
  const table = JSON.parse(readFileSync(join(root, LINK_RULES_CASES), 'utf8')) as { groups: CaseGroup[] };
  return table.groups.flatMap(({ mode, patterns, allow, external, intent = [] }) => [
    ...allow.map((url) => ({ mode, patterns, url, expected: 'allow' as const })),
    ...[...external, ...intent].map((url) => ({ mode, patterns, url, expected: 'cancel' as const })),
  ]);
}

const field = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Compiles and runs the Kotlin against every case; gives one line per case it decides otherwise.
 * `compile` runs a compiler and throws with its output when it refuses.
 */
export function linkRulesOnJvm(root: string, work: string, compile: (tool: string, args: string[]) => void): string[] {
  const jar = join(work, 'link-rules.jar');
  compile('kotlinc', ['-nowarn', '-include-runtime', '-d', jar, join(root, LINK_RULES_KOTLIN), join(root, RUNNER)]);
  const cases = linkRuleCases(root);
  const input = cases.map((c) => [c.mode, c.url, ...c.patterns].map(field).join('\t')).join('\n') + '\n';
  const run = spawnSync('java', ['-cp', jar, RUNNER_CLASS], { input, encoding: 'utf8' });
  if (run.error) throw run.error;
  if (run.status !== 0) return [`the runner failed (exit ${run.status}):\n${run.stderr}`];
  const answers = run.stdout.split('\n');
  return cases.flatMap((c, i) =>
    answers[i] === c.expected
      ? []
      : [
          `mode ${JSON.stringify(c.mode)}, patterns ${JSON.stringify(c.patterns)}: ${c.url} gave ${answers[i] ?? 'nothing'}, the table says ${c.expected}`,
        ],
  );
}

/**
 * Compiles the module's Kotlin again with the hooks' runner (PageHooks is internal to the module)
 * against `javaClasses` (the stubs and the patched library, compiled), and runs it; gives its failures.
 */
export function pageHooksOnJvm(
  root: string,
  work: string,
  javaClasses: string,
  kotlin: { stubs: string[]; module: string[] },
  compile: (tool: string, args: string[]) => void,
): string[] {
  const problems = runPageHooks(root, work, javaClasses, kotlin, compile);
  return problems.length > 0 ? problems : runNavigationHarness(root, work, javaClasses, compile);
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}

function failuresOf(run: ReturnType<typeof spawnSync>): string[] {
  if (run.error) throw run.error;
  if (run.status === 0) return [];
  const out = `${String(run.stdout)}${String(run.stderr)}`;
  return out.split('\n').filter((line) => line.trim() !== '');
}

/** The patched client's navigation path with the module's hooks as its policy (page-hooks.jar holds them). */
function runNavigationHarness(
  root: string,
  work: string,
  javaClasses: string,
  compile: (tool: string, args: string[]) => void,
): string[] {
  const jar = join(work, 'page-hooks.jar');
  const out = join(work, 'harness');
  // The stand-ins come first, so they replace the stubs of the same name.
  compile('javac', [
    '--release',
    '8',
    '-nowarn',
    '-cp',
    `${javaClasses}${delimiter}${jar}`,
    '-d',
    out,
    ...javaFiles(join(root, FAKES)),
    join(root, HARNESS),
  ]);
  const classPath = [out, jar, javaClasses].join(delimiter);
  return failuresOf(spawnSync('java', ['-cp', classPath, HARNESS_CLASS], { encoding: 'utf8' }));
}

function runPageHooks(
  root: string,
  work: string,
  javaClasses: string,
  kotlin: { stubs: string[]; module: string[] },
  compile: (tool: string, args: string[]) => void,
): string[] {
  const jar = join(work, 'page-hooks.jar');
  compile('kotlinc', [
    '-nowarn',
    '-cp',
    javaClasses,
    '-include-runtime',
    '-d',
    jar,
    ...kotlin.stubs,
    ...kotlin.module,
    join(root, HOOKS_RUNNER),
  ]);
  return failuresOf(
    spawnSync('java', ['-cp', `${jar}${delimiter}${javaClasses}`, HOOKS_RUNNER_CLASS], { encoding: 'utf8' }),
  );
}

export const APP_LEAVING_KOTLIN =
  'modules/webview-decisions/android/src/main/java/expo/modules/webviewdecisions/AppLeaving.kt';
const LEAVING_RUNNER = 'scripts/jvm/AppLeavingRunner.kt';
const LEAVING_RUNNER_CLASS = 'expo.modules.webviewdecisions.AppLeavingRunnerKt';

/** Compiles AppLeaving.kt, free of Android, with its runner, and runs it; gives its failures. */
export function appLeavingOnJvm(root: string, work: string, compile: (tool: string, args: string[]) => void): string[] {
  const jar = join(work, 'app-leaving.jar');
  compile('kotlinc', [
    '-nowarn',
    '-include-runtime',
    '-d',
    jar,
    join(root, APP_LEAVING_KOTLIN),
    join(root, LEAVING_RUNNER),
  ]);
  return failuresOf(spawnSync('java', ['-cp', jar, LEAVING_RUNNER_CLASS], { encoding: 'utf8' }));
}
