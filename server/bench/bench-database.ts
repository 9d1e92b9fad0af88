// A throwaway PostgreSQL database for a benchmark: on the cluster MINDLOFT_TEST_DATABASE_URL names, or on
// one started for it (scripts/postgres.mjs) and stopped again afterwards.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const postgresScript = path.join(root, 'scripts', 'postgres.mjs');

export interface BenchDatabase {
  url: string;
  /** Drops the database, and stops the cluster if it was started for it. */
  close(): Promise<void>;
}

export async function benchDatabase(): Promise<BenchDatabase> {
  let started: string | undefined;
  let clusterUrl = process.env.MINDLOFT_TEST_DATABASE_URL;
  if (!clusterUrl) {
    started = execFileSync(process.execPath, [postgresScript, 'start'], { encoding: 'utf8' }).trim();
    clusterUrl = started;
  }
  const name = `mindloft_bench_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async close() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
      if (started) execFileSync(process.execPath, [postgresScript, 'stop', started]);
    },
  };
}
