// A fresh, empty database per test file (or per test), on the run's throwaway PostgreSQL.
import crypto from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

// Declared here, beside its reader, so that every suite importing this file knows it (the cloud suites do
// not compile the global setup).
declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** The run's PostgreSQL cluster (its maintenance database). */
export function testClusterUrl(): string {
  const url = process.env.MINDLOFT_TEST_DATABASE_URL ?? inject('databaseUrl');
  if (!url) {
    throw new Error(
      'No PostgreSQL for the tests: run them through the "PostgreSQL" vitest projects, or set MINDLOFT_TEST_DATABASE_URL.',
    );
  }
  return url;
}

async function withAdmin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testClusterUrl() });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(): Promise<TestDatabase> {
  // A name made of our own random letters only: database names cannot be passed as parameters.
  const name = `mindloft_test_${crypto.randomBytes(6).toString('hex')}`;
  await withAdmin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(testClusterUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      withAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
        () => undefined,
      ),
  };
}

/** Ends every connection that server processes named `applicationName` hold to the database at `url`. */
export async function cutConnections(url: string, applicationName: string): Promise<number> {
  const database = new URL(url).pathname.slice(1);
  return withAdmin(async (client) => {
    const { rowCount } = await client.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = $2',
      [database, applicationName],
    );
    return rowCount ?? 0;
  });
}
