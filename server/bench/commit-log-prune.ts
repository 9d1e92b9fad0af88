// What one prune of the commit log costs on PostgreSQL, before and after the index on commit time: a log
// holding a day of commits plus the few that have just passed the day, pruned as the store prunes it.
//
//   MINDLOFT_TEST_DATABASE_URL=postgres://… npx tsx server/bench/commit-log-prune.ts [--rows=1000000]
// Without the variable it starts a throwaway cluster (scripts/postgres.mjs) and stops it afterwards.
import pg from 'pg';
import { benchDatabase } from './bench-database';
import { migrate, MIGRATIONS } from '../src/database';

const rowsArgument = process.argv.find((argument) => argument.startsWith('--rows='));
const ROWS = rowsArgument ? Number(rowsArgument.slice('--rows='.length)) : 1_000_000;
/** Commits past the day at each prune: one prune's worth (it runs every 1,000 commits). */
const EXPIRED = 1_000;
const PRUNE = "DELETE FROM commit_log WHERE committed_at < now() - interval '1 day'";

async function measure(pool: pg.Pool, label: string): Promise<void> {
  await pool.query(
    `INSERT INTO commit_log (seq, changes, committed_at)
     SELECT -n, 'expired', now() - interval '1 day' - n * interval '1 millisecond'
     FROM generate_series(1, $1::int) AS n`,
    [EXPIRED],
  );
  await pool.query('ANALYZE commit_log');
  const { rows } = await pool.query<{ 'QUERY PLAN': string }>(
    `EXPLAIN (ANALYZE, BUFFERS, FORMAT TEXT) ${PRUNE}`,
  );
  const plan = rows.map((row) => row['QUERY PLAN']);
  const time = plan.find((line) => line.startsWith('Execution Time'));
  const buffers = plan.find((line) => line.trim().startsWith('Buffers'));
  const scan = plan.find((line) => /Scan/.test(line))?.trim();
  console.log(`${label}: ${time}; ${buffers?.trim()}; ${scan}`);
  const left = await pool.query<{ count: string }>('SELECT count(*) FROM commit_log WHERE seq < 0');
  if (Number(left.rows[0].count) !== 0) throw new Error('The prune left expired commits behind.');
}

async function main(): Promise<void> {
  const database = await benchDatabase();
  const pool = new pg.Pool({ connectionString: database.url });
  try {
    const indexed = MIGRATIONS.find((migration) => /commit log pruned/.test(migration.name))!;
    await migrate(
      pool,
      MIGRATIONS.filter((migration) => migration.version < indexed.version),
    );
    console.log(
      `A commit log of ${ROWS.toLocaleString('en')} commits over the last day, ${EXPIRED} past it:`,
    );
    await pool.query(
      `INSERT INTO commit_log (seq, changes, committed_at)
       SELECT n, repeat('x', 200), now() - (n::float / $1) * interval '23 hours'
       FROM generate_series(1, $1::int) AS n`,
      [ROWS],
    );
    await pool.query('VACUUM ANALYZE commit_log');
    await measure(pool, 'before the index');
    await migrate(pool);
    await measure(pool, 'with the index   ');
  } finally {
    await pool.end();
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
