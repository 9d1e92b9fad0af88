// vitest global setup of the PostgreSQL runs: uses the cluster that .ci/run started, or starts a throwaway
// one for this run (a developer's plain `npx vitest`) and stops it afterwards.
import type { TestProject } from 'vitest/node';
// Brings in the type of what this setup provides; erased at run time.
import type {} from './postgres';
// @ts-expect-error: a plain JavaScript script, shared with .ci/run and the benchmarks.
import { startPostgres, stopPostgres } from '../../../scripts/postgres.mjs';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.MINDLOFT_TEST_DATABASE_URL;
  const url: string = given ?? (await (startPostgres as () => Promise<string>)());
  project.provide('databaseUrl', url);
  return async () => {
    // A cluster given to us is thrown away, with its databases, by whoever started it (.ci/run).
    if (!given) (stopPostgres as (url: string) => void)(url);
  };
}
