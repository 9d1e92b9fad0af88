// Signed-in members on a real test server, with the documents the access rules expect them to write.
import { signUpMember as signUpWithProfile } from '../../server/test/support/members';
import { getFirestore, type Firestore } from '../src/firestore';
import { Timestamp, type DocumentData } from '../src/values';
import type { CloudApp } from '../src/app';

export interface Member {
  app: CloudApp;
  db: Firestore;
  uid: string;
  profile: DocumentData;
}

let memberCount = 0;
/** Every member signed up here has this password. */
export const MEMBER_PASSWORD = 'correct horse battery';

/** Posts given `millis` are dated that many milliseconds after this: the rules want dates near now. */
export const fixtureEpochMillis = Math.floor(Date.now() / 1000) * 1000;

/** Signs a new member up in `app` and writes the member document. */
export async function signUpMember(app: CloudApp, name = 'Member'): Promise<Member> {
  const count = ++memberCount;
  const { uid, profile } = await signUpWithProfile(app, {
    name: `${name} ${count}`,
    username: `user${count}`,
    email: `member${count}-${Date.now()}@example.com`,
    password: MEMBER_PASSWORD,
  });
  return { app, db: getFirestore(app), uid, profile };
}

/** The field map of a new question (or article) in the member's name. */
export function questionFields(
  member: Member,
  postId: string,
  fields: { title?: string; category?: string; millis?: number; description?: string } = {},
): DocumentData {
  return {
    username: member.profile.username,
    title: fields.title ?? 'A title',
    description: fields.description ?? 'A question',
    uid: member.uid,
    category: fields.category ?? 'Travel',
    email: member.profile.email,
    likes: [],
    name: member.profile.name,
    postId,
    datePublished: Timestamp.fromMillis(
      fields.millis === undefined ? Date.now() : fixtureEpochMillis + fields.millis,
    ),
    photoUrl: member.profile.photoUrl,
  };
}

/** The field map of a new social post in the member's name. */
export function socialPostFields(member: Member, postId: string, millis = Date.now()): DocumentData {
  return {
    description: 'A social post',
    uid: member.uid,
    email: member.profile.email,
    name: member.profile.name,
    postId,
    datePublished: Timestamp.fromMillis(millis),
    photoUrl: member.profile.photoUrl,
    username: member.profile.username,
    likes: [],
  };
}

/** Waits until `condition` holds, polling briefly; fails with `what` after five seconds. */
export async function eventually(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
