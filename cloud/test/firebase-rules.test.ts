// The access rules table on Firebase: firestore.rules on the Cloud Firestore emulator, with real signed-in
// members from the auth emulator behind request.auth, through the Firebase adapter. The same rows as on our
// server (rules-table-requests.ts): every allowed row is allowed, every refused row is refused and changes
// nothing. Where no Firestore emulator is installed, this file says it skipped, and why.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { CloudApp } from '../src/app';
import { createUserWithEmailAndPassword, getAuth } from '../src/auth';
import { getFirestore } from '../src/firestore';
import { firestoreEmulatorMissing, startFirebaseTestProject, storageEmulator } from './firebase-fixture';
import type { FirebaseTestProject } from './firebase-fixture';
import { ownerAccess } from './firebase-owner';
import {
  requestRows,
  runRequestRow,
  setRequestWorld,
  signUpTableMember,
  type Member,
} from './rules-table-requests';

const missing = await firestoreEmulatorMissing();
const NO_STORAGE =
  'needs the Storage emulator, which does not run here (see "Pictures on the emulators" in docs/firebase.md)';

if (missing !== null) {
  const why = `${missing} See docs/firebase.md to run it.`;
  console.log(`Skipped the access rules table on Firebase: ${why}`);
  describe('access rules on Firebase', () => {
    it.skip(`skipped: ${why}`, () => undefined);
  });
} else {
  let project: FirebaseTestProject;

  const signUp = (name: string): Promise<Member> => signUpTableMember(project.newApp(), name);

  beforeAll(async () => {
    project = await startFirebaseTestProject({ firestore: true });
    const owner = ownerAccess(project);
    const anonymousApp: CloudApp = project.newApp();
    getAuth(anonymousApp);
    const newcomerApp = project.newApp();
    const { user } = await createUserWithEmailAndPassword(
      getAuth(newcomerApp),
      'newcomer@example.com',
      'secret1',
    );
    setRequestWorld({
      kind: 'firebase',
      alice: await signUp('alice'),
      bob: await signUp('bob'),
      anonymous: { app: anonymousApp, db: getFirestore(anonymousApp) },
      newcomer: { db: getFirestore(newcomerApp), uid: user.uid },
      // Every document with its last change time: a refused row must not even rewrite one as it was.
      contents: () => owner.documents(),
      uploadAnonymously: () => Promise.reject(new Error(`This row ${NO_STORAGE}.`)),
    });
  });
  afterAll(() => project?.close());

  describe('access rules through the client', () => {
    const runs = (row: (typeof requestRows)[number]) => !row.pictures || storageEmulator !== undefined;
    it.each(
      requestRows.filter(runs).map((row) => [row.allowed ? 'allows' : 'refuses', row.name, row] as const),
    )('%s: %s', (_verdict, _name, row) => runRequestRow(row));
    for (const row of requestRows.filter((row) => !runs(row))) it.skip(`${row.name}: ${NO_STORAGE}`);
  });
}
