// `npm ci` prints nothing for minutes when its output is not a terminal: say every few seconds how far it is.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const TICK_MS = 10_000;

function installedPackageCount(modules) {
  let count = 0;
  let names;
  try {
    names = fs.readdirSync(modules);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (name.startsWith('.')) continue;
    if (!name.startsWith('@')) count += 1;
    else {
      try {
        count += fs.readdirSync(path.join(modules, name)).length;
      } catch {
        // a scope folder being replaced
      }
    }
  }
  return count;
}

/** Runs `npm ci` with the given extra arguments in `root`, printing progress; exits the process on failure. */
export function installDependencies(root, extraArguments, description) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const expected = Object.keys(lock.packages ?? {}).filter((key) => key.includes('node_modules/')).length;
  console.log(`Installing ${description}…`);
  const started = Date.now();
  const modules = path.join(root, 'node_modules');
  const ticker = setInterval(() => {
    const seconds = Math.round((Date.now() - started) / 1000);
    console.log(
      `  … ${installedPackageCount(modules)} packages in place after ${seconds} s (of at most ${expected} in the lockfile)`,
    );
  }, TICK_MS);
  return new Promise((resolve) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund', ...extraArguments], {
      cwd: root,
      stdio: 'inherit',
    });
    child.on('exit', (code) => {
      clearInterval(ticker);
      if (code !== 0) {
        console.error(`"npm ci" failed; see the lines above.`);
        process.exit(code ?? 1);
      }
      console.log(`Installed in ${Math.round((Date.now() - started) / 1000)} s.`);
      resolve();
    });
  });
}
