// `npm start`: installs what running the product needs when it is missing, builds the server and the web
// app when they are missing or stale, and runs the server from its built JavaScript.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installDependencies, runWithProgress } from './install-progress.mjs';
import { compileSqliteDriverAside, sqliteDriverIsBuilt } from './sqlite-driver.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

let putDriverInPlace = Promise.resolve(() => undefined);
if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  // Only what running needs: test and lint tools come with the first `npm test`. The SQLite driver compiles
  // meanwhile, aside, and is put in place once the server and the web app are built.
  console.log('Compiling the SQLite driver in the background (the first start only; about a minute)…');
  putDriverInPlace = compileSqliteDriverAside(root);
  await installDependencies(
    root,
    ['--omit=dev', '--ignore-scripts'],
    'what Mindloft needs to run (first start only)',
  );
} else if (!sqliteDriverIsBuilt(root)) {
  // An install that was cut short.
  await runWithProgress(root, 'npm', ['rebuild', 'better-sqlite3'], {
    description: 'compiling the SQLite driver',
    quiet: true,
  });
}

const { serverBuildIsCurrent, buildServer, serverEntry } = await import('./server-build.mjs');
if (!serverBuildIsCurrent()) {
  console.log('Building the server…');
  await buildServer();
}
// `npm start -w @mindloft/server` (one of several processes) serves no web build of its own.
const serverOnly = process.argv.includes('--server-only');
const { webBuildIsCurrent, buildWeb } = await import('./web-build.mjs');
if (!serverOnly && !webBuildIsCurrent()) {
  console.log('Building the web app (about half a minute)…');
  buildWeb();
}

(await putDriverInPlace)();

if (!serverOnly) process.env.MINDLOFT_WEB_DIR ??= path.join(root, 'app', 'dist');
process.setSourceMapsEnabled(true);
// In this process, so that signals reach the server's own graceful stop.
await import(pathToFileURL(serverEntry).href);
