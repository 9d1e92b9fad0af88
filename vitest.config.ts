import { defineConfig } from 'vitest/config';

// The Firebase adapter's files talk to the emulators, not to our store: they run once, in a project of their
// own, one file at a time (each file starts its own emulators, each a Java or Node process) and after the
// others.
const FIREBASE_FILES = 'test/firebase-*.test.ts';
const withoutFirebase = { exclude: ['**/node_modules/**', FIREBASE_FILES] };

// Every back-end suite runs twice: on the embedded SQLite store and on PostgreSQL (a fresh database per
// test server, on a throwaway cluster; see server/test/support).
const onPostgres = (folder: 'cloud' | 'server') => ({
  extends: `./${folder}/vitest.config.ts`,
  root: `./${folder}`,
  test: {
    name: `${folder} (PostgreSQL)`,
    env: { MINDLOFT_TEST_STORE: 'postgres' },
    globalSetup: ['../server/test/support/postgres-global-setup.ts'],
    ...(folder === 'cloud' ? withoutFirebase : {}),
  },
});

export default defineConfig({
  test: {
    projects: [
      'protocol',
      { extends: './cloud/vitest.config.ts', root: './cloud', test: withoutFirebase },
      'server',
      onPostgres('cloud'),
      onPostgres('server'),
      {
        root: './cloud',
        test: {
          name: 'cloud (Firebase)',
          include: [FIREBASE_FILES],
          testTimeout: 20_000,
          hookTimeout: 30_000,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
