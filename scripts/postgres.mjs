// A throwaway PostgreSQL for tests and benchmarks: a fresh cluster in a temporary folder, owned by the
// `postgres` user (initdb refuses root), listening on a free loopback port only.
//
//   node scripts/postgres.mjs start [--durable]   prints the database URL
//   node scripts/postgres.mjs stop <url>          stops that cluster and removes its folder
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.mjs';

const BINARIES = process.env.MINDLOFT_POSTGRES_BIN ?? '/usr/local/bin';
const OWNER = 'postgres';

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Runs a PostgreSQL binary, as the `postgres` user when we are root. */
function runAsOwner(binary, args) {
  const full = path.join(BINARIES, binary);
  const [command, commandArgs] = isRoot() ? ['runuser', ['-u', OWNER, '--', full, ...args]] : [full, args];
  const result = spawnSync(command, commandArgs, { encoding: 'utf8' });
  if (result.error) throw new Error(`Could not run ${full}: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${binary} ${args[0] ?? ''} failed:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

function ensureOwnerExists() {
  if (!isRoot()) return;
  if (spawnSync('id', ['-u', OWNER]).status === 0) return;
  const created = spawnSync('useradd', ['-r', '-M', '-s', '/usr/sbin/nologin', OWNER], { encoding: 'utf8' });
  if (created.status !== 0) throw new Error(`Could not create the user "${OWNER}": ${created.stderr}`);
}

function folderOf(port) {
  return path.join(os.tmpdir(), `mindloft-postgres-${port}`);
}

/**
 * Starts a cluster and resolves with its URL. `durable: false` (tests) turns off fsync: the cluster is thrown
 * away anyway, and what the tests kill is our server, never PostgreSQL.
 */
export async function startPostgres({ durable = false } = {}) {
  ensureOwnerExists();
  const port = await freePort();
  const folder = folderOf(port);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  if (isRoot()) spawnSync('chown', [OWNER, folder]);
  const dataDir = path.join(folder, 'data');
  runAsOwner('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '-N',
  ]);
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k ${folder}`,
    '-c max_connections=300',
    '-c shared_buffers=256MB',
    ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ].join(' ');
  runAsOwner('pg_ctl', [
    'start',
    '-w',
    '-t',
    '60',
    '-D',
    dataDir,
    '-l',
    path.join(folder, 'log'),
    '-o',
    options,
  ]);
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

export function stopPostgres(url) {
  const port = Number(new URL(url).port);
  const folder = folderOf(port);
  const dataDir = path.join(folder, 'data');
  if (fs.existsSync(dataDir)) {
    try {
      runAsOwner('pg_ctl', ['stop', '-w', '-t', '30', '-m', 'fast', '-D', dataDir]);
    } catch (error) {
      console.error(String(error.message ?? error));
    }
  }
  fs.rmSync(folder, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, argument] = process.argv.slice(2);
  try {
    if (command === 'start') {
      console.log(await startPostgres({ durable: process.argv.includes('--durable') }));
    } else if (command === 'stop' && argument) {
      stopPostgres(argument);
    } else {
      console.error(
        'Use "node scripts/postgres.mjs start [--durable]" or "node scripts/postgres.mjs stop <url>".',
      );
      process.exit(2);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
