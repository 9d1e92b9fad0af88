// `npm test`: every suite, in order: back end and client library, app components, the Hermes check, the
// phone builds, end to end.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDependencies } from './install-progress.mjs';
import { installToolOnce } from './tool-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const suites = [
  { name: 'cloud and server', command: 'npx', args: ['vitest', 'run'] },
  {
    name: 'app components',
    command: 'npm',
    args: ['test', '-w', '@mindloft/app', '--', '--ci'],
    when: 'app/jest.config.js',
  },
  {
    name: 'Hermes check',
    command: 'node',
    args: ['scripts/hermes-check.mjs'],
    when: 'scripts/hermes-check.mjs',
  },
  {
    name: 'phone builds',
    command: 'node',
    args: ['scripts/phone-builds.mjs'],
    when: 'scripts/phone-builds.mjs',
  },
  {
    name: 'end to end',
    command: 'npx',
    args: ['vitest', 'run', '-c', 'e2e/vitest.config.ts'],
    when: 'e2e/vitest.config.ts',
  },
];

// A first `npm start` installs only what running needs; the test tools come now.
if (!fs.existsSync(path.join(root, 'node_modules', 'vitest', 'package.json'))) {
  await installDependencies(root, [], 'what the tests need');
}
// Installed once here rather than inside a suite, where the first download would pass a hook's time limit.
installToolOnce(path.join(root, 'tools', 'firebase-emulators'), 'firebase-tools (the auth emulator)');

const results = [];
for (const suite of suites) {
  if (suite.when && !fs.existsSync(path.join(root, suite.when))) continue;
  console.log(`\n=== ${suite.name} ===`);
  const started = Date.now();
  const result = spawnSync(suite.command, suite.args, {
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  results.push({
    name: suite.name,
    ok: result.status === 0,
    seconds: Math.round((Date.now() - started) / 1000),
  });
}

console.log('\n=== summary ===');
for (const result of results)
  console.log(`${result.ok ? 'passed' : 'FAILED'}  ${result.name} (${result.seconds} s)`);
const failed = results.filter((result) => !result.ok).length;
console.log(`suites: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
