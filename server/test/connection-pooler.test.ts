// Through PgBouncer in transaction mode: ordinary statements and transactions go through the pooler, and what
// needs a session of its own (the connections that LISTEN, the migrations' and the clean-up's session locks)
// goes straight to the database named by MINDLOFT_DATABASE_DIRECT_URL. Real server processes, the real
// client library, a real PgBouncer when one is on PATH.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  onSnapshot,
  query,
  sendPasswordResetEmail,
  setDoc,
  signInWithEmailAndPassword,
  where,
  type CloudApp,
  type QuerySnapshot,
} from '@mindloft/cloud';
import { openDatabaseConnections } from '../src/database';
import { openPostgresModerationStore } from '../src/moderation/postgres-moderation-store';
import { settingsFromEnvironment } from '../src/settings';
import { newMemberDetails, signUpMember, socialPost } from './support/members';
import { linkIn, mailsTo } from './support/outbox';
import { pgbouncerOnPath, startPgBouncer, type PgBouncer } from './support/pgbouncer';
import { createTestDatabase, testClusterUrl, type TestDatabase } from './support/postgres';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { testStore } from './support/test-server';
import { waitFor } from './support/wait';

/**
 * Looked up while the module loads, because skipIf needs the answer when the suites are declared,
 * before a hook could run.
 */
const pgbouncer = pgbouncerOnPath();
if (testStore() === 'postgres' && !pgbouncer) {
  console.warn(
    'Skipping the tests through PgBouncer: no pgbouncer on PATH (apt-get install pgbouncer to run them).',
  );
}

const ENDED =
  'Your sign-in has ended because the password was changed or the account deleted; sign in again.';

/** The connections a process named `applicationName` holds to `database` itself, not through `bouncer`. */
async function directConnections(
  database: TestDatabase,
  bouncer: PgBouncer,
  applicationName: string,
): Promise<string[]> {
  // PgBouncer reports the PostgreSQL process id behind each of its server connections, the same
  // number that pg_stat_activity lists as pid. The application name alone would not separate the
  // two kinds, since a pooled connection can carry its client's name.
  const pooled = new Set((await bouncer.show('SERVERS')).map((row) => Number(row.remote_pid)));
  const client = new pg.Client(testClusterUrl());
  await client.connect();
  try {
    // pg_stat_activity covers the whole cluster, hence the filter on the database's name, which is
    // the URL's path without its leading slash.
    const { rows } = await client.query<{ pid: number; query: string }>(
      'SELECT pid, query FROM pg_stat_activity WHERE datname = $1 AND application_name = $2',
      [new URL(database.url).pathname.slice(1), applicationName],
    );
    // For an idle connection, `query` is the last statement it ran, so one that only listens still
    // shows its LISTEN.
    return rows.filter((row) => !pooled.has(row.pid)).map((row) => row.query);
  } finally {
    await client.end();
  }
}

describe.skipIf(testStore() !== 'postgres' || !pgbouncer)('through PgBouncer in transaction mode', () => {
  const names = ['mindloft-pooled-a', 'mindloft-pooled-b'];
  let database: TestDatabase;
  let bouncer: PgBouncer;
  let processes: ServerProcess[] = [];
  let dataDirs: string[] = [];
  const apps: CloudApp[] = [];
  const newApp = (serverUrl: string): CloudApp => {
    const app = initializeApp({ serverUrl }, `pooled-${apps.length}`);
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    dataDirs = names.map((name) => fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`)));
    database = await createTestDatabase();
    // Fewer server connections than either process's pool: every client connection shares them in turn, so
    // anything that leans on a session between statements meets another client's connection.
    bouncer = await startPgBouncer(pgbouncer!, testClusterUrl(), 3);
    const tokenSecret = crypto.randomBytes(32).toString('hex');
    // Both at once on a fresh database: the migrations' lock decides which one migrates.
    processes = await Promise.all(
      names.map((name, index) =>
        startServerProcess({
          MINDLOFT_DATA_DIR: dataDirs[index],
          MINDLOFT_DATABASE_URL: bouncer.through(database.url),
          MINDLOFT_DATABASE_DIRECT_URL: database.url,
          MINDLOFT_TOKEN_SECRET: tokenSecret,
          MINDLOFT_PROCESS_NAME: name,
          MINDLOFT_SCRYPT_COST: '1024',
        }),
      ),
    );
  }, 60_000);
  // Taken down from the outside in: clients, server processes, pooler, database. PostgreSQL does
  // not ordinarily drop a database that still has connections. The optional calls cover a
  // beforeAll that failed half-way.
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await Promise.all(processes.map((each) => each.stop()));
    await bouncer?.stop();
    await database?.drop();
    for (const folder of dataDirs) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('two processes serve one product: a write through one reaches a listener on the other, and a reset there ends the session', async () => {
    const [first, second] = processes;
    const details = newMemberDetails();
    const onFirst = newApp(first.url);
    const { uid, profile } = await signUpMember(onFirst, details);
    const onSecond = newApp(second.url);
    await signInWithEmailAndPassword(getAuth(onSecond), details.email, details.password);

    const snapshots: QuerySnapshot[] = [];
    const errors: Error[] = [];
    onSnapshot(
      query(collection(getFirestore(onSecond), 'posts'), where('uid', '==', uid)),
      (snapshot) => snapshots.push(snapshot),
      (error) => errors.push(error),
    );
    // The write must wait for the first result. Made earlier, it could already be part of that
    // result, and no second snapshot would follow.
    await waitFor(() => snapshots.length === 1, 'the first result on the second process');
    await setDoc(
      doc(getFirestore(onFirst), 'posts', 'through-the-pooler'),
      socialPost({ uid, profile }, 'through-the-pooler', 'Written through PgBouncer', Date.now()),
    );
    await waitFor(() => snapshots.length === 2, 'the write, heard on the second process');
    // Changes are relative to the snapshot before, so exactly one 'added' means that the listener
    // heard this post and nothing else.
    expect(snapshots[1].docChanges().map((change) => `${change.type} ${change.doc.id}`)).toEqual([
      'added through-the-pooler',
    ]);

    await sendPasswordResetEmail(getAuth(newApp(first.url)), details.email);
    // The reset was requested through the first process, so its mail is looked for in that
    // process's data folder.
    await waitFor(() => mailsTo(dataDirs[0], details.email).length === 1, 'the reset mail');
    const link = linkIn(mailsTo(dataDirs[0], details.email)[0])!;
    // Resolving 'reset' against the link replaces the last part of its path and drops its query.
    // The token therefore has to be read from the link and sent in the form.
    const reset = await fetch(new URL('reset', link), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(link).searchParams.get('token')!, password: 'newpass1' }),
    });
    expect(reset.status).toBe(200);
    // The listener opened on the second process is still running here; the password change has to
    // end it through its error callback.
    await waitFor(() => errors.length === 1, 'the view on the second process ending');
    expect(errors[0]).toMatchObject({ code: 'unauthenticated', message: ENDED });

    // Each process went through the pooler, and holds directly only what listens (and at most one lock).
    const clients = new Set((await bouncer.show('CLIENTS')).map((row) => row.application_name));
    for (const name of names) {
      expect(clients).toContain(name);
      const direct = await directConnections(database, bouncer, name);
      // Comparing the whole sorted list also catches a third listening connection or a repeated
      // one. The sorting is needed because PostgreSQL promises no order for these rows.
      expect(direct.filter((statement) => statement.startsWith('LISTEN')).sort()).toEqual([
        'LISTEN mindloft_commits',
        'LISTEN mindloft_revocations',
      ]);
      // Leaves room for two connections besides the two that listen. Ordinary queries bypassing
      // the pooler in any number would exceed it.
      expect(direct.length).toBeLessThanOrEqual(4);
    }
  });

  it('the clean-up runs on one process at a time, and its lock is given back', async () => {
    // Both stores live in this test's own process, but each opens its own connections, so to
    // PostgreSQL they compete as two servers would.
    const stores = await Promise.all(
      ['cleaner-a', 'cleaner-b'].map((name) =>
        openPostgresModerationStore(bouncer.through(database.url), `${name}-${process.pid}`, database.url),
      ),
    );
    const [first, second] = stores;
    try {
      // Two gates. `inside` opens once the first store's task is running, and so holds the lock;
      // `holding` keeps that task from finishing until release() is called. Promise executors run
      // at once, so both functions are assigned before the task can use them.
      let entered!: () => void;
      let release!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const holding = new Promise<void>((resolve) => (release = resolve));
      // Deliberately not awaited yet: it cannot finish before release(), so waiting here would
      // hang the test.
      const firstRun = first.whileCleaningAlone(async () => {
        entered();
        await holding;
      });
      await inside;
      // Several tries, so that some land on the pooler's server connection that took the lock before.
      for (let attempt = 0; attempt < 5; attempt++) {
        // False means that the task was not run because the lock is held elsewhere. PostgreSQL
        // grants a session lock again to the session that already holds it, so a lock taken
        // through the pooler could wrongly be granted to a try that landed on the same server
        // connection.
        expect(await second.whileCleaningAlone(async () => undefined)).toBe(false);
      }
      release();
      expect(await firstRun).toBe(true);
      // The store that was refused goes first: it succeeds only if the first store has let go. The
      // first store then needs the second to have done the same.
      for (const store of [second, first]) {
        expect(await store.whileCleaningAlone(async () => undefined)).toBe(true);
      }
      const client = new pg.Client(database.url);
      await client.connect();
      // Finds a lock left behind even where its owner could simply take it again, which the loop
      // above would not notice. Advisory locks belong to one database but pg_locks lists the whole
      // cluster, so the others are filtered out. The client is closed before the assertion,
      // whether or not the query succeeds.
      const { rows } = await client
        .query(
          "SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
        )
        .finally(() => client.end());
      expect(rows).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so these connections do not linger until the database
      // is dropped.
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});

describe.skipIf(testStore() !== 'postgres')('the direct address', () => {
  it('must reach the database that the ordinary address reaches', async () => {
    // Two databases created by the same helper, so both addresses are valid and reachable, and
    // only the comparison between them can fail.
    const [one, other] = await Promise.all([createTestDatabase(), createTestDatabase()]);
    try {
      // The mismatch is found while opening, so the caller gets a rejection and no connections
      // that it would have to close.
      await expect(openDatabaseConnections(one.url, 'mindloft-mismatched', other.url)).rejects.toThrow(
        /MINDLOFT_DATABASE_URL and MINDLOFT_DATABASE_DIRECT_URL must reach the same PostgreSQL database: the first reaches "mindloft_test_\w+" on a server started at .+, the second "mindloft_test_\w+"/,
      );
    } finally {
      await Promise.all([one.drop(), other.drop()]);
    }
  });
});

// Only the reading of settings is tested, with no connection made, so this suite runs whichever
// store the tests use. The first case gives a direct address without the ordinary one; the second
// gives both, but the direct one has the wrong scheme.
describe('the direct address setting', () => {
  it.each([
    [{ MINDLOFT_DATABASE_DIRECT_URL: 'postgres://db.internal/mindloft' }, /MINDLOFT_DATABASE_URL is not/],
    [
      {
        MINDLOFT_DATABASE_URL: 'postgres://pooler.internal:6432/mindloft',
        MINDLOFT_DATABASE_DIRECT_URL: 'http://db.internal/mindloft',
      },
      /MINDLOFT_DATABASE_DIRECT_URL must start with postgres: or postgresql:/,
    ],
  ])('refuses %o', (environment, message) => {
    // The call is wrapped in a function because it throws synchronously; called directly, it would
    // throw before expect could catch it.
    expect(() => settingsFromEnvironment(environment)).toThrow(message);
  });
});
