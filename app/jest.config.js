// Component tests: jest-expo with the real client library against a real test server that
// test/globalSetup.js starts once per run (see test/README.md).
const expoPreset = require('jest-expo/jest-preset'); // eslint-disable-line @typescript-eslint/no-require-imports -- jest reads its configuration as CommonJS.

module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)', '<rootDir>/src/**/*.test.ts?(x)'],
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/closeConnections.ts'],
  globalSetup: '<rootDir>/test/globalSetup.js',
  globalTeardown: '<rootDir>/test/globalTeardown.js',
  // uuid 14 ships ES modules only.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|uuid)',
  ],
  moduleNameMapper: expoPreset.moduleNameMapper,
  testTimeout: 20000,
};
