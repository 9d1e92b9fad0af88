// Starts one real Mindloft server for the whole jest run. Tests find it through MINDLOFT_TEST_SERVER_URL,
// MINDLOFT_TEST_DATA_DIR and MINDLOFT_TEST_SERVER_PID.
/* eslint-disable @typescript-eslint/no-require-imports -- jest loads this file as CommonJS. */
const { startServerProcess } = require('./serverProcess');

module.exports = async function startTestServer() {
  const server = await startServerProcess();
  Object.assign(process.env, server.environment);
  globalThis.mindloftTestServer = server;
};
