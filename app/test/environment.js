// React Native's jest environment, keeping Node's own fetch aside: jest-expo replaces the global fetch with
// a stub of the phone's native one, and the tests talk to a real server.
// A file whose docblock holds `@own-server` gets a server of its own instead of the run's shared one, for
// tests that must see everything a collection holds (the shared server holds every other file's posts).
/* eslint-disable @typescript-eslint/no-require-imports -- jest loads this file as CommonJS. */
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');
const { startServerProcess, stopServerProcess } = require('./serverProcess');

module.exports = class ServerTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.mindloftNodeFetch = this.global.fetch;
    this.wantsOwnServer = Object.prototype.hasOwnProperty.call(context.docblockPragmas, 'own-server');
  }

  async setup() {
    await super.setup();
    if (this.wantsOwnServer) {
      this.ownServer = await startServerProcess();
      Object.assign(this.global.process.env, this.ownServer.environment);
    }
  }

  async teardown() {
    if (this.ownServer) await stopServerProcess(this.ownServer);
    await super.teardown();
  }
};
