// The SQLite driver (better-sqlite3) is the one native module, compiled on this machine: about two minutes,
// the longest step of a first start. It is compiled in a folder of its own while `npm ci` downloads
// everything else, and its one binary is copied into place afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runWithProgress } from './install-progress.mjs';

const BINARY = path.join('better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

export function sqliteDriverIsBuilt(root) {
  return fs.existsSync(path.join(root, 'node_modules', BINARY));
}

/** Starts compiling the lockfile's version of the driver aside; resolves with a function that puts it in place. */
export function compileSqliteDriverAside(root) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const version = lock.packages['node_modules/better-sqlite3'].version;
  const aside = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-sqlite-driver-'));
  fs.writeFileSync(
    path.join(aside, 'package.json'),
    JSON.stringify({
      private: true,
      dependencies: { 'better-sqlite3': version },
      allowScripts: { 'better-sqlite3': true },
    }),
  );
  const built = runWithProgress(aside, 'npm', ['install', '--no-audit', '--no-fund', '--no-package-lock'], {
    description: 'compiling the SQLite driver',
    quiet: true,
    env: { JOBS: 'max' },
  });
  return built.then(() => () => {
    const target = path.join(root, 'node_modules', BINARY);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(aside, 'node_modules', BINARY), target);
    fs.rmSync(aside, { recursive: true, force: true });
  });
}
