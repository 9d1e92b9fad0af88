// The back end installed on its own (`npm ci --omit=dev -w @mindloft/server`) holds what the server runs and
// nothing of the app's or the client library's: npm's own dry run, on the lockfile and the manifests alone.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStore } from './support/test-server';

const root = path.resolve(import.meta.dirname, '../..');
let folder: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-install-'));
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    workspaces: string[];
  };
  for (const file of [
    'package.json',
    'package-lock.json',
    ...manifest.workspaces.map((w) => `${w}/package.json`),
  ]) {
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(folder, file));
  }
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The names of the packages the install would add. */
async function installed(extraArguments: string[]): Promise<Set<string>> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['ci', '--omit=dev', '-w', '@mindloft/server', '--dry-run', '--no-audit', '--no-fund', ...extraArguments],
    { cwd: folder },
  );
  return new Set([...stdout.matchAll(/^add (\S+) /gm)].map((match) => match[1]));
}

// No store is involved: once, in the embedded store's lane.
describe.skipIf(testStore() === 'postgres')('a server-only production install', () => {
  // npm keeps a development package that a production one names as an optional peer (valibot names
  // TypeScript): without npm's peers, the install leaves TypeScript out and nothing else.
  it.each([
    { command: 'as npm resolves peers', extraArguments: [], typescript: true },
    { command: 'with --legacy-peer-deps', extraArguments: ['--legacy-peer-deps'], typescript: false },
  ])(
    '$command holds the server and no Firebase, app or test tools',
    async ({ extraArguments, typescript }) => {
      const names = await installed(extraArguments);
      for (const needed of [
        '@mindloft/server',
        '@mindloft/protocol',
        'fastify',
        'better-sqlite3',
        'esbuild',
        'pg',
      ]) {
        expect(names).toContain(needed);
      }
      const unwanted = [...names].filter((name) =>
        /^(firebase|@firebase\/.*|@mindloft\/(cloud|app)|expo|react-native|react|vitest|eslint|s3rver)$/.test(
          name,
        ),
      );
      expect(unwanted).toEqual([]);
      expect(names.has('typescript')).toBe(typescript);
    },
  );
});
