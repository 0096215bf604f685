// npm run check:native [--root DIR]: compiles the Java and Kotlin this project adds to the phone build
// (react-native-webview's patched files, the webview-decisions module) against the declaration-only
// stubs in native-stubs/, with the JDK's javac and kotlinc, runs the module's link rules on the JVM
// against the link policy's case table, then reads the build.gradle of every autolinked module for
// what the wrapper's Gradle no longer has. No Android SDK or Gradle is involved.
// Exit 0: everything compiled, agreed and every build file is usable; 1: a file is missing, a hook is
// absent, a compiler refused, the Kotlin link rules decided a case otherwise or a build file uses what
// Gradle removed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { autolinkedAndroidDirs, checkGradleFiles, WRAPPER_PROPERTIES, wrapperGradleMajor } from './gradle_check';
import {
  APP_LEAVING_KOTLIN,
  appLeavingOnJvm,
  LINK_RULES_CASES,
  LINK_RULES_KOTLIN,
  linkRulesOnJvm,
  pageHooksOnJvm,
} from './link_rules_jvm';

const WEBVIEW = 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview';
const MODULE = 'modules/webview-decisions/android/src/main/java';
const STUBS = 'native-stubs';
const MODULE_JS = 'modules/webview-decisions/index.ts';
const MODULE_KOTLIN = `${MODULE}/expo/modules/webviewdecisions/WebViewDecisionsModule.kt`;
/** The iOS part: the cookie functions only. No Swift compiler here, so only its names are checked. */
const MODULE_SWIFT = 'modules/webview-decisions/ios/WebViewDecisionsModule.swift';

const VIEW_CREATED_HOOK = 'RNCWebViewDecisions.getViewCreatedListener()';

/** The patched library files, each with the call that hands its decision to the app first. */
const HOOKED = [
  { file: `${WEBVIEW}/RNCWebChromeClient.java`, hook: 'RNCWebViewDecisions.getDelegate()', times: 2 },
  { file: `${WEBVIEW}/RNCWebViewManagerImpl.kt`, hook: 'RNCWebViewDecisions.getDelegate()', times: 1 },
  { file: `${WEBVIEW}/RNCWebViewManagerImpl.kt`, hook: VIEW_CREATED_HOOK, times: 1 },
  { file: `${WEBVIEW}/RNCWebViewClient.java`, hook: 'RNCWebViewDecisions.getNavigationPolicy()', times: 1 },
];
const REQUIRED = [
  `${WEBVIEW}/RNCWebViewDecisions.java`,
  MODULE_KOTLIN,
  MODULE_SWIFT,
  MODULE_JS,
  LINK_RULES_KOTLIN,
  LINK_RULES_CASES,
];

class CheckFailure extends Error {}

function filesUnder(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, suffix);
    return name.endsWith(suffix) ? [path] : [];
  });
}

function occurrences(text: string, needle: string): number {
  return text.split(needle).length - 1;
}

/**
 * The download listener that RNCWebViewManagerImpl.createViewInstance installs, and the line that
 * hands the new view to the app, taken as they stand in the patched file and wrapped in a class that
 * gives them the three private members of the manager they use. The rest of that file (700 lines of
 * view properties) is not compiled here.
 */
export function downloadListenerProbe(managerSource: string): string {
  const start = managerSource.indexOf('webView.setDownloadListener(');
  if (start < 0) throw new CheckFailure('RNCWebViewManagerImpl.kt: no webView.setDownloadListener( call');
  let depth = 0;
  let end = -1;
  for (let i = managerSource.indexOf('(', start); i < managerSource.length; i++) {
    const c = managerSource[i];
    if (c === '(') depth++;
    else if (c === ')' && --depth === 0) {
      end = i + 1;
      break;
    }
  }
  if (end < 0) throw new CheckFailure('RNCWebViewManagerImpl.kt: the setDownloadListener( call is not closed');
  const created = managerSource.split('\n').find((line) => line.includes(VIEW_CREATED_HOOK));
  if (!created) throw new CheckFailure(`RNCWebViewManagerImpl.kt: no ${VIEW_CREATED_HOOK} call`);
  const regex = /^val invalidCharRegex = .*$/m.exec(managerSource);
  if (!regex) throw new CheckFailure('RNCWebViewManagerImpl.kt: no top-level invalidCharRegex');
  return `package com.reactnativecommunity.webview

import android.app.DownloadManager
import android.net.Uri
import android.os.Environment
import android.util.Log
import android.webkit.CookieManager
import android.webkit.DownloadListener
import java.net.MalformedURLException
import java.net.URL

${regex[0]}

class RNCWebViewManagerImplDownloadListener {
    private val TAG = "RNCWebViewManagerImpl"
    private fun getDownloadingMessageOrDefault(): String? = null
    private fun getLackPermissionToDownloadMessageOrDefault(): String? = null

    fun install(webView: RNCWebView) {
${created}
        ${managerSource.slice(start, end)}
    }
}
`;
}

/** The text inside the parentheses that open at `open`. */
function balanced(text: string, open: number): string | null {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  return null;
}

/** The module as JavaScript sees it: its name, its functions, and each event with its fields. */
export interface ModuleContract {
  name: string | null;
  functions: string[];
  events: Record<string, string[]>;
}

/** What the module's Kotlin declares and sends. */
export function kotlinContract(source: string): ModuleContract {
  const constants = new Map([...source.matchAll(/const val (\w+) = "(\w+)"/g)].map((m) => [m[1]!, m[2]!]));
  const events: Record<string, string[]> = {};
  for (const m of source.matchAll(/sendEvent\(/g)) {
    const args = balanced(source, m.index + m[0].length - 1) ?? '';
    const first = /^\s*(\w+)/.exec(args)?.[1] ?? '';
    const event = constants.get(first) ?? first;
    events[event] = [...args.matchAll(/"(\w+)" to /g)].map((k) => k[1]!).sort();
  }
  return {
    name: /Name\("(\w+)"\)/.exec(source)?.[1] ?? null,
    functions: [...source.matchAll(/(?:Async)?Function\("(\w+)"\)/g)].map((m) => m[1]!).sort(),
    events,
  };
}

/** What the module's Swift declares: its name and functions (it sends no events). */
export function swiftContract(source: string): ModuleContract {
  return {
    name: /Name\("(\w+)"\)/.exec(source)?.[1] ?? null,
    functions: [...source.matchAll(/(?:Async)?Function\("(\w+)"\)/g)].map((m) => m[1]!).sort(),
    events: {},
  };
}

/**
 * What the module's TypeScript declares: the interface the app calls (`WebViewDecisionsModule` on
 * Android, `WebViewCookies` on iOS), and the name it asks for.
 */
export function typeScriptContract(file: string, platform: 'android' | 'ios' = 'android'): ModuleContract {
  const program = ts.createProgram([file], { strict: true, noEmit: true, skipLibCheck: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  if (!source) throw new CheckFailure(`${file}: cannot be read`);
  const declared = (name: string): ts.Type => {
    const node = source.statements.find((s) => ts.isInterfaceDeclaration(s) && s.name.text === name);
    if (!node) throw new CheckFailure(`${file}: no interface ${name}`);
    return checker.getTypeAtLocation(node);
  };
  const events: Record<string, string[]> = {};
  for (const event of platform === 'ios' ? [] : declared('WebViewDecisionsEvents').getProperties()) {
    const listener = checker.getTypeOfSymbolAtLocation(event, source);
    const payload = listener.getCallSignatures()[0]?.getParameters()[0];
    const fields = payload ? checker.getTypeOfSymbolAtLocation(payload, source).getProperties() : [];
    events[event.name] = fields.map((f) => f.name).sort();
  }
  const functions = declared(platform === 'ios' ? 'WebViewCookies' : 'WebViewDecisionsModule')
    .getProperties()
    .map((p) => p.name)
    .filter((n) => n !== 'addListener')
    .sort();
  const name = /requireOptionalNativeModule<\w+>\('(\w+)'\)/.exec(source.text)?.[1] ?? null;
  return { name, functions, events };
}

function compareContracts(native: ModuleContract, typeScript: ModuleContract, language = 'Kotlin'): string[] {
  const problems: string[] = [];
  if (native.name !== typeScript.name)
    problems.push(`module name: ${language} ${native.name}, TypeScript ${typeScript.name}`);
  const nativeFns = native.functions.join(', ');
  const tsFns = typeScript.functions.join(', ');
  if (nativeFns !== tsFns) problems.push(`functions: ${language} [${nativeFns}], TypeScript [${tsFns}]`);
  for (const event of new Set([...Object.keys(native.events), ...Object.keys(typeScript.events)])) {
    const k = native.events[event]?.join(', ');
    const t = typeScript.events[event]?.join(', ');
    if (k !== t)
      problems.push(`event ${event}: ${language} sends [${k ?? 'nothing'}], TypeScript expects [${t ?? 'nothing'}]`);
  }
  return problems;
}

function compile(tool: string, args: string[]): void {
  const result = spawnSync(tool, args, { encoding: 'utf8' });
  if (result.error) throw new CheckFailure(`${tool}: ${result.error.message}`);
  // kotlinc on a recent JDK prints a JVM warning about a deprecated option; that is not ours.
  const output = `${result.stdout}${result.stderr}`
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.includes('-Xverify:none'))
    .join('\n');
  if (result.status !== 0) throw new CheckFailure(`${tool} refused:\n${output}`);
}

export function checkNative(root: string): string[] {
  const at = (path: string) => join(root, path);
  const missing = [...REQUIRED, ...HOOKED.map((h) => h.file)].filter((path) => !existsSync(at(path)));
  if (missing.length > 0) {
    throw new CheckFailure(`missing (is patch-package applied? is the module committed?):\n  ${missing.join('\n  ')}`);
  }
  for (const { file, hook, times } of HOOKED) {
    const found = occurrences(readFileSync(at(file), 'utf8'), hook);
    if (found !== times) throw new CheckFailure(`${file}: ${hook} found ${found} times, expected ${times}`);
  }
  const contract = compareContracts(
    kotlinContract(readFileSync(at(MODULE_KOTLIN), 'utf8')),
    typeScriptContract(at(MODULE_JS)),
  );
  if (contract.length > 0) {
    throw new CheckFailure(`the module's Kotlin and ${MODULE_JS} disagree:\n  ${contract.join('\n  ')}`);
  }
  const swift = compareContracts(
    swiftContract(readFileSync(at(MODULE_SWIFT), 'utf8')),
    typeScriptContract(at(MODULE_JS), 'ios'),
    'Swift',
  );
  if (swift.length > 0) {
    throw new CheckFailure(`the module's Swift and ${MODULE_JS} disagree:\n  ${swift.join('\n  ')}`);
  }
  const javaStubs = filesUnder(at(STUBS), '.java');
  const kotlinStubs = filesUnder(at(STUBS), '.kt');
  const moduleSources = filesUnder(at(MODULE), '.kt');

  const work = mkdtempSync(join(tmpdir(), 'check-native-'));
  try {
    const javaOut = join(work, 'java');
    // Class files at Java 8's level, which this kotlinc reads.
    compile('javac', [
      '--release',
      '8',
      '-nowarn',
      '-d',
      javaOut,
      ...javaStubs,
      at(`${WEBVIEW}/RNCWebViewDecisions.java`),
      at(`${WEBVIEW}/RNCWebChromeClient.java`),
      at(`${WEBVIEW}/RNCWebViewClient.java`),
      at(`${WEBVIEW}/RNCBasicAuthCredential.java`),
    ]);
    const probe = join(work, 'RNCWebViewManagerImplDownloadListener.kt');
    writeFileSync(probe, downloadListenerProbe(readFileSync(at(`${WEBVIEW}/RNCWebViewManagerImpl.kt`), 'utf8')));
    compile('kotlinc', [
      '-nowarn',
      '-cp',
      javaOut,
      '-d',
      join(work, 'kotlin'),
      ...kotlinStubs,
      ...moduleSources,
      probe,
    ]);
    const decided = linkRulesOnJvm(root, work, compile);
    if (decided.length > 0) {
      throw new CheckFailure(`${LINK_RULES_KOTLIN} disagrees with ${LINK_RULES_CASES}:\n  ${decided.join('\n  ')}`);
    }
    const hooks = pageHooksOnJvm(root, work, javaOut, { stubs: kotlinStubs, module: moduleSources }, compile);
    if (hooks.length > 0) {
      throw new CheckFailure(`the navigation decisions on the JVM:\n  ${hooks.join('\n  ')}`);
    }
    const leaving = appLeavingOnJvm(root, work, compile);
    if (leaving.length > 0) throw new CheckFailure(`${APP_LEAVING_KOTLIN} on the JVM:\n  ${leaving.join('\n  ')}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return [
    `${WEBVIEW}/RNCWebViewDecisions.java`,
    `${WEBVIEW}/RNCWebChromeClient.java`,
    `${WEBVIEW}/RNCWebViewClient.java`,
    `${WEBVIEW}/RNCWebViewManagerImpl.kt (its download listener and view hook)`,
    ...moduleSources.map((path) => relative(root, path)),
    `(and the module's names and event fields, in Kotlin and in ${MODULE_SWIFT}, agree with ${MODULE_JS})`,
    `(and ${LINK_RULES_KOTLIN} decides every case of ${LINK_RULES_CASES} on the JVM as the table says, and PageHooks.kt`,
    `  registers, applies and forgets the rules and the app's own loads there as it should, and the patched`,
    `  RNCWebViewClient.shouldOverrideUrlLoading, run there with it, decides at once without waiting for JavaScript)`,
    `(and ${APP_LEAVING_KOTLIN} ends the process only when leaving, once the activity is gone or at its limit)`,
  ];
}

/** The Gradle-level step: gives the build files read; fails on the first module folder with a problem. */
export function checkGradle(root: string): string[] {
  const gradle = wrapperGradleMajor(readFileSync(join(root, WRAPPER_PROPERTIES), 'utf8'));
  const { files, problems } = checkGradleFiles(autolinkedAndroidDirs(root), gradle);
  if (problems.length > 0) {
    throw new CheckFailure(`the wrapper's Gradle ${gradle} cannot configure:\n  ${problems.join('\n  ')}`);
  }
  return files.map((file) => `${relative(root, file)} (for Gradle ${gradle})`);
}

function main(args: string[]): number {
  let root = process.cwd();
  if (args.length === 2 && args[0] === '--root' && args[1]) root = args[1];
  else if (args.length !== 0) {
    console.error('usage: npm run check:native [-- --root DIR]');
    return 2;
  }
  try {
    const compiled = checkNative(root);
    console.log(`check:native: compiled against ${STUBS}/ with javac and kotlinc:\n  ${compiled.join('\n  ')}`);
    const read = checkGradle(root);
    console.log(`check:native: build files of the autolinked modules, usable by the wrapper:\n  ${read.join('\n  ')}`);
    return 0;
  } catch (error) {
    if (!(error instanceof CheckFailure)) throw error;
    console.error(`check:native: ${error.message}`);
    return 1;
  }
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
