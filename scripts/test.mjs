// `npm test`: every suite, in order: back end and client library, app components, the Hermes check, the
// phone builds, end to end.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDependencies } from './install-progress.mjs';
import { installToolOnce } from './tool-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

// Each test runner also writes its results as JSON here, so that the summary at the end can name every
// failed test: a long run's log is often read from its tail alone.
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-test-report-'));
const vitestReport = (name) => [
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${path.join(reportDir, `${name}.json`)}`,
];

const suites = [
  {
    name: 'cloud and server',
    command: 'npx',
    args: ['vitest', 'run', ...vitestReport('cloud-and-server')],
    report: 'cloud-and-server',
  },
  {
    name: 'app components',
    command: 'npm',
    args: [
      'test',
      '-w',
      '@mindloft/app',
      '--',
      '--ci',
      '--json',
      `--outputFile=${path.join(reportDir, 'app-components.json')}`,
    ],
    report: 'app-components',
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
    args: ['vitest', 'run', '-c', 'e2e/vitest.config.ts', ...vitestReport('end-to-end')],
    report: 'end-to-end',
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
    failures: suite.report ? failedTests(path.join(reportDir, `${suite.report}.json`)) : [],
  });
}

/** "file > test: first line of the error" for each failed test in a vitest or jest JSON report. */
function failedTests(reportFile) {
  let report;
  try {
    report = JSON.parse(fs.readFileSync(reportFile, 'utf8'));
  } catch {
    return [];
  }
  const failures = [];
  for (const file of report.testResults ?? []) {
    const where = path.relative(root, file.name ?? '');
    const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failed) {
      const firstLine = String(test.failureMessages?.[0] ?? '').split('\n')[0];
      failures.push(`${where} > ${test.fullName ?? test.title}: ${firstLine}`);
    }
    // A file that failed outside its tests (an import, a hook) has no failed test to name.
    if (failed.length === 0 && file.status === 'failed') {
      // The JSON report leaves out a describe block's hook errors: the log above has them.
      const firstLine =
        String(file.message ?? '').split('\n')[0] ||
        'failed outside its tests (see its hooks in the log above)';
      failures.push(`${where}: ${firstLine}`);
    }
  }
  return failures;
}

console.log('\n=== summary ===');
for (const result of results) {
  console.log(`${result.ok ? 'passed' : 'FAILED'}  ${result.name} (${result.seconds} s)`);
  for (const failure of result.failures) console.log(`          ${failure.slice(0, 400)}`);
}
fs.rmSync(reportDir, { recursive: true, force: true });
const failed = results.filter((result) => !result.ok).length;
console.log(`suites: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
