// The Hermes check: bundles app/test/hermes/onHermes.ts the way the phone build bundles the app
// (`expo export:embed`, Android, production, the app's Metro and Babel settings) and runs it on the Hermes
// engine's command line. That Hermes (0.12, hermes-engine-cli, the newest that runs scripts) is older than
// the phone's (Hermes V1 from react-native 0.85), so Babel lowers the syntax only V1 has, and
// app/test/hermes/engineGap.ts fills in the few built-ins only V1 has; everything else is the phone's.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installToolOnce } from './tool-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hostFolders = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };
// About 130 MB for three platforms: a tool folder of its own, installed on the first run.
const modules = installToolOnce(path.join(root, 'tools', 'hermes-engine'), 'the Hermes command line');
const hermes = path.join(
  modules,
  'hermes-engine-cli',
  hostFolders[process.platform] ?? 'linux64-bin',
  process.platform === 'win32' ? 'hermes.exe' : 'hermes',
);
if (!fs.existsSync(hermes)) {
  console.error(`No Hermes command line for this platform at ${hermes}.`);
  process.exit(1);
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-hermes-'));
const bundle = path.join(workDir, 'onHermes.js');
const started = Date.now();
const build = spawnSync(
  'npx',
  [
    'expo',
    'export:embed',
    '--entry-file',
    'test/hermes/onHermes.ts',
    '--platform',
    'android',
    '--dev',
    'false',
    '--minify',
    'false',
    '--bundle-output',
    bundle,
    '--assets-dest',
    path.join(workDir, 'assets'),
  ],
  {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      MINDLOFT_HERMES_CHECK: '1',
      // Lowered code must never land in (or come from) the cache of the phone's own builds.
      MINDLOFT_METRO_CACHE_DIR: path.join(root, 'node_modules', '.cache', 'mindloft-metro', 'hermes-v0'),
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    },
  },
);
if (build.status !== 0) {
  console.error('The Hermes check bundle did not build; see the lines above.');
  process.exit(1);
}

// -w: the compiler's warnings about globals it cannot see (they come from the runtime) say nothing here;
// -Xmicrotask-queue: promise jobs as microtasks, as on the phone.
const run = spawnSync(hermes, ['-w', '-Xmicrotask-queue', bundle], { encoding: 'utf8', timeout: 120_000 });
process.stdout.write(run.stdout);
process.stderr.write(run.stderr);
fs.rmSync(workDir, { recursive: true, force: true });
const summary = /hermes check: (\d+) passed, 0 failed\s*$/.test(run.stdout);
console.log(`Hermes check took ${Math.round((Date.now() - started) / 1000)} s.`);
if (run.status !== 0 || !summary) {
  console.error(
    run.error
      ? `Hermes did not finish: ${run.error.message}`
      : 'The Hermes check failed; see the lines above.',
  );
  process.exit(1);
}
