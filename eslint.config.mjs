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
        { allowForKnownSafeCalls: [{ from: 'package', name: ['describe', 'it', 'test', 'suite'], package: 'node:test' }] },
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
      ],
    },
  },
  {
    // The app's logic reaches the platform only through src/platform.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/native/**', 'src/platform/desktop/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['expo', 'expo-*', '@expo/*'], message: 'Platform libraries belong in src/platform/native.' },
            { group: ['react-native-webview', 'react-native-blob-util', '@react-native-*/*'], message: 'Platform libraries belong in src/platform/native.' },
            { group: ['node:*', 'fs', 'path', 'http', 'https', 'child_process', 'os'], message: 'No Node modules in the app.' },
            { group: ['playwright-core'], message: 'The browser driver lives in desktop/.' },
          ],
        },
      ],
    },
  },
);
