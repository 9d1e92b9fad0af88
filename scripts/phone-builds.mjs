// The phone builds: `expo export` for Android and then for iOS (one after the other: each takes about
// 2 GB), so a change that no longer bundles for a phone fails the run. The Android export also compiles
// the bundle to bytecode with the app's own Hermes compiler. The output is thrown away.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Build-time settings are inlined, and Metro's cache does not know them: one cache per set of settings.
const settings = Object.entries(process.env)
  .filter(([key]) => key.startsWith('MINDLOFT_APP_') || key.startsWith('MINDLOFT_FIREBASE_'))
  .sort();
const settingsHash = crypto.createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
const cacheDir = path.join(root, 'node_modules', '.cache', 'mindloft-metro', `phone-${settingsHash}`);

let failed = false;
for (const platform of ['android', 'ios']) {
  const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), `mindloft-${platform}-`));
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      MINDLOFT_METRO_CACHE_DIR: cacheDir,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    },
  });
  fs.rmSync(outputDir, { recursive: true, force: true });
  const seconds = Math.round((Date.now() - started) / 1000);
  if (result.status === 0) console.log(`The ${platform} build bundles (${seconds} s).`);
  else {
    failed = true;
    console.error(`The ${platform} build failed (${seconds} s); see the lines above.`);
  }
}
process.exit(failed ? 1 : 0);
