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
import { User } from '../src/model/User';
import { auth } from '../src/services/cloud';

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

/** Sign-up details no other test uses. */
export function newMemberDetails(): Omit<TestMember, 'uid'> {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return {
    email: `member${tag}@example.com`,
    password: `secret-${tag}`,
    name: `Member ${tag}`,
    username: `member_${tag}`,
  };
}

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
 */
export async function whileServerPaused<T>(action: () => Promise<T>): Promise<T> {
  const pid = Number(process.env.MINDLOFT_TEST_SERVER_PID);
  process.kill(-pid, 'SIGSTOP');
  try {
    return await action();
  } finally {
    process.kill(-pid, 'SIGCONT');
  }
}

/** Every mail the server has written to its outbox for `address`, oldest first, as plain text. */
export function mailsTo(address: string): string[] {
  const folder = path.join(testDataDir, 'outbox');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => decodeMail(fs.readFileSync(path.join(folder, name), 'utf8')))
    .filter((mail) => mail.toLowerCase().includes(`to: ${address.toLowerCase()}`));
}

/** The first link in a mail's text. */
export function linkIn(mail: string): string | undefined {
  return /https?:\/\/[^\s"<>]+/.exec(mail)?.[0];
}

/** Undoes quoted-printable soft breaks and escapes, so links read whole. */
function decodeMail(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
