import { defineConfig } from 'vitest/config';

// Every back-end suite runs twice: on the embedded SQLite store and on PostgreSQL (a fresh database per
// test server, on a throwaway cluster; see server/test/support).
const onPostgres = (folder: 'cloud' | 'server') => ({
  extends: `./${folder}/vitest.config.ts`,
  root: `./${folder}`,
  test: {
    name: `${folder} (PostgreSQL)`,
    env: { MINDLOFT_TEST_STORE: 'postgres' },
    globalSetup: ['../server/test/support/postgres-global-setup.ts'],
  },
});

export default defineConfig({
  test: {
    projects: ['protocol', 'cloud', 'server', onPostgres('cloud'), onPostgres('server')],
  },
});
