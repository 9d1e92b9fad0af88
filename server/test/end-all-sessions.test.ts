// Ending every session of an account (as a password reset does, without changing the password) reaches the
// other servers on the same store at once: their copies refuse the old tokens and tell their sockets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { AccountService } from '../src/accounts/account-service';
import type { AccountStore } from '../src/accounts/account-store';
import { openPostgresAccountStore } from '../src/accounts/postgres-account-store';
import { openSqliteAccountStore } from '../src/accounts/sqlite-account-store';
import { createMailer } from '../src/mail';
import { resolveSettings } from '../src/settings';
import { createTestDatabase, type TestDatabase } from './support/postgres';
import { testStore } from './support/test-server';
import { waitFor } from './support/wait';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-end-sessions-'));
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** One server's account service on the shared store (its own pool on PostgreSQL, as another process has). */
async function serviceOn(name: string, database: TestDatabase | null): Promise<AccountService> {
  const store: AccountStore = database
    ? await openPostgresAccountStore(database.url, name)
    : openSqliteAccountStore(dataDir);
  const logger = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;
  const service = new AccountService(
    store,
    createMailer({ dataDir, from: 'Mindloft <no-reply@localhost>' }, logger),
    {
      ...resolveSettings({ dataDir, scryptCost: 1024 }),
      tokenSecret: 'a shared secret of more than thirty-two characters',
      publicUrl: () => 'http://127.0.0.1:1',
    },
    () => undefined,
  );
  await service.start();
  cleanups.push(async () => {
    await service.stop();
    await store.close();
  });
  return service;
}

it('ends every session of the account on every server, and keeps the password', async () => {
  const database = testStore() === 'postgres' ? await createTestDatabase() : null;
  if (database) cleanups.push(() => database.drop());
  const first = await serviceOn('mindloft-first', database);
  const second = await serviceOn('mindloft-second', database);

  const session = await second.createAccount('suspended@example.com', 'secret1', '192.0.2.1');
  const heard: string[] = [];
  second.onRevoked((uid) => heard.push(uid));
  expect(second.verifyIdToken(session.idToken)?.uid).toBe(session.uid);

  await first.endAllSessions(session.uid);
  expect(first.verifyIdToken(session.idToken)).toBeNull();
  await waitFor(() => heard.includes(session.uid), 'the other server hearing of it');
  expect(second.verifyIdToken(session.idToken)).toBeNull();
  await expect(second.refresh(session.refreshToken)).rejects.toMatchObject({
    code: 'auth/user-token-expired',
  });

  // The password still works, and the new sign-in is a session of its own.
  const again = await second.signIn('suspended@example.com', 'secret1', '192.0.2.1');
  expect(first.verifyIdToken(again.idToken)?.uid).toBe(session.uid);
});
