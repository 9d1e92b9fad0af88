// Members made through the real client library: an account and the "users" document the access rules
// expect beside it. Shared by the suites, the benchmarks and the end-to-end journeys.
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  Timestamp,
  type CloudApp,
  type DocumentData,
  type User,
} from '@mindloft/cloud';

export interface MemberDetails {
  name: string;
  username: string;
  email: string;
  password: string;
}

let counter = 0;

/** Sign-up details no other test uses, in this process or another. */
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

/** The "users" document of a member who has just signed up. */
export function memberProfile(uid: string, details: Omit<MemberDetails, 'password'>): DocumentData {
  return {
    name: details.name,
    username: details.username,
    bio: '',
    uid,
    email: details.email,
    photoUrl: '',
    followers: [],
    following: [],
  };
}

/** Signs the member up in `app` (which stays signed in) and writes the member document. */
export async function signUpMember(
  app: CloudApp,
  details: MemberDetails,
): Promise<{ user: User; uid: string; profile: DocumentData }> {
  const { user } = await createUserWithEmailAndPassword(getAuth(app), details.email, details.password);
  const profile = memberProfile(user.uid, details);
  await setDoc(doc(getFirestore(app), 'users', user.uid), profile);
  return { user, uid: user.uid, profile };
}

/** Makes the account and its member document in an app of its own, deleted afterwards. */
export async function createMember(
  serverUrl: string,
  details = newMemberDetails(),
): Promise<MemberDetails & { uid: string }> {
  counter += 1;
  const app = initializeApp({ serverUrl }, `member-${process.pid}-${counter}`);
  try {
    const { uid } = await signUpMember(app, details);
    return { ...details, uid };
  } finally {
    await deleteApp(app);
  }
}

export interface PostAuthor {
  uid: string;
  profile: DocumentData;
}

/** A social post in the author's name, as the app writes one. */
export function socialPost(
  author: PostAuthor,
  postId: string,
  description: string,
  millis = Date.now(),
): DocumentData {
  return {
    description,
    uid: author.uid,
    email: author.profile.email,
    name: author.profile.name,
    postId,
    datePublished: Timestamp.fromMillis(millis),
    photoUrl: '',
    username: author.profile.username,
    likes: [],
  };
}
