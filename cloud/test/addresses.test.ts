// Addresses are compared in one form on sign-up, sign-in and reset, which never makes a different address
// into an existing one; accounts stored in the older form keep working.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  getAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from '../src/auth';
import { hashPassword } from '../../server/src/accounts/passwords';
import { testStore } from '../../server/test/support/test-server';
import { outboxMails } from '../../server/test/support/outbox';
import { failure, startTestServer, type TestServer } from './accounts-fixture';

/**
 * Runs sign-up, sign-in and reset through the client library against a started server. The first
 * block shares one server among its cases and gives each case a fresh app, so an account made by
 * one case is still there for the next and their addresses must differ. The second block writes an
 * account database by hand, closes it, and then starts a server on that directory. The constant
 * below is the Kelvin sign, which toLowerCase() turns into a plain "k", so lower-casing alone
 * would merge two different addresses.
 */
const KELVIN = '\u212A';

describe('look-alike addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Of these three, the Kelvin sign alone becomes ASCII when lower-cased; the accented "e" and the
  // Cyrillic "a" stay outside ASCII. Refusing them at sign-up keeps each from standing beside the
  // plain address it looks like.
  it.each([`${KELVIN}ate@example.com`, 'jos\u00E9@example.com', '\u0430lice@example.com'])(
    'refuses to make an account for %j, whose part before the @ is not plain ASCII',
    async (email) => {
      const error = await failure(createUserWithEmailAndPassword(getAuth(server.newApp()), email, 'secret1'));
      expect(error.code).toBe('auth/invalid-email');
      expect(error.message).toMatch(/^Use an e-mail address whose part before the @ has only plain letters/);
    },
  );

  // Unlike the part before the @, the domain may hold such characters: they are mapped, not
  // refused. "Bücher.example" equals its ASCII form "xn--bcher-kva.example", and a Kelvin sign in
  // the domain counts as "k".
  it.each([
    ['Case@EXAMPLE.com', 'case@example.com'],
    ['kate@B\u00FCcher.example', 'KATE@xn--bcher-kva.example'],
    [`kate@${KELVIN}elvin.example`, 'kate@kelvin.example'],
  ])('%j and %j are one address', async (first, second) => {
    const auth = getAuth(server.newApp());
    await createUserWithEmailAndPassword(auth, first, 'secret1');
    await signOut(auth);
    expect((await failure(createUserWithEmailAndPassword(auth, second, 'secret1'))).code).toBe(
      'auth/email-already-in-use',
    );
    // The refused sign-up shows that the two spellings collide; this shows that sign-in also finds
    // the account by the spelling it was not made with.
    await signInWithEmailAndPassword(auth, second, 'secret1');
    await signOut(auth);
  });
});

// The case prepares an SQLite file itself, so it means nothing on another store.
describe.skipIf(testStore() !== 'sqlite')('accounts stored before address keys changed', () => {
  let server: TestServer | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-old-keys-'));
  // The server is closed before its directory is removed. It is still undefined if the test fails
  // before starting it, hence the optional call.
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('sign in after the upgrade, and a look-alike no longer holds the address it resembles', async () => {
    // The account file as the previous release left it: keys folded with toLowerCase().
    const file = new Database(path.join(dataDir, 'accounts.sqlite'));
    // The UNIQUE on email_key is what makes two addresses with the same key exclude each other.
    file.exec(`
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE, expires_at INTEGER NOT NULL);
      CREATE TABLE reset_tokens (token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE, expires_at INTEGER NOT NULL);`);
    const insert = file.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?, ?)');
    for (const [uid, email] of [
      ['plain-uid-0000000000', 'Old@Example.com'],
      ['unicode-uid-00000000', 'Ann@B\u00FCcher.example'],
      // Taken under the old fold, which made it the same as kate@example.com.
      ['kelvin-uid-000000000', `${KELVIN}ate@example.com`],
    ]) {
      insert.run(uid, email, email.toLowerCase(), await hashPassword('before1', 1024), 1);
    }
    file.close();

    server = await startTestServer({ dataDir });
    const auth = getAuth(server.newApp());
    // Both spellings of the "Bücher" domain must reach one uid, and the Kelvin address must still
    // sign in although sign-up would now refuse it.
    for (const [email, uid] of [
      ['old@example.com', 'plain-uid-0000000000'],
      ['ann@b\u00FCcher.example', 'unicode-uid-00000000'],
      ['ann@xn--bcher-kva.example', 'unicode-uid-00000000'],
      [`${KELVIN}ate@example.com`, 'kelvin-uid-000000000'],
    ]) {
      expect((await signInWithEmailAndPassword(auth, email, 'before1')).user.uid).toBe(uid);
      await signOut(auth);
    }
    // The real owner of kate@example.com can now make her account; the look-alike keeps its own.
    const { user } = await createUserWithEmailAndPassword(auth, 'kate@example.com', 'owner12');
    expect(user.uid).not.toBe('kelvin-uid-000000000');
    await signOut(auth);
    // "before1" is the look-alike's password, so this sign-in would succeed if the plain address
    // still led to that account.
    expect((await failure(signInWithEmailAndPassword(auth, 'kate@example.com', 'before1'))).code).toBe(
      'auth/invalid-credential',
    );
    await sendPasswordResetEmail(auth, 'ANN@b\u00FCcher.example');
    // The directory is new, so the outbox starts empty, and one mail proves that the differently
    // cased address found the stored account.
    await expect.poll(() => outboxMails(dataDir).length).toBe(1);
  });
});
