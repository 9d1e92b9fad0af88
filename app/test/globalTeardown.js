// Stops the test server that globalSetup.js started and removes its data folder.
/* eslint-disable @typescript-eslint/no-require-imports -- jest loads this file as CommonJS. */
const fs = require('node:fs');

module.exports = async function stopTestServer() {
  const server = globalThis.mindloftTestServer;
  if (!server) return;
  await new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', resolve);
    process.kill(-server.child.pid, 'SIGTERM');
  });
  fs.rmSync(server.dataDir, { recursive: true, force: true });
};
