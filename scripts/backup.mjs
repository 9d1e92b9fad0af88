// `npm run backup -- DIR`: a consistent copy of the embedded store while the server runs: every SQLite file
// by VACUUM INTO (one snapshot each), then the pictures and the generated secrets, all owner-only.
// `npm run restore -- DIR` puts it back. With PostgreSQL and a bucket, back those up with their own tools.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export const MANIFEST = 'mindloft-backup.json';
export const SECRETS = ['token-secret'];

export function dataDirFromEnvironment(environment = process.env) {
  return path.resolve(environment.MINDLOFT_DATA_DIR || './data');
}

/** A new file only its owner can read, whatever the umask. */
function ownerOnlyFile(file) {
  fs.writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
  fs.chmodSync(file, 0o600);
}

/**
 * Copies a folder of pictures as plain files and folders, owner-only. Links are left out, never followed:
 * a link in the data folder could name any file on the machine.
 */
function copyPictures(from, to, log) {
  fs.mkdirSync(to, { mode: 0o700 });
  fs.chmodSync(to, 0o700);
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyPictures(source, target, log);
    else if (entry.isFile()) {
      fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(target, 0o600);
    } else log(`  Left out ${source}: it is not a plain file (a link, perhaps).`);
  }
}

/** Copies the data folder's stores into `target` (a new or empty folder); returns what it copied. */
export async function backup(dataDir, target, log = console.log) {
  if (!fs.existsSync(dataDir)) throw new Error(`There is no data folder at ${dataDir}: nothing to back up.`);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new Error(`${target} is not empty: give a new or empty folder for the backup.`);
  }
  // The backup holds the password hashes and the token secret: only its owner may read it.
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  fs.chmodSync(target, 0o700);
  const copied = [];
  const entries = fs.readdirSync(dataDir, { withFileTypes: true });
  for (const name of entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.sqlite'))
    .map((entry) => entry.name)
    .sort()) {
    const source = new Database(path.join(dataDir, name), { readonly: true, fileMustExist: true });
    try {
      log(`Backing up ${name}…`);
      // One read transaction copies the whole file: writes meanwhile neither tear the copy nor restart it,
      // as the step-by-step online backup does whenever a page changes between steps.
      const file = path.join(target, name);
      ownerOnlyFile(file);
      source.prepare('VACUUM INTO ?').run(file);
      fs.chmodSync(file, 0o600);
    } finally {
      source.close();
    }
    copied.push(name);
  }
  const pictures = path.join(dataDir, 'pictures');
  if (fs.lstatSync(pictures, { throwIfNoEntry: false })?.isDirectory()) {
    log('Copying the pictures…');
    copyPictures(pictures, path.join(target, 'pictures'), log);
    copied.push('pictures');
  }
  for (const name of SECRETS) {
    if (!fs.lstatSync(path.join(dataDir, name), { throwIfNoEntry: false })?.isFile()) continue;
    fs.copyFileSync(path.join(dataDir, name), path.join(target, name), fs.constants.COPYFILE_EXCL);
    fs.chmodSync(path.join(target, name), 0o600);
    copied.push(name);
  }
  if (copied.length === 0) throw new Error(`The data folder ${dataDir} holds no store to back up.`);
  const manifest = path.join(target, MANIFEST);
  ownerOnlyFile(manifest);
  fs.writeFileSync(manifest, JSON.stringify({ createdAt: new Date().toISOString(), copied }, null, 2));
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
