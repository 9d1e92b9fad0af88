// Stops the test server that globalSetup.js started and removes its data folder.
/* eslint-disable @typescript-eslint/no-require-imports -- jest loads this file as CommonJS. */
const { stopServerProcess } = require('./serverProcess');

module.exports = async function stopTestServer() {
  if (globalThis.mindloftTestServer) await stopServerProcess(globalThis.mindloftTestServer);
};
