// The app's web build (app/dist), rebuilt only when its sources changed since the last build.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashSources } from './source-hash.mjs';
import { finishWebBuild } from './web-compress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Where `npm start` serves the app from; tests build into folders of their own. */
export const distDir = path.join(root, 'app', 'dist');
const stampFileIn = (outputDir) => path.join(outputDir, '.source-hash');
const sources = [
  'app/src',
  'app/asset',
  'app/public',
  'app/index.ts',
  'app/metro.config.js',
  'app/babel.config.js',
  'app/app.config.ts',
  'app/package.json',
  'cloud/src',
  'protocol/src',
  'scripts/web-compress.mjs',
  'scripts/web-shell.mjs',
];

/** Build-time settings that change the bundle. */
function buildEnvironment(extra = {}) {
  const environment = {};
  for (const [key, value] of Object.entries({ ...process.env, ...extra })) {
    if (key.startsWith('MINDLOFT_APP_') || key.startsWith('MINDLOFT_FIREBASE_')) environment[key] = value;
  }
  return environment;
}

export function webBuildIsCurrent(extra = {}, outputDir = distDir) {
  const stampFile = stampFileIn(outputDir);
  if (!fs.existsSync(stampFile)) return false;
  return fs.readFileSync(stampFile, 'utf8') === hashSources(root, sources, buildEnvironment(extra));
}

/** Builds the web app into `outputDir` with the build-time settings in `extra` added to the environment. */
export function buildWeb(extra = {}, outputDir = distDir) {
  const settingsHash = crypto
    .createHash('sha256')
    .update(JSON.stringify(buildEnvironment(extra)))
    .digest('hex');
  const metroCacheDir = path.join(
    root,
    'node_modules',
    '.cache',
    'mindloft-metro',
    settingsHash.slice(0, 16),
  );
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      ...extra,
      MINDLOFT_METRO_CACHE_DIR: metroCacheDir,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    },
  });
  if (result.status !== 0) throw new Error('The web build failed; see the lines above.');
  // The service worker lists the finished files, so it is written after the launch logo's address is
  // shared, and compressed with the rest.
  finishWebBuild(outputDir, () => {
    const shell = spawnSync('node', [path.join(root, 'scripts', 'web-shell.mjs'), outputDir], {
      stdio: 'inherit',
    });
    if (shell.status !== 0)
      throw new Error("The app shell's service worker could not be written; see above.");
  });
  fs.writeFileSync(stampFileIn(outputDir), hashSources(root, sources, buildEnvironment(extra)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildWeb();
