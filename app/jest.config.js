// Component tests: jest-expo with the real client library against a real test server that
// test/globalSetup.js starts once per run (see test/README.md). Two lanes: every test with the globals of
// Node underneath React Native's jest environment, and the tests of what a phone runs most (the content
// service, sign-in and sign-up, the composers) again with only the globals a phone has.
const expoPreset = require('jest-expo/jest-preset'); // eslint-disable-line @typescript-eslint/no-require-imports -- jest reads its configuration as CommonJS.

const lane = {
  preset: 'jest-expo',
  rootDir: __dirname,
  // What the app's entry installs before anything else loads comes after the test stand-ins.
  setupFiles: ['<rootDir>/test/setup.ts', '<rootDir>/src/installGlobals.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/closeConnections.ts'],
  // uuid 14 ships ES modules only.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|uuid)',
  ],
  moduleNameMapper: expoPreset.moduleNameMapper,
};

module.exports = {
  globalSetup: '<rootDir>/test/globalSetup.js',
  globalTeardown: '<rootDir>/test/globalTeardown.js',
  rootDir: __dirname,
  testTimeout: 20000,
  projects: [
    {
      ...lane,
      displayName: 'app',
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)', '<rootDir>/src/**/*.test.ts?(x)'],
      testEnvironment: '<rootDir>/test/environment.js',
    },
    {
      ...lane,
      displayName: 'native globals',
      testMatch: [
        '<rootDir>/test/contentService.test.ts',
        '<rootDir>/test/AuthMethods.test.ts',
        '<rootDir>/test/AuthPage.test.tsx',
        '<rootDir>/test/SignupPage.test.tsx',
        '<rootDir>/test/socialPosts.test.tsx',
        '<rootDir>/test/titledPostComposer.test.tsx',
        '<rootDir>/test/keptStores.test.ts',
      ],
      testEnvironment: '<rootDir>/test/nativeGlobalsEnvironment.js',
    },
  ],
};
