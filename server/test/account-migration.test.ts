// A PostgreSQL database of the previous release: after the migration its accounts sign in as before, and an
// address that the old case fold had merged with another is set apart.
import { afterAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  initializeApp,
  signInWithEmailAndPassword,
  signOut,
  type CloudApp,
} from '@mindloft/cloud';
import { migrate, MIGRATIONS } from '../src/database';
import { openPool } from '../src/database/connection';
import { hashPassword } from '../src/accounts/passwords';
import { createTestDatabase, type TestDatabase } from './support/postgres';
import { startTestServer, testStore, type TestServer } from './support/test-server';

// On a SQLite run the whole suite is skipped. The variables stay undefined until the one test
// reaches them, so the teardown tolerates a test that failed halfway. It drops the database last,
// once the server using it has closed.
describe.skipIf(testStore() !== 'postgres')('accounts migrated from the previous release', () => {
  let database: TestDatabase;
  let server: TestServer | undefined;
  let app: CloudApp | undefined;
  afterAll(async () => {
    if (app) await deleteApp(app);
    await server?.close();
    await database?.drop();
  });

  it('sign in, and a look-alike no longer holds the address it resembles', async () => {
    database = await createTestDatabase();
    const pool = await openPool(database.url, 'mindloft-old-release');
    // Stopping at version 2 leaves the old schema in place, so the rows below are stored as the
    // earlier release kept them. The server started later on the same database meets them in that
    // state.
    await migrate(
      pool,
      MIGRATIONS.filter((migration) => migration.version <= 2),
    );
    const hash = await hashPassword('before1', 1024);
    for (const [uid, email] of [
      ['plain-uid-0000000000', 'Old@Example.com'],
      ['unicode-uid-00000000', 'Ann@B\u00FCcher.example'],
      ['kelvin-uid-000000000', '\u212Aate@example.com'],
    ]) {
      await pool.query('INSERT INTO accounts VALUES ($1, $2, $3, $4, 1)', [
        uid,
        email,
        email.toLowerCase(),
        hash,
      ]);
    }
    await pool.end();

    server = await startTestServer({ databaseUrl: database.url });
    app = initializeApp({ serverUrl: server.url }, 'migrated-accounts');
    const auth = getAuth(app);
    for (const [email, uid] of [
      ['old@example.com', 'plain-uid-0000000000'],
      ['ann@xn--bcher-kva.example', 'unicode-uid-00000000'],
      ['\u212Aate@example.com', 'kelvin-uid-000000000'],
    ]) {
      expect((await signInWithEmailAndPassword(auth, email, 'before1')).user.uid).toBe(uid);
      await signOut(auth);
    }
    // The old fold gave the Kelvin account this very address. The sign-up succeeds only if that
    // account no longer occupies it.
    const { user } = await createUserWithEmailAndPassword(auth, 'kate@example.com', 'owner12');
    expect(user.uid).not.toBe('kelvin-uid-000000000');
  });
});
