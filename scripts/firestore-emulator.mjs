// Starts and stops the Cloud Firestore emulator of Google's command-line SDK for the Firebase adapter's
// tests: on a free loopback port, in its own temporary folder, with the repository's firestore.rules loaded.
// It runs on Java 17 and needs neither firebase-tools nor a download.
//
//   node scripts/firestore-emulator.mjs                  starts it and waits for Ctrl-C
//   node scripts/firestore-emulator.mjs -- <command...>  runs the command with FIRESTORE_EMULATOR_HOST set
//
// The emulator is looked for in the SDK that the `gcloud` on the PATH belongs to
// (<sdk>/platform/cloud-firestore-emulator/cloud_firestore_emulator), or is the launcher that
// MINDLOFT_FIRESTORE_EMULATOR names (a program taking the same `start --host --port --rules --project_id`).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.mjs';
import { emulatorCommandLine } from './emulator-command.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;
/** A demo- project id keeps the emulator from ever reaching a real project. */
export const EMULATOR_PROJECT_ID = 'demo-mindloft';
export const RULES_FILE = path.join(root, 'firestore.rules');
const LAUNCHER_SETTING = 'MINDLOFT_FIRESTORE_EMULATOR';

function onPath(program) {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/**
 * Where the emulator is: `{ launcher }`, or `{ missing }` with a sentence saying why none can run here.
 * Cheap enough to call when a test file is collected.
 */
export function findFirestoreEmulator() {
  const named = process.env[LAUNCHER_SETTING];
  if (named !== undefined && named !== '') {
    try {
      fs.accessSync(named, fs.constants.X_OK);
      return { launcher: named };
    } catch {
      return { missing: `${LAUNCHER_SETTING} names "${named}", which is not an executable file.` };
    }
  }
  const gcloud = onPath('gcloud');
  if (!gcloud) {
    return {
      missing:
        "no Cloud Firestore emulator found: there is no gcloud on the PATH (Google's command-line SDK " +
        `brings the emulator), and ${LAUNCHER_SETTING} is not set.`,
    };
  }
  // <sdk>/bin/gcloud, usually reached through a link in /usr/bin.
  const sdk = path.dirname(path.dirname(fs.realpathSync(gcloud)));
  const launcher = path.join(sdk, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
  if (!fs.existsSync(launcher)) {
    return {
      missing:
        `the SDK at ${sdk} has no Cloud Firestore emulator (run "gcloud components install ` +
        `cloud-firestore-emulator", or install the google-cloud-cli-firestore-emulator package).`,
    };
  }
  if (!process.env.JAVA && spawnSync('java', ['-version'], { stdio: 'ignore' }).error) {
    return {
      missing: `the Cloud Firestore emulator at ${launcher} needs Java, and there is no java on the PATH.`,
    };
  }
  return { launcher };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function answers(address) {
  try {
    const response = await fetch(`http://${address}/`);
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Starts the Firestore emulator with `rules` loaded. Resolves with its address ("127.0.0.1:port") and a stop
 * function once it answers; rejects with the emulator's own output when it cannot be found, exits, or does
 * not answer in time.
 */
export async function startFirestoreEmulator({ projectId = EMULATOR_PROJECT_ID, rules = RULES_FILE } = {}) {
  const found = findFirestoreEmulator();
  if (!found.launcher) throw new Error(`The Firestore emulator cannot run here: ${found.missing}`);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-firestore-emulator-'));
  const port = await freePort(HOST);
  const address = `${HOST}:${port}`;

  let output = '';
  const child = spawn(
    '/bin/sh',
    [
      '-c',
      // When this process dies without stopping it (a test worker killed at its time limit, say), its end of
      // the shell's input closes, and the shell ends the emulator's whole process group.
      'exec 3<&0; "$@" 3<&- & emulator=$!; (read -r _ <&3; kill -KILL 0) & wait "$emulator"',
      'firestore-emulator',
      found.launcher,
      'start',
      `--host=${HOST}`,
      `--port=${port}`,
      `--rules=${rules}`,
      `--project_id=${projectId}`,
    ],
    {
      cwd: folder,
      // Its own process group: the launcher is a shell script, and stopping it must also end its Java.
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let hasExited = false;
  void exited.then(() => (hasExited = true));

  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  // A run that ends without calling stop (a crash, process.exit) must not leave the emulator behind.
  const killOnExit = () => {
    signalGroup('SIGKILL');
    fs.rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', killOnExit);
    if (!hasExited) {
      signalGroup('SIGTERM');
      const forced = setTimeout(() => signalGroup('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(forced);
    }
    // The launcher may exit before its Java does.
    signalGroup('SIGKILL');
    fs.rmSync(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await answers(address))) {
    if (hasExited || Date.now() > deadline) {
      const why = hasExited
        ? 'exited before it was ready'
        : `did not answer within ${READY_TIMEOUT_MS / 1000} s`;
      await stop();
      throw new Error(`The Firestore emulator (${found.launcher}) ${why}. Its output:\n${output.trim()}`);
    }
    await sleep(200);
  }
  // The emulator compiles the rules file only on the first request, and a file that does not compile then
  // refuses everything. Loading it once more through the emulator's rules endpoint reports the mistake.
  try {
    await loadRules(address, projectId, rules);
  } catch (error) {
    await stop();
    throw error;
  }
  return { address, projectId, stop };
}

/**
 * Compiles a rules file with the emulator's rules compiler and makes it the emulator's rules. Throws when it
 * does not compile; resolves with the compiler's warnings (an unknown function, say) as sentences.
 */
export async function loadRules(address, projectId, file) {
  const answer = await fetch(`http://${address}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      rules: { files: [{ name: path.basename(file), content: fs.readFileSync(file, 'utf8') }] },
    }),
  });
  const body = await answer.json().catch(() => ({}));
  if (!answer.ok)
    throw new Error(`${file} does not compile: ${body?.error?.message ?? `status ${answer.status}`}`);
  return (body.issues ?? []).map(
    (issue) =>
      `${issue.sourcePosition?.fileName}:${issue.sourcePosition?.line}:${issue.sourcePosition?.column} ` +
      `${issue.severity}: ${issue.description}`,
  );
}

emulatorCommandLine(import.meta.url, {
  start: () => startFirestoreEmulator(),
  environment: (emulator) => ({ FIRESTORE_EMULATOR_HOST: emulator.address }),
  ready: (emulator) =>
    `Firestore emulator for project ${emulator.projectId} at ${emulator.address}, with firestore.rules. Ctrl-C stops it.`,
});
