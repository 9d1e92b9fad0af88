// `npm test`: every suite, in order: back end and client library, app components, end to end.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const suites = [
  { name: 'cloud and server', command: 'npx', args: ['vitest', 'run'] },
  { name: 'app components', command: 'npm', args: ['test', '-w', '@mindloft/app', '--', '--ci'], when: 'app/jest.config.js' },
  { name: 'end to end', command: 'npx', args: ['vitest', 'run', '-c', 'e2e/vitest.config.ts'], when: 'e2e/vitest.config.ts' },
];

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const results = [];
for (const suite of suites) {
  if (suite.when && !fs.existsSync(path.join(root, suite.when))) continue;
  console.log(`\n=== ${suite.name} ===`);
  const started = Date.now();
  const result = spawnSync(suite.command, suite.args, { stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? '1' } });
  results.push({ name: suite.name, ok: result.status === 0, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log('\n=== summary ===');
for (const result of results) console.log(`${result.ok ? 'passed' : 'FAILED'}  ${result.name} (${result.seconds} s)`);
const failed = results.filter((result) => !result.ok).length;
console.log(`suites: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
