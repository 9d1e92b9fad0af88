import { defineConfig } from 'vitest/config';

// The Firebase adapter's files talk to the emulators, not to our store: they run once, in a project of their
// own, one file at a time and after the others (the Firestore emulator's listen streams break more often the
// busier the machine is).
const FIREBASE_FILES = 'test/firebase-*.test.ts';
const withoutFirebase = { exclude: ['**/node_modules/**', FIREBASE_FILES] };

const firebaseProject = (name: string, include: string[], groupOrder: number, exclude: string[] = []) => ({
  root: './cloud',
  test: {
    name,
    include,
    exclude: ['**/node_modules/**', ...exclude],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    fileParallelism: false,
    sequence: { groupOrder },
  },
});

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
      // The live-query property first: on the emulator its listen streams break far more often once the
      // other Firebase files have run before it in the same run.
      firebaseProject('cloud (Firebase live queries)', ['test/firebase-live-queries.test.ts'], 1),
      firebaseProject('cloud (Firebase)', [FIREBASE_FILES], 2, ['test/firebase-live-queries.test.ts']),
    ],
  },
});
