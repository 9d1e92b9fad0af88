// Password hashes made at a lower cost than new ones get are made again at the member's next sign-in.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  initializeApp,
  signInWithEmailAndPassword,
  signOut,
  type CloudApp,
} from '@mindloft/cloud';
import { startTestServer, type TestServer } from './support/test-server';

/**
 * Servers are closed in the reverse of the order they were started, after the apps are deleted,
 * because the second one runs on what the first one holds.
 */
const servers: TestServer[] = [];
const apps: CloudApp[] = [];
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  for (const server of servers.reverse()) await server.close();
});

/**
 * Reads the hash straight from the account store, past the server's API: from PostgreSQL when the
 * server has a database URL, otherwise from its SQLite file. The member must exist, or reading the
 * column throws.
 */
async function storedCost(server: TestServer, uid: string): Promise<number> {
  let hash: string;
  if (server.settings.databaseUrl) {
    const client = new pg.Client({ connectionString: server.settings.databaseUrl });
    await client.connect();
    try {
      hash = (await client.query('SELECT password_hash FROM accounts WHERE uid = $1', [uid])).rows[0]
        .password_hash;
    } finally {
      await client.end();
    }
  } else {
    const file = new Database(path.join(server.dataDir, 'accounts.sqlite'), { readonly: true });
    hash = (
      file.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(uid) as { password_hash: string }
    ).password_hash;
    file.close();
  }
  // The cost is the second part between the dollar signs, so a hash beginning `name$1024$` gives
  // 1024.
  return Number(hash.split('$')[1]);
}

it('a hash of a lower cost is made again at the next sign-in, and never made weaker', async () => {
  const older = await startTestServer({ scryptCost: 1024 });
  servers.push(older);
  const stronger = await startTestServer({ sharing: older, scryptCost: 2048 });
  servers.push(stronger);
  const app = (server: TestServer): CloudApp => {
    // The name counts the apps made so far, so the three clients are `password-cost-0` to
    // `password-cost-2` and keep separate sign-ins.
    const made = initializeApp({ serverUrl: server.url }, `password-cost-${apps.length}`);
    apps.push(made);
    return made;
  };

  const { user } = await createUserWithEmailAndPassword(getAuth(app(older)), 'costly@example.com', 'secret1');
  expect(await storedCost(older, user.uid)).toBe(1024);

  const auth = getAuth(app(stronger));
  await signInWithEmailAndPassword(auth, 'costly@example.com', 'secret1');
  // Both servers share one account store, so reading through the older one shows what the stronger
  // one wrote. Nothing waits here: the new hash must be stored by the time the sign-in resolves.
  expect(await storedCost(older, user.uid)).toBe(2048);
  await signOut(auth);

  // The hash carries its cost: a server with the lower setting still checks it, and leaves it as it is.
  await signInWithEmailAndPassword(getAuth(app(older)), 'costly@example.com', 'secret1');
  expect(await storedCost(older, user.uid)).toBe(2048);
});
