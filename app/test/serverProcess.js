// Starts and stops a real Mindloft server as a child process (tsx) on a free loopback port, with its data
// in a fresh temporary folder. Used once per run by globalSetup.js, and per file by environment.js for
// files that ask for a server of their own.
/* eslint-disable @typescript-eslint/no-require-imports -- jest loads this file as CommonJS. */
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');
const startTimeoutMs = 60000;

async function startServerProcess() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-app-test-'));
  const child = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(root, 'server', 'src', 'main.ts')],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group (tsx runs the server in a child process): tests pause and stop the whole group.
      detached: true,
      env: {
        ...process.env,
        MINDLOFT_DATA_DIR: dataDir,
        MINDLOFT_HOST: '127.0.0.1',
        MINDLOFT_PORT: '0',
        MINDLOFT_LOG_LEVEL: 'warn',
        // One process: the app's tests need no more.
        MINDLOFT_WORKERS: '1',
        // Every test signs in from the same address; the limits are tested on the server's own suite.
        MINDLOFT_RATE_LIMIT_PER_CLIENT: '1000000',
        MINDLOFT_SIGN_IN_FAILURES_PER_ADDRESS_AND_CLIENT: '1000000',
        MINDLOFT_SIGN_IN_FAILURES_PER_CLIENT: '1000000',
        MINDLOFT_RESET_MAILS_PER_ADDRESS: '1000000',
        MINDLOFT_SOCKETS_PER_ADDRESS: '1000000',
        MINDLOFT_WRITES_PER_MEMBER: '1000000000',
        // Cheap password hashes: the default cost takes half a second per sign-up.
        MINDLOFT_SCRYPT_COST: '1024',
      },
    },
  );
  const url = await new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`The test server did not start within a minute:\n${output}`)),
      startTimeoutMs,
    );
    const read = (chunk) => {
      output += chunk.toString();
      const match = /Mindloft is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The test server stopped (exit code ${code}) before it was ready:\n${output}`));
    });
  });
  child.stdout.resume();
  child.stderr.on('data', (chunk) => process.stderr.write(chunk));
  child.removeAllListeners('exit');
  return {
    child,
    dataDir,
    environment: {
      MINDLOFT_TEST_SERVER_URL: url,
      MINDLOFT_TEST_DATA_DIR: dataDir,
      MINDLOFT_TEST_SERVER_PID: String(child.pid),
    },
  };
}

async function stopServerProcess(server) {
  await new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', resolve);
    process.kill(-server.child.pid, 'SIGTERM');
  });
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

module.exports = { startServerProcess, stopServerProcess };
