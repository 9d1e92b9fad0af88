// Starts and stops firebase-tools' emulators for the Firebase adapter's tests, each run on free loopback
// ports in its own temporary folder, so parallel runs and a developer's own emulators never collide.
//
//   node scripts/firebase-emulator.mjs                  starts the auth emulator and waits for Ctrl-C
//   node scripts/firebase-emulator.mjs -- <command...>  runs the command with FIREBASE_AUTH_EMULATOR_HOST set
//
// Only the auth emulator runs without Java; the Firestore and Storage emulators need Java 21 and a download
// (see docs/firebase.md for running them with the project's firebase.json).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installToolOnce } from './tool-install.mjs';
import { freePort } from './free-port.mjs';
import { emulatorCommandLine } from './emulator-command.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 90_000;
/** A demo- project id keeps the emulator from ever reaching a real project. */
export const EMULATOR_PROJECT_ID = 'demo-mindloft';

function firebaseCli() {
  const modules = installToolOnce(path.join(root, 'tools', 'firebase-emulators'), 'firebase-tools');
  return path.join(modules, 'firebase-tools', 'lib', 'bin', 'firebase.js');
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function authReady(address) {
  try {
    const response = await fetch(`http://${address}/`);
    if (!response.ok) return false;
    const body = await response.json();
    return body?.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/**
 * Starts the auth emulator. Resolves with its address ("127.0.0.1:port") and a stop function once it
 * answers; rejects with the emulator's own output when it exits or does not answer in time.
 */
export async function startAuthEmulator({ projectId = EMULATOR_PROJECT_ID } = {}) {
  const cli = firebaseCli();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-firebase-emulator-'));
  const [authPort, hubPort, loggingPort] = [await freePort(HOST), await freePort(HOST), await freePort(HOST)];
  const config = {
    emulators: {
      auth: { host: HOST, port: authPort },
      hub: { host: HOST, port: hubPort },
      logging: { host: HOST, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  fs.writeFileSync(path.join(folder, 'firebase.json'), JSON.stringify(config, null, 2));

  let output = '';
  const child = spawn(
    process.execPath,
    [
      cli,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      projectId,
      '--config',
      path.join(folder, 'firebase.json'),
    ],
    {
      cwd: folder,
      // Its own process group, so stopping it also ends anything it started.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        // Keeps the CLI's settings and update checks out of the user's home folder.
        XDG_CONFIG_HOME: path.join(folder, 'config'),
        NO_UPDATE_NOTIFIER: '1',
        FORCE_COLOR: '0',
      },
    },
  );
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let hasExited = false;
  void exited.then(() => (hasExited = true));

  const address = `${HOST}:${authPort}`;
  // A run that ends without calling stop (a crash, process.exit) must not leave the emulator behind.
  const killOnExit = () => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', killOnExit);
    if (!hasExited) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      const forced = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 10_000);
      await exited;
      clearTimeout(forced);
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await authReady(address))) {
    if (hasExited || Date.now() > deadline) {
      const why = hasExited
        ? 'exited before it was ready'
        : `did not answer within ${READY_TIMEOUT_MS / 1000} s`;
      await stop();
      throw new Error(`The Firebase auth emulator ${why}. Its output:\n${output.trim()}`);
    }
    await sleep(200);
  }
  return { address, projectId, stop };
}

emulatorCommandLine(import.meta.url, {
  start: () => startAuthEmulator(),
  environment: (emulator) => ({ FIREBASE_AUTH_EMULATOR_HOST: emulator.address }),
  ready: (emulator) =>
    `Auth emulator for project ${emulator.projectId} at ${emulator.address}. Ctrl-C stops it.`,
});
