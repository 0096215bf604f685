import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', 'preview-shots/', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Typed lint: the rules below need the type checker.
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A task nobody waits for goes through detach(task, where); an awaited one whose failure
      // does not matter through tolerate(task, where).
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', name: ['describe', 'it', 'test', 'suite'], package: 'node:test' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression.arguments[params.length=0][body.type='BlockStatement'][body.body.length=0]",
          message: 'A failure swallowed without a name: use detach(task, where) or tolerate(task, where).',
        },
        {
          selector:
            "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression.arguments[params.length=0][body.type='Identifier'][body.name='undefined']",
          message: 'A failure swallowed without a name: use detach(task, where) or tolerate(task, where).',
        },
        // `() => null` gives a value in place of the failure; where nobody takes the value, it only swallows.
        ...[
          'ExpressionStatement > CallExpression',
          'ExpressionStatement > AwaitExpression > CallExpression',
          "UnaryExpression[operator='void'] > CallExpression",
        ].map((where) => ({
          selector: `${where}[callee.property.name='catch'] > ArrowFunctionExpression.arguments[params.length=0][body.type='Literal'][body.raw='null']`,
          message: 'A failure swallowed without a name: use detach(task, where) or tolerate(task, where).',
        })),
      ],
    },
  },
  {
    // The app's logic reaches the platform only through src/platform.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/native/**', 'src/platform/preview_page/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['expo', 'expo-*', '@expo/*'], message: 'Platform libraries belong in src/platform/native.' },
            {
              group: ['react-native-webview', 'react-native-blob-util', '@react-native-*/*'],
              message: 'Platform libraries belong in src/platform/native.',
            },
            {
              group: ['node:*', 'fs', 'path', 'http', 'https', 'child_process', 'os'],
              message: 'No Node modules in the app.',
            },
            { group: ['playwright-core'], message: 'The browser driver lives in preview/.' },
            {
              group: [
                '**/platform/native',
                '**/platform/native/**',
                '**/platform/preview_page',
                '**/platform/preview_page/**',
              ],
              message: 'The core gets its platform from the entry point, never an adapter of its own choosing.',
            },
          ],
        },
      ],
    },
  },
  {
    // The phone's adapters and the preview's are two halves of one contract: neither reaches into the other.
    files: ['src/platform/native/**/*.ts', 'src/platform/native/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/platform/preview_page',
                '**/platform/preview_page/**',
                '../preview_page',
                '../preview_page/**',
              ],
              message: "The phone's adapters do not use the preview's.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/preview_page/**/*.ts', 'src/platform/preview_page/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/native', '**/platform/native/**', '../native', '../native/**'],
              message: "The preview's adapters do not use the phone's.",
            },
          ],
        },
      ],
    },
  },
  // The preview's Node side: one fence towards src/ for every file of the host, and between its rooms.
  ...hostFences(),
  {
    // Code that runs inside a page has the browser's globals, not Node's (its tsconfig.json has no Node
    // types either).
    files: ['src/page_code/**/*.ts', 'preview/page_code/**/*.ts', 'preview/site_script/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['process', 'Buffer', 'require', 'module', 'exports', '__dirname', '__filename', 'global'].map((name) => ({
          name,
          message: 'Page code runs in a page: no Node globals.',
        })),
        ...['setImmediate', 'clearImmediate'].map((name) => ({ name, message: 'Not in a browser.' })),
      ],
    },
  },
  {
    // Page code is bundled on its own into the page: it imports only the page code beside it, nothing of
    // the app or the host. Its bundled.ts is made from it for them, and is theirs.
    files: ['src/page_code/**/*.ts', 'preview/page_code/**/*.ts'],
    ignores: ['**/bundled.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['..', '../*', '../**'], message: 'Page code imports only the page code beside it.' }] },
      ],
    },
  },
);

/**
 * The host reaches the app only through the platform contract (with the rules every adapter shares), the
 * bridge protocol and the settings check; its tests may look further. Its rooms: cli/ is the entry and no room
 * imports it; no room imports the start's assembly (preview.ts, browser_start.ts, index.ts) but cli/;
 * browser/ (the Chromium process) and site_script/ (code bundled into the site's pages) import no other room;
 * page_code/ (code bundled into the shell page and the site's frame) imports nothing but itself (below).
 * ESLint keeps one setting per rule and file, so each room's config carries the src/ fence too.
 */
function hostFences() {
  const src = {
    // `**/` so that the host's rooms (../../src/...) are fenced as well as its top.
    group: [
      '**/src/**',
      // The contract and what every adapter shares: the top of src/platform.
      '!**/src/platform',
      '!**/src/platform/*',
      '**/src/platform/native/*',
      '**/src/platform/split/*',
      '**/src/platform/preview_page/*',
      '!**/src/platform/preview_page/bridge_protocol',
      '!**/src/settings_check',
      // The typed readers of the settings table.
      '!**/src/settings',
      '!**/src/file_name',
      '!**/src/builder_service',
      // What the phone's page code says and names, which the preview's site frame shares, and where a
      // pull-to-refresh may start, which the site frame's script asks alike.
      '!**/src/page_code',
      '**/src/page_code/*',
      '!**/src/page_code/contract',
      '!**/src/page_code/scroll_top',
    ],
    message:
      'preview/ uses src/ only through the platform contract, the bridge protocol, the settings readers and the settings check.',
  };
  const ROOMS = ['cli', 'browser', 'shell', 'services', 'site_frame', 'site_script', 'page_code'];
  const assembly = {
    group: ['../cli/*', '../preview', '../browser_start', '../index'],
    message: 'Only cli/ starts a preview: the rooms do not import the command line or the start.',
  };
  const alone = (room) => ({
    group: [...ROOMS.filter((r) => r !== room).map((r) => `../${r}/*`), '../bundle', '../options'],
    message: `${room}/ imports no other room of the host.`,
  });
  const fence = (files, ...patterns) => ({
    files,
    ignores: ['preview/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [src, ...patterns] }] },
  });
  return [
    fence(['preview/*.ts']),
    fence(['preview/cli/**/*.ts']),
    fence(['preview/shell/**/*.ts', 'preview/services/**/*.ts', 'preview/site_frame/**/*.ts'], assembly),
    fence(['preview/browser/**/*.ts'], assembly, alone('browser')),
    fence(['preview/site_script/**/*.ts'], assembly, alone('site_script')),
  ];
}
