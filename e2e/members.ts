// Members for the journeys: made through the sign-up screen or through the real client library, and the
// mails the server wrote to its outbox for them.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
} from '@mindloft/cloud';

export interface MemberDetails {
  name: string;
  username: string;
  email: string;
  password: string;
}

let counter = 0;

export function newMemberDetails(): MemberDetails {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return {
    name: `Member ${tag}`,
    username: `member_${tag}`,
    email: `member${tag}@example.com`,
    password: `secret-${tag}`,
  };
}

/** Makes the account and its member document through the client library, leaving the browser untouched. */
export async function createMember(
  serverUrl: string,
  details = newMemberDetails(),
): Promise<MemberDetails & { uid: string }> {
  counter += 1;
  const app = initializeApp({ serverUrl }, `e2e-member-${process.pid}-${counter}`);
  try {
    const { user } = await createUserWithEmailAndPassword(getAuth(app), details.email, details.password);
    await setDoc(doc(getFirestore(app), 'users', user.uid), {
      name: details.name,
      username: details.username,
      bio: '',
      uid: user.uid,
      email: details.email,
      photoUrl: '',
      followers: [],
      following: [],
    });
    return { ...details, uid: user.uid };
  } finally {
    await deleteApp(app);
  }
}

/** From the login screen: " Sign Up.", the four fields, "Next". */
export async function signUpThroughUi(page: Page, details: MemberDetails): Promise<void> {
  await page.getByRole('link', { name: 'Sign Up.' }).click();
  await fillSignUpForm(page, details);
  await page.getByRole('button', { name: 'Next' }).click();
}

export async function fillSignUpForm(page: Page, details: MemberDetails): Promise<void> {
  await page.getByLabel('Name', { exact: true }).fill(details.name);
  await page.getByLabel('Username', { exact: true }).fill(details.username);
  await visible(page, 'Email').fill(details.email);
  await visible(page, 'Password').fill(details.password);
}

/** From the login screen: the two fields and "Sign In". */
export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await visible(page, 'Email').fill(email);
  await visible(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** The field with this label on the screen in front (screens below stay in the page, hidden). */
export function visible(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).locator('visible=true');
}

/** Every mail the server has written to its outbox for `address`, oldest first, as plain text. */
export function mailsTo(dataDir: string, address: string): string[] {
  const folder = path.join(dataDir, 'outbox');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => decodeQuotedPrintable(fs.readFileSync(path.join(folder, name), 'utf8')))
    .filter((mail) => mail.toLowerCase().includes(`to: ${address.toLowerCase()}`));
}

export function linkIn(mail: string): string | undefined {
  return /https?:\/\/[^\s"<>]+/.exec(mail)?.[0];
}

function decodeQuotedPrintable(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
