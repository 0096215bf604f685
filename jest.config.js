/** Unit and component tests of the app's own code. The preview's Node side and the e2e suite run under node:test. */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/*.test.ts'],
  setupFiles: ['<rootDir>/src/test_support/jest_setup.ts'],
  // The first render of a screen can take seconds on a loaded machine; a hang still fails.
  testTimeout: 20000,
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/.expo/'],
};
