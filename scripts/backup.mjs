// `npm run backup -- DIR`: a consistent copy of the embedded store while the server runs: every SQLite file
// through SQLite's online backup, then the pictures and the generated secrets. `npm run restore -- DIR` puts
// it back. With PostgreSQL and a bucket, back those up with their own tools instead.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export const MANIFEST = 'mindloft-backup.json';
const SECRETS = ['token-secret'];

export function dataDirFromEnvironment(environment = process.env) {
  return path.resolve(environment.MINDLOFT_DATA_DIR || './data');
}

/** Copies the data folder's stores into `target` (a new or empty folder); returns what it copied. */
export async function backup(dataDir, target, log = console.log) {
  if (!fs.existsSync(dataDir)) throw new Error(`There is no data folder at ${dataDir}: nothing to back up.`);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new Error(`${target} is not empty: give a new or empty folder for the backup.`);
  }
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  const copied = [];
  for (const name of fs
    .readdirSync(dataDir)
    .filter((file) => file.endsWith('.sqlite'))
    .sort()) {
    const source = new Database(path.join(dataDir, name), { readonly: true, fileMustExist: true });
    try {
      log(`Backing up ${name}…`);
      // Pages written meanwhile make SQLite start over: the copy is one moment of the store, whatever happens.
      await source.backup(path.join(target, name), {
        progress({ totalPages, remainingPages }) {
          if (totalPages > 10_000)
            log(`  ${Math.round(((totalPages - remainingPages) / totalPages) * 100)} %`);
          return 1000;
        },
      });
    } finally {
      source.close();
    }
    copied.push(name);
  }
  const pictures = path.join(dataDir, 'pictures');
  if (fs.existsSync(pictures)) {
    log('Copying the pictures…');
    fs.cpSync(pictures, path.join(target, 'pictures'), { recursive: true });
    copied.push('pictures');
  }
  for (const name of SECRETS) {
    if (!fs.existsSync(path.join(dataDir, name))) continue;
    fs.copyFileSync(path.join(dataDir, name), path.join(target, name));
    fs.chmodSync(path.join(target, name), 0o600);
    copied.push(name);
  }
  if (copied.length === 0) throw new Error(`The data folder ${dataDir} holds no store to back up.`);
  fs.writeFileSync(
    path.join(target, MANIFEST),
    JSON.stringify({ createdAt: new Date().toISOString(), copied }, null, 2),
  );
  return copied;
}

async function main() {
  const target = process.argv[2];
  if (!target) {
    console.error('Say where the backup goes: npm run backup -- /path/to/new/folder');
    process.exit(2);
  }
  if (process.env.MINDLOFT_DATABASE_URL) {
    console.error(
      'MINDLOFT_DATABASE_URL is set: documents and accounts live in PostgreSQL. Back them up with pg_dump, and the bucket with its own tools.',
    );
    process.exit(2);
  }
  const dataDir = dataDirFromEnvironment();
  try {
    const copied = await backup(dataDir, path.resolve(target));
    console.log(`Backed up ${copied.join(', ')} from ${dataDir} to ${path.resolve(target)}.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
