import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkNative } from './check_native';

const root = resolve(__dirname, '..');
const WEBVIEW = 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview';
const MODULE =
  'modules/webview-decisions/android/src/main/java/expo/modules/webviewdecisions/WebViewDecisionsModule.kt';
const SWIFT = 'modules/webview-decisions/ios/WebViewDecisionsModule.swift';
const COPIED = [
  'native-stubs',
  'modules/webview-decisions/android',
  'modules/webview-decisions/ios',
  'modules/webview-decisions/index.ts',
  `${WEBVIEW}/RNCWebViewDecisions.java`,
  `${WEBVIEW}/RNCWebChromeClient.java`,
  `${WEBVIEW}/RNCWebViewClient.java`,
  `${WEBVIEW}/RNCBasicAuthCredential.java`,
  `${WEBVIEW}/RNCWebViewManagerImpl.kt`,
  'scripts/jvm',
  'src/home_screen/link_policy_cases.json',
];
const LINK_RULES = 'modules/webview-decisions/android/src/main/java/expo/modules/webviewdecisions/LinkRules.kt';
const APP_LEAVING = 'modules/webview-decisions/android/src/main/java/expo/modules/webviewdecisions/AppLeaving.kt';
const PAGE_HOOKS = 'modules/webview-decisions/android/src/main/java/expo/modules/webviewdecisions/PageHooks.kt';

const haveCompilers = ['javac', 'kotlinc'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

/** One change to a copied file: `from` must occur exactly once, so the change cannot silently miss. */
interface Fault {
  file: string;
  from: string;
  to: string;
  /** What the compiler's refusal must name. */
  reported?: string;
}

describe('npm run check:native', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'check-native-copy-'));
    for (const path of COPIED) cpSync(join(root, path), join(dir, path), { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function apply(faults: Fault[]): void {
    for (const { file, from, to } of faults) {
      const path = join(dir, file);
      const text = readFileSync(path, 'utf8');
      expect(text.split(from)).toHaveLength(2);
      writeFileSync(path, text.replace(from, to));
    }
  }

  function refusal(): string {
    try {
      checkNative(dir);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('the check passed on a broken copy');
  }

  const run = haveCompilers ? it : it.skip;

  // javac stops the check before kotlinc runs, so the Java and the Kotlin faults are two copies.
  run(
    'refuses a misspelt Android method in the patched Java',
    () => {
      const fault: Fault = {
        file: `${WEBVIEW}/RNCWebChromeClient.java`,
        from: 'for (String requestedResource : request.getResources())',
        to: 'for (String requestedResource : request.getResource())',
        reported: 'symbol:   method getResource()',
      };
      apply([fault]);
      const message = refusal();
      expect(message).toMatch(/^javac refused:[\s\S]*cannot find symbol/);
      expect(message).toContain(fault.reported);
    },
    60_000,
  );

  const kotlinFaults: Fault[] = [
    // A misspelt Android method in the module.
    { file: MODULE, from: 'request.deny()\n', to: 'request.denny()\n', reported: 'denny' },
    // A misspelt Expo Modules DSL function.
    { file: MODULE, from: 'OnStopObserving(event)', to: 'OnStopObservng(event)', reported: 'OnStopObservng' },
    // A parameter type that no longer matches the Java delegate.
    {
      file: MODULE,
      from: 'contentLength: Long',
      to: 'contentLength: Int',
      reported: "'onDownloadStart' overrides nothing",
    },
    // The patched download listener calling the delegate by a wrong name.
    {
      file: `${WEBVIEW}/RNCWebViewManagerImpl.kt`,
      from: 'decisions.onDownloadStart(',
      to: 'decisions.onDownloadStarts(',
      reported: 'onDownloadStarts',
    },
  ];
  run(
    'refuses each misspelt name and wrong type in the Kotlin',
    () => {
      apply(kotlinFaults);
      const message = refusal();
      expect(message).toMatch(/^kotlinc refused:/);
      for (const fault of kotlinFaults) expect(message).toContain(fault.reported ?? fault.to);
    },
    120_000,
  );

  // The table is the one link_policy.test.ts runs against the TypeScript.
  run(
    'refuses Kotlin link rules that decide a case of the table otherwise, naming each case',
    () => {
      apply([{ file: LINK_RULES, from: 'url.contains(it)', to: 'url.contains(it, ignoreCase = true)' }]);
      const message = refusal();
      expect(message).toMatch(
        /^modules\/webview-decisions\/.*LinkRules\.kt disagrees with src\/home_screen\/link_policy_cases\.json:/,
      );
      expect(message).toContain(
        'mode "1", patterns ["Pay.Test","example.com"]: https://pay.test/checkout gave allow, the table says cancel',
      );
      expect(message).toContain('mode "2", patterns ["MAPS"]: https://maps.test/ gave cancel, the table says allow');
    },
    120_000,
  );

  run(
    "refuses page hooks that let the app's own load through more than once",
    () => {
      apply([{ file: PAGE_HOOKS, from: '      if (match) expectedLoad = null\n', to: '' }]);
      expect(refusal()).toBe("the navigation decisions on the JVM:\n  the app's own load goes through once only");
    },
    120_000,
  );

  run(
    'refuses page hooks that add the document-start script where the web view lacks the feature',
    () => {
      apply([
        {
          file: PAGE_HOOKS,
          from: 'if (WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {',
          to: 'if (true) {',
        },
      ]);
      expect(refusal()).toBe(
        'the navigation decisions on the JVM:\n  a web view without the feature gets nothing (the page-start injection stays)',
      );
    },
    120_000,
  );

  run(
    'refuses a patched web view client that asks the policy but loads whatever it answers',
    () => {
      apply([
        {
          file: `${WEBVIEW}/RNCWebViewClient.java`,
          from: '            return override;\n',
          to: '            return false;\n',
        },
      ]);
      expect(refusal()).toBe(
        'the navigation decisions on the JVM:\n  a foreign link is kept from the view\n  an intent: link is kept from the view',
      );
    },
    120_000,
  );

  // Leaving must end the process, or the next launch resumes this run; a destruction while not
  // leaving (the system reclaiming the activity) must not.
  run(
    'refuses a way of leaving that ends the process on any activity destruction',
    () => {
      apply([{ file: APP_LEAVING, from: '    if (leaving) endProcess()\n', to: '    endProcess()\n' }]);
      expect(refusal()).toBe(`${APP_LEAVING} on the JVM:\n  an activity destroyed while not leaving ends nothing`);
    },
    120_000,
  );

  run(
    'refuses link rules that reach for Android, which the JVM run cannot give them',
    () => {
      apply([
        {
          file: LINK_RULES,
          from: 'package expo.modules.webviewdecisions\n',
          to: 'package expo.modules.webviewdecisions\n\nimport android.util.Log\n',
        },
      ]);
      expect(refusal()).toMatch(/^kotlinc refused:[\s\S]*unresolved reference: android/i);
    },
    120_000,
  );

  // Checked before anything is compiled: the names JavaScript calls and the fields it reads.
  it.each<[string, Fault, RegExp]>([
    [
      'a function name',
      {
        file: MODULE,
        from: 'AsyncFunction("answerMediaPermissionRequest")',
        to: 'AsyncFunction("answerMediaRequest")',
      },
      /functions: Kotlin \[answerGeolocationPermissionPrompt, answerMediaRequest, [\w, ]+\], TypeScript \[answerGeolocationPermissionPrompt, answerMediaPermissionRequest, /,
    ],
    [
      'an event field',
      { file: MODULE, from: '"contentDisposition" to', to: '"disposition" to' },
      /event onDownloadRequest: Kotlin sends \[contentLength, disposition, mimeType, url, userAgent, viewTag\], TypeScript expects \[contentDisposition,/,
    ],
    [
      'an event name',
      { file: MODULE, from: '"onGeolocationPermissionPrompt"', to: '"onGeolocationPrompt"' },
      /event onGeolocationPrompt: Kotlin sends \[origin, requestId, viewTag\], TypeScript expects \[nothing\]/,
    ],
    [
      'the module name',
      { file: 'modules/webview-decisions/index.ts', from: "('WebViewDecisions')", to: "('WebviewDecisions')" },
      /module name: Kotlin WebViewDecisions, TypeScript WebviewDecisions/,
    ],
    [
      'a function of the iOS part',
      { file: SWIFT, from: 'AsyncFunction("getCookie")', to: 'AsyncFunction("getCookies")' },
      /Swift and .* disagree:\s+functions: Swift \[flushCookies, getCookies\], TypeScript \[flushCookies, getCookie\]/,
    ],
    [
      'the name of the iOS part',
      { file: SWIFT, from: 'Name("WebViewDecisions")', to: 'Name("WebViewCookies")' },
      /module name: Swift WebViewCookies, TypeScript WebViewDecisions/,
    ],
  ])('refuses the copy when the native code and the TypeScript disagree on %s', (_what, fault, expected) => {
    apply([fault]);
    expect(refusal()).toMatch(expected);
  });

  it.each([
    ['the module source is missing', () => rmSync(join(dir, MODULE)), /missing[\s\S]*WebViewDecisionsModule\.kt/],
    [
      'the library file is unpatched',
      () => rmSync(join(dir, `${WEBVIEW}/RNCWebViewDecisions.java`)),
      /missing[\s\S]*RNCWebViewDecisions\.java/,
    ],
    [
      'a hook is gone from the chrome client',
      () => {
        const file = join(dir, `${WEBVIEW}/RNCWebChromeClient.java`);
        const text = readFileSync(file, 'utf8');
        writeFileSync(file, text.replace('RNCWebViewDecisions.getDelegate()', 'null'));
      },
      /RNCWebChromeClient\.java: RNCWebViewDecisions\.getDelegate\(\) found 1 times, expected 2/,
    ],
    [
      // As the library ships: it waits 250 ms for JavaScript and then loads the URL undecided.
      'the web view client asks no native policy before it waits for JavaScript',
      () =>
        apply([
          { file: `${WEBVIEW}/RNCWebViewClient.java`, from: 'RNCWebViewDecisions.getNavigationPolicy()', to: 'null' },
        ]),
      /RNCWebViewClient\.java: RNCWebViewDecisions\.getNavigationPolicy\(\) found 0 times, expected 1/,
    ],
    [
      'the new view is not handed to the app',
      () =>
        apply([
          {
            file: `${WEBVIEW}/RNCWebViewManagerImpl.kt`,
            from: 'RNCWebViewDecisions.getViewCreatedListener()?.onWebViewCreated(webView)\n',
            to: '',
          },
        ]),
      /RNCWebViewManagerImpl\.kt: RNCWebViewDecisions\.getViewCreatedListener\(\) found 0 times, expected 1/,
    ],
    [
      'the case table is missing',
      () => rmSync(join(dir, 'src/home_screen/link_policy_cases.json')),
      /missing[\s\S]*link_policy_cases\.json/,
    ],
  ])('refuses the copy when %s', (_what, breakIt, expected) => {
    breakIt();
    expect(refusal()).toMatch(expected);
  });
});
