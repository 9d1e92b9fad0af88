// React Native's jest environment, keeping Node's own fetch aside: jest-expo replaces the global fetch with
// a stub of the phone's native one, and the tests talk to a real server.
/* eslint-disable @typescript-eslint/no-require-imports -- jest loads this file as CommonJS. */
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ServerTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.mindloftNodeFetch = this.global.fetch;
  }
};
