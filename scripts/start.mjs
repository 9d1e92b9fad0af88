// `npm start`: installs what is missing, builds the web app when it is missing or stale, starts the server.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { webBuildIsCurrent, buildWeb } from './web-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`"${command} ${args.join(' ')}" failed; see the lines above.`);
    process.exit(result.status ?? 1);
  }
}

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies (first start only)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (!webBuildIsCurrent()) {
  console.log('Building the web app…');
  buildWeb();
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const server = spawn(tsx, ['server/src/main.ts'], {
  stdio: 'inherit',
  env: { MINDLOFT_WEB_DIR: path.join(root, 'app', 'dist'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
