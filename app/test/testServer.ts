// Helpers for component tests against the real test server started by globalSetup.js: fresh members made
// through the real client library, the app's default instances signed in or out, and the mail outbox.
import fs from 'node:fs';
import path from 'node:path';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
} from '@mindloft/cloud';
import type { DocumentData } from '@mindloft/cloud';
import { writeStraightIntoStore } from '../../server/test/support/back-door';
import { newMemberDetails } from '../../server/test/support/members';
import { linkIn, mailsTo as mailsToIn } from '../../server/test/support/outbox';
import { User } from '../src/model/User';
import { defaultCloud } from '../src/services/cloud';

const { auth } = defaultCloud();

export const testServerUrl = process.env.MINDLOFT_TEST_SERVER_URL as string;
export const testDataDir = process.env.MINDLOFT_TEST_DATA_DIR as string;

export interface TestMember {
  uid: string;
  email: string;
  password: string;
  name: string;
  username: string;
}

let counter = 0;

export { newMemberDetails };

/** A named app of its own on the test server (not the app's default one); delete it with `deleteApp`. */
export function separateApp() {
  counter += 1;
  return initializeApp({ serverUrl: testServerUrl }, `test-app-${process.pid}-${counter}`);
}

/** Makes a member (account and "users" document) without touching the app's default sign-in. */
export async function createMember(details = newMemberDetails()): Promise<TestMember> {
  const app = separateApp();
  try {
    const { user } = await createUserWithEmailAndPassword(getAuth(app), details.email, details.password);
    const member = new User(details.name, details.username, '', user.uid, details.email, '', [], []);
    await setDoc(doc(getFirestore(app), 'users', user.uid), member.toJson());
    return { ...details, uid: user.uid };
  } finally {
    await deleteApp(app);
  }
}

/** Signs the app's default instances in as `member`. */
export async function signInAs(member: TestMember): Promise<void> {
  await signInWithEmailAndPassword(auth, member.email, member.password);
}

/** A new member, signed in on the app's default instances. */
export async function signedInMember(): Promise<TestMember> {
  const member = await createMember();
  await signInAs(member);
  return member;
}

export async function signOutDefault(): Promise<void> {
  if (auth.currentUser) await signOut(auth);
}

/**
 * Runs `action` while the test server is frozen (as if the network were slow), so a test can see what a
 * screen shows while it waits for an answer. Requests sent meanwhile are answered once it thaws.
 *
 * Every suite shares the one server, so pauses are taken in turn across jest's workers: otherwise one
 * suite's thaw ends another's pause in the middle. A pause is ended after `longestPauseMs` whatever the
 * action does, so a test that fails inside one cannot freeze the rest of the run.
 */
export async function whileServerPaused<T>(action: () => Promise<T>): Promise<T> {
  const pid = Number(process.env.MINDLOFT_TEST_SERVER_PID);
  await takePauseTurn();
  process.kill(-pid, 'SIGSTOP');
  const thaw = setTimeout(() => process.kill(-pid, 'SIGCONT'), longestPauseMs);
  try {
    return await action();
  } finally {
    clearTimeout(thaw);
    process.kill(-pid, 'SIGCONT');
    fs.rmSync(pauseTurnPath, { recursive: true, force: true });
  }
}

const longestPauseMs = 30_000;
const pauseTurnPath = path.join(testDataDir, 'pause-turn');

/** Waits until no other worker holds a pause; a turn older than the longest pause was left by a dead one. */
async function takePauseTurn(): Promise<void> {
  for (;;) {
    try {
      fs.mkdirSync(pauseTurnPath);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const heldSince = fs.statSync(pauseTurnPath, { throwIfNoEntry: false })?.mtimeMs;
    if (heldSince !== undefined && Date.now() - heldSince > longestPauseMs + 5_000) {
      fs.rmSync(pauseTurnPath, { recursive: true, force: true });
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Every mail the server has written to its outbox for `address`, oldest first, as plain text. */
export function mailsTo(address: string): string[] {
  return mailsToIn(testDataDir, address);
}

export { linkIn };

/**
 * Sets documents ("collection/id" to fields) straight in the test server's store, past the access rules:
 * what an older or hostile client could have left there.
 */
export function leaveInStore(documents: Record<string, DocumentData>): Promise<void> {
  return writeStraightIntoStore({ dataDir: testDataDir }, documents);
}
