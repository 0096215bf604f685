import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', 'preview-shots/', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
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
