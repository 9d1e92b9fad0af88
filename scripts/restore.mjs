// `npm run restore -- DIR`: puts a backup made by `npm run backup` into the data folder. Stop the server
// first; a data folder that already holds a store is replaced only with --replace.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MANIFEST, SECRETS, dataDirFromEnvironment } from './backup.mjs';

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

/** What a backup may hold: the store files, the pictures folder and the secrets, each right in its folder. */
function isBackupName(name) {
  if (typeof name !== 'string' || name !== path.basename(name) || /[/\\]/.test(name)) return false;
  if (name === '.' || name === '..' || path.isAbsolute(name)) return false;
  return /^[A-Za-z0-9][A-Za-z0-9_-]*\.sqlite$/.test(name) || name === 'pictures' || SECRETS.includes(name);
}

/** Throws unless `folder` holds only plain files and folders, no links. */
function checkPlainTree(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const inside = path.join(folder, entry.name);
    if (entry.isDirectory()) checkPlainTree(inside);
    else if (!entry.isFile()) {
      throw new Error(
        `${inside} is a link or a special file: a backup holds plain files only. Nothing was restored.`,
      );
    }
  }
}

/** Copies a checked entry as plain files and folders, owner-only, following no link. */
function copyPlain(from, to) {
  if (fs.lstatSync(from).isDirectory()) {
    fs.mkdirSync(to, { mode: 0o700 });
    fs.chmodSync(to, 0o700);
    for (const name of fs.readdirSync(from)) copyPlain(path.join(from, name), path.join(to, name));
  } else {
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(to, 0o600);
  }
}

/** The names a backup's manifest lists, each checked to stay in its folder and to be a plain entry. */
function checkedManifest(source) {
  const manifestFile = path.join(source, MANIFEST);
  const manifestEntry = fs.lstatSync(manifestFile, { throwIfNoEntry: false });
  if (!manifestEntry) throw new Error(`${source} is not a Mindloft backup (it has no ${MANIFEST}).`);
  if (!manifestEntry.isFile()) throw new Error(`${manifestFile} is not a plain file. Nothing was restored.`);
  let copied;
  try {
    ({ copied } = JSON.parse(fs.readFileSync(manifestFile, 'utf8')));
  } catch {
    throw new Error(`${manifestFile} cannot be read as a backup's list of files. Nothing was restored.`);
  }
  if (!Array.isArray(copied) || copied.length === 0) {
    throw new Error(`${manifestFile} lists no files to restore. Nothing was restored.`);
  }
  for (const name of copied) {
    if (!isBackupName(name)) {
      throw new Error(
        `${manifestFile} lists ${JSON.stringify(name)}, which is not a file a backup holds (a store file, ` +
          `"pictures" or a secret, right in the backup folder). Nothing was restored.`,
      );
    }
    const entry = fs.lstatSync(path.join(source, name), { throwIfNoEntry: false });
    const expected = name === 'pictures' ? entry?.isDirectory() : entry?.isFile();
    if (!expected) {
      throw new Error(
        `${path.join(source, name)} is missing, a link or not a plain ${name === 'pictures' ? 'folder' : 'file'}. Nothing was restored.`,
      );
    }
    if (name === 'pictures') checkPlainTree(path.join(source, name));
  }
  return copied;
}

export function restore(source, dataDir, { replace = false } = {}) {
  // Everything is checked before anything in the data folder changes.
  const copied = checkedManifest(source);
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
    copyPlain(from, staged);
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
