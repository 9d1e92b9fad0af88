// Long installs print nothing for minutes when their output is not a terminal: say every few seconds
// what is still going on, so a newcomer sees that the first start is working.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const TICK_MS = 10_000;

/**
 * Runs the command in `root`, printing a line every ten seconds until it ends; exits the process on
 * failure. With `quiet`, its own output is kept and shown only if it fails (for work done in the background).
 */
export function runWithProgress(root, command, args, { description, quiet = false, env = {} }) {
  const started = Date.now();
  const ticker = setInterval(() => {
    console.log(`  … ${description}: ${Math.round((Date.now() - started) / 1000)} s so far`);
  }, TICK_MS);
  ticker.unref();
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => {
      clearInterval(ticker);
      if (code !== 0) {
        if (quiet) process.stderr.write(output);
        console.error(`"${command} ${args.join(' ')}" failed; see the lines above.`);
        process.exit(code ?? 1);
      }
      console.log(`Done: ${description} (${Math.round((Date.now() - started) / 1000)} s).`);
      resolve();
    });
  });
}

/** `npm ci` in `root` with the given extra arguments, with progress lines. */
export function installDependencies(root, extraArguments, description) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const count = Object.keys(lock.packages ?? {}).filter((key) => key.includes('node_modules/')).length;
  console.log(`Installing ${description} (at most ${count} packages)…`);
  return runWithProgress(root, 'npm', ['ci', '--no-audit', '--no-fund', ...extraArguments], {
    description: 'installing',
  });
}
