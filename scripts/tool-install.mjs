// Tools that only a benchmark or an emulator suite needs live in folders of their own (a package.json and
// its lockfile), installed there on first use, so that `npm start` and `npm test` never download them.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const WAIT_FOR_OTHER_INSTALL_MS = 10 * 60_000;

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Names the lockfile an install was made from, so a changed lockfile installs again. */
const stampOf = (folder) => path.join(folder, 'node_modules', '.mindloft-lock-hash');
const lockHash = (folder) =>
  crypto
    .createHash('sha256')
    .update(fs.readFileSync(path.join(folder, 'package-lock.json')))
    .digest('hex');

function isInstalled(folder) {
  return fs.existsSync(stampOf(folder)) && fs.readFileSync(stampOf(folder), 'utf8') === lockHash(folder);
}

/** Installs the folder's locked dependencies unless they are there already; returns its node_modules. */
export function installToolOnce(folder, description) {
  const modules = path.join(folder, 'node_modules');
  if (isInstalled(folder)) return modules;
  // Suites run in parallel: one process installs, the others wait for it.
  const lockDir = path.join(folder, '.installing');
  const waitUntil = Date.now() + WAIT_FOR_OTHER_INSTALL_MS;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch {
      if (Date.now() > waitUntil)
        throw new Error(
          `Gave up waiting for another install of ${description}; remove ${lockDir} if none runs.`,
        );
      sleep(500);
      if (isInstalled(folder)) return modules;
    }
  }
  try {
    if (isInstalled(folder)) return modules;
    console.log(
      `Installing ${description} into ${path.relative(process.cwd(), folder) || folder} (first use only)…`,
    );
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', folder], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (result.status !== 0) throw new Error(`Installing ${description} failed; see the lines above.`);
    fs.writeFileSync(stampOf(folder), lockHash(folder));
    return modules;
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}
