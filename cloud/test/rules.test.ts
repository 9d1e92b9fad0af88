// The access rules end to end: two members and an anonymous client on a real server, through the real client.
// Every allowed request succeeds; every forbidden one is refused and leaves the store exactly as it was.
// The rows are in rules-table-requests.ts; firebase-rules.test.ts runs the same rows on the Firestore emulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, getAuth } from '../src/auth';
import { CloudError } from '../src/errors';
import { getFirestore } from '../src/firestore';
import { storedDocuments, storedPictures } from '../../server/test/support/stored-documents';
import { startTestServer, type TestServer } from './accounts-fixture';
import {
  requestRows,
  runRequestRow,
  setRequestWorld,
  signUpTableMember,
  type Member,
} from './rules-table-requests';

let server: TestServer;

const signUp = (name: string): Promise<Member> => signUpTableMember(server.newApp(), name);

beforeAll(async () => {
  // Bob reports more than a member may in a minute; the limit has its own tests on the server.
  server = await startTestServer({ reportsPerMinute: 1000 });
  const app = server.newApp();
  getAuth(app);
  const newcomerApp = server.newApp();
  const { user } = await createUserWithEmailAndPassword(
    getAuth(newcomerApp),
    'newcomer@example.com',
    'secret1',
  );
  setRequestWorld({
    kind: 'server',
    alice: await signUp('alice'),
    bob: await signUp('bob'),
    anonymous: { app, db: getFirestore(app) },
    newcomer: { db: getFirestore(newcomerApp), uid: user.uid },
    contents: async () => ({
      documents: await storedDocuments(server),
      pictures: await storedPictures(server),
    }),
    async uploadAnonymously(path, bytes) {
      const answer = await fetch(`${server.url}/v0/pictures/${path}`, { method: 'PUT', body: bytes });
      if (!answer.ok) throw new CloudError('unauthenticated', (await answer.json()).error.message);
    },
  });
});
afterAll(() => server.close());

describe('access rules through the client', () => {
  it('refuses at least 60 kinds of request', () => {
    expect(requestRows.filter((row) => !row.allowed).length).toBeGreaterThanOrEqual(60);
  });

  it.each(requestRows.map((row) => [row.allowed ? 'allows' : 'refuses', row.name, row] as const))(
    '%s: %s',
    (_verdict, _name, row) => runRequestRow(row),
  );
});
