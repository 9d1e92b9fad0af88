// `npm run restore -- DIR`: puts a backup made by `npm run backup` into the data folder. Stop the server
// first; a data folder that already holds a store is replaced only with --replace.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MANIFEST, dataDirFromEnvironment } from './backup.mjs';

/** Processes that marked themselves as serving from the folder and are still alive. */
function runningServers(dataDir) {
  const folder = path.join(dataDir, 'running-servers');
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder).filter((name) => {
    try {
      process.kill(Number(name), 0);
      return true;
    } catch (error) {
      return error.code === 'EPERM';
    }
  });
}

export function restore(source, dataDir, { replace = false } = {}) {
  const manifestFile = path.join(source, MANIFEST);
  if (!fs.existsSync(manifestFile))
    throw new Error(`${source} is not a Mindloft backup (it has no ${MANIFEST}).`);
  const { copied } = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const running = runningServers(dataDir);
  if (running.length > 0) {
    throw new Error(
      `A server (process ${running.join(', ')}) is serving from ${dataDir}: stop it first, then restore. Replacing a store under a running server loses what it writes.`,
    );
  }
  const existing = fs.readdirSync(dataDir).filter((name) => name.endsWith('.sqlite'));
  if (existing.length > 0 && !replace) {
    throw new Error(
      `The data folder ${dataDir} already holds a store (${existing.join(', ')}). Stop its server, then run again with --replace to overwrite it.`,
    );
  }
  for (const name of copied) {
    const from = path.join(source, name);
    const to = path.join(dataDir, name);
    // Written beside, then moved into place, so a failed restore leaves either the old file or the new one.
    const staged = `${to}.restoring`;
    fs.rmSync(staged, { recursive: true, force: true });
    fs.cpSync(from, staged, { recursive: true });
    fs.rmSync(to, { recursive: true, force: true });
    if (name.endsWith('.sqlite')) {
      // The old store's write-ahead log would be replayed onto the restored file.
      fs.rmSync(`${to}-wal`, { force: true });
      fs.rmSync(`${to}-shm`, { force: true });
    }
    fs.renameSync(staged, to);
  }
  return copied;
}

function main() {
  const args = process.argv.slice(2);
  const source = args.find((arg) => !arg.startsWith('--'));
  if (!source) {
    console.error('Say which backup to restore: npm run restore -- /path/to/backup [--replace]');
    process.exit(2);
  }
  const dataDir = dataDirFromEnvironment();
  try {
    const copied = restore(path.resolve(source), dataDir, { replace: args.includes('--replace') });
    console.log(`Restored ${copied.join(', ')} into ${dataDir}. Start the server with npm start.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
