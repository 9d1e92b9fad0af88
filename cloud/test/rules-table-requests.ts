// The access rules as a table of requests through the real client, each allowed or refused; what a request
// needs is made first by allowed writes. Run on our server (cloud/test/rules.test.ts) and on the Firestore
// emulator with firestore.rules (cloud/test/firebase-rules.test.ts). A new row goes in the list of its kind.
import { expect } from 'vitest';
import type { CloudApp } from '../src/app';
import { CloudError } from '../src/errors';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  setDoc,
  updateDoc,
  writeBatch,
  type Firestore,
} from '../src/firestore';
import { getDownloadURL, getStorage, ref, uploadBytes } from '../src/storage';
import { signUpMember } from '../../server/test/support/members';
import { Timestamp, type DocumentData } from '../src/values';

/**
 * A signed-up member with the client acting for them. The profile must match the stored member
 * document, because posts and comments take their author copies from it and forged copies are
 * refused.
 */
export interface Member {
  app: CloudApp;
  db: Firestore;
  uid: string;
  profile: DocumentData;
}

/**
 * The body of every picture upload in the table. The same bytes are accepted at the member's own
 * path, so a refusal comes from the path or the missing sign-in, not from the content.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const POST_KINDS = [
  { collection: 'posts', comments: 'comments' },
  { collection: 'articles posts', comments: 'articles comments' },
  { collection: 'q posts', comments: 'q comments' },
] as const;

/** What the rows run against: two signed-up members, a client that is not signed in, and a newcomer. */
export interface RequestWorld {
  /**
   * Most rows have Alice act on her own data and Bob act as the other member; comments and reports
   * are mostly Bob's.
   */
  alice: Member;
  bob: Member;
  anonymous: { app: CloudApp; db: Firestore };
  /** Signed up, but without a member document yet; its address is newcomer@example.com. */
  newcomer: { db: Firestore; uid: string };
  /**
   * Decides in runRequestRow whether a row's own Firebase refusal code applies.
   */
  kind: 'server' | 'firebase';
  /** Everything the back end keeps (every document, every stored picture), to compare around a refusal. */
  contents(): Promise<unknown>;
  /** Sends a picture upload without any sign-in, past the client (which asks for one first). */
  uploadAnonymously(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
}

// Set by the runner once the back end is up; the rows read them only when they run.
let world: RequestWorld;
/**
 * Still undefined while the row lists are built, which happens when the module loads. Row builders
 * therefore reach these through functions and never read them directly; an eager alice.db would
 * throw on import.
 */
let alice: Member;
let bob: Member;
let anonymous: RequestWorld['anonymous'];
let newcomer: RequestWorld['newcomer'];

/** A member of the table's world, signed up in `app` (which stays signed in). */
export async function signUpTableMember(app: CloudApp, name: string): Promise<Member> {
  // The name doubles as user name and e-mail name, so it has to satisfy the limits for user names
  // that the rows below probe: 2 characters are too few and 201 too many.
  const { uid, profile } = await signUpMember(app, {
    name: `${name} Example`,
    username: name,
    email: `${name}@example.com`,
    password: 'secret1',
  });
  return { app, db: getFirestore(app), uid, profile };
}

/**
 * Has to be called before the first row runs. The parentheses are needed because a statement that
 * starts with a brace would be read as a block. The members are shared objects, not copies, so a
 * row that replaces a profile changes it for the runner too.
 */
export function setRequestWorld(running: RequestWorld): void {
  world = running;
  ({ alice, bob, anonymous, newcomer } = running);
}
/**
 * Counts from id-1 again each time the module is loaded, so the rows expect a store without
 * documents from an earlier run.
 */
let idCount = 0;
const newId = (): string => `id-${++idCount}`;

/**
 * Builds a post that the rules accept, then lays the changes over it. A refused row therefore
 * differs from an allowed one just in the fields it names: with { uid: bob.uid }, the name, e-mail
 * and other copies remain Alice's.
 */
function postFields(
  collectionName: string,
  author: Member,
  id: string,
  changes: DocumentData = {},
): DocumentData {
  const copies = {
    uid: author.uid,
    email: author.profile.email,
    name: author.profile.name,
    photoUrl: author.profile.photoUrl,
    username: author.profile.username,
  };
  // Social posts carry neither title nor category; articles and questions have both.
  const own: DocumentData =
    collectionName === 'posts'
      ? { description: 'A social post' }
      : { title: 'A title', category: 'Health', description: 'A text' };
  // The changes come last so that they can replace any field, even postId, which otherwise equals
  // the document id.
  return { ...own, ...copies, postId: id, datePublished: Timestamp.now(), likes: [], ...changes };
}

/**
 * Like postFields: a valid comment by default, with the changes applied last. The commentId has to
 * equal the document id passed in, and the author fields have to match the author's profile.
 */
function commentFields(author: Member, id: string, changes: DocumentData = {}): DocumentData {
  return {
    text: 'A comment',
    uid: author.uid,
    name: author.profile.name,
    commentId: id,
    datePublished: Timestamp.now(),
    photoUrl: author.profile.photoUrl,
    ...changes,
  };
}

/** A post of `author` in the store, written by the author. */
async function existingPost(collectionName: string, author: Member): Promise<string> {
  // The one id serves as document id and as postId. The author's own client writes the post, so a
  // failure here is a failed arrangement and not the refusal under test.
  const id = newId();
  await setDoc(doc(author.db, collectionName, id), postFields(collectionName, author, id));
  return id;
}

async function existingComment(
  kind: (typeof POST_KINDS)[number],
  postId: string,
  author: Member,
): Promise<string> {
  // The kind supplies both collection names, which keeps a comment in the sub-collection that
  // belongs to its post's collection.
  const id = newId();
  await setDoc(doc(author.db, kind.collection, postId, kind.comments, id), commentFields(author, id));
  return id;
}

/**
 * One request with its expected outcome. The same row runs against both back ends; the optional
 * fields say where they differ or what the row needs.
 */
export interface Row {
  name: string;
  /** Needs a picture store (on Firebase, the Storage emulator). */
  pictures?: boolean;
  /** The code a refusal has on Firebase, where it is not the rules' "permission-denied". */
  firebaseRefusal?: string;
  /**
   * True means the request must resolve. False means it must reject with a CloudError and leave
   * the stored contents as they were.
   */
  allowed: boolean;
  /** Makes what the request needs (by an allowed writer); its ids are passed on. Not part of the comparison. */
  arrange?: () => Promise<string[]>;
  /**
   * Receives whatever arrange returned, or an empty list without one. What the strings mean is
   * agreed per row: a post id, a download link, or the segments of a document path.
   */
  request: (ids: string[]) => Promise<unknown>;
}

/**
 * The request comes before the arrange step in the arguments, although the arrange step runs
 * first, because many rows need no arrangement.
 */
const allow = (name: string, request: Row['request'], arrange?: Row['arrange']): Row => ({
  name,
  allowed: true,
  request,
  arrange,
});
const refuse = (name: string, request: Row['request'], arrange?: Row['arrange']): Row => ({
  name,
  allowed: false,
  request,
  arrange,
});

/** Firestore keeps timestamps within the years 1 to 9999: the SDK refuses a later one before sending it. */
const FIRESTORE_YEARS = 'invalid-argument';

/**
 * Returns a function instead of a post, so each row that uses it gets a fresh post when it runs
 * and does not depend on what other rows did to theirs.
 */
const alicesPost = (name: string) => async () => [await existingPost(name, alice)];

/** Arranges that upload a picture: their rows need a picture store. */
const pictureArranges = new Set<Row['arrange']>();
/**
 * Makes a new function on each call and remembers it, so that requestRows can recognise the rows
 * using it by identity. Wrapping the returned function in another would lose the mark, and the row
 * would no longer be known to need a picture store. The member is passed as a getter because it is
 * not set yet at this point.
 */
const pictureOf = (member: () => Member): Row['arrange'] => {
  const arrange = () => pictureLinkOf(member());
  pictureArranges.add(arrange);
  return arrange;
};

/** The download link of the member's freshly uploaded profile picture. */
async function pictureLinkOf(member: Member): Promise<string[]> {
  // The member uploads to the path named after the own uid, the one place where the table expects
  // an upload to be allowed.
  const picture = ref(getStorage(member.app), `profilePics/${member.uid}`);
  await uploadBytes(picture, PNG);
  return [await getDownloadURL(picture)];
}

/**
 * A sign-up that keeps to the limits; each newcomer row replaces one field, so that field is the
 * reason for the refusal. It is a function because the newcomer's uid is known only once the rows
 * run.
 */
const newcomerProfile = (): DocumentData => ({
  name: 'New Comer',
  username: 'newcomer',
  bio: '',
  uid: newcomer.uid,
  email: 'newcomer@example.com',
  photoUrl: '',
  followers: [],
  following: [],
});

/**
 * These rows work on the same two member documents, so their order counts: the unfollow row takes
 * away what the follow row before it added, and the photo row changes the link that later posts
 * and comments must copy.
 */
function memberRows(): Row[] {
  const own = () => doc(alice.db, 'users', alice.uid);
  // Goes through Alice's client although the document is Bob's: a row using this shows what one
  // member may do to another's document.
  const bobs = () => doc(alice.db, 'users', bob.uid);
  return [
    allow('a member reads another member', () => getDoc(bobs())),
    allow('a member queries the members', () => getDocs(collection(alice.db, 'users'))),
    allow('a member changes the own bio (80 characters)', () => updateDoc(own(), { bio: 'b'.repeat(80) })),
    allow(
      'a member changes the own photo link to the own picture',
      async ([link]) => {
        // The profile is replaced only after the update has succeeded, so it never holds a link
        // that was not stored.
        await updateDoc(own(), { photoUrl: link });
        // Later posts and comments copy the new link.
        alice.profile = { ...alice.profile, photoUrl: link };
      },
      pictureOf(() => alice),
    ),
    refuse('a member sets the own photo link to an outside address', () =>
      updateDoc(own(), { photoUrl: 'https://tracker.example/pixel.gif' }),
    ),
    refuse(
      "a member sets the own photo link to another member's picture",
      ([link]) => updateDoc(own(), { photoUrl: link }),
      pictureOf(() => bob),
    ),
    refuse(
      'a member sets the own photo link to the own picture path on another host',
      ([link]) => updateDoc(own(), { photoUrl: link.replace(/^http:\/\/[^/]+/, 'https://tracker.example') }),
      pictureOf(() => alice),
    ),
    refuse('a member follows themself', () => updateDoc(own(), { following: arrayUnion(alice.uid) })),
    refuse('a member follows an id without a member document', () =>
      writeBatch(alice.db)
        .update(own(), { following: arrayUnion('ghost') })
        .commit(),
    ),
    refuse('a newcomer signs up with a name of 201 characters', () =>
      setDoc(doc(newcomer.db, 'users', newcomer.uid), { ...newcomerProfile(), name: 'n'.repeat(201) }),
    ),
    refuse('a newcomer signs up with a user name of 2 characters', () =>
      setDoc(doc(newcomer.db, 'users', newcomer.uid), { ...newcomerProfile(), username: 'nc' }),
    ),
    refuse('a newcomer signs up with a user name of 201 characters', () =>
      setDoc(doc(newcomer.db, 'users', newcomer.uid), { ...newcomerProfile(), username: 'n'.repeat(201) }),
    ),
    refuse('a member sets a bio of 81 characters', () => updateDoc(own(), { bio: 'b'.repeat(81) })),
    refuse('a member changes the own name', () => updateDoc(own(), { name: 'Someone Else' })),
    refuse('a member changes the own e-mail copy', () => updateDoc(own(), { email: 'other@example.com' })),
    refuse('a member adds a follower to themself', () =>
      updateDoc(own(), { followers: arrayUnion(bob.uid) }),
    ),
    allow('a member follows another (both arrays in one batch)', () =>
      writeBatch(alice.db)
        .update(bobs(), { followers: arrayUnion(alice.uid) })
        .update(own(), { following: arrayUnion(bob.uid) })
        .commit(),
    ),
    allow('a member unfollows another', () =>
      writeBatch(alice.db)
        .update(bobs(), { followers: arrayRemove(alice.uid) })
        .update(own(), { following: arrayRemove(bob.uid) })
        .commit(),
    ),
    refuse("a member adds someone else to another's followers", () =>
      updateDoc(bobs(), { followers: arrayUnion('carol') }),
    ),
    refuse('a member follows two members at once', () =>
      updateDoc(own(), { following: arrayUnion(bob.uid, 'carol') }),
    ),
    refuse("a member changes another's bio", () => updateDoc(bobs(), { bio: 'written by alice' })),
    refuse("a member changes another's following", () =>
      updateDoc(bobs(), { following: arrayUnion(alice.uid) }),
    ),
    refuse('a member creates a member document for another id', () =>
      setDoc(doc(bob.db, 'users', 'carol'), { ...bob.profile, uid: 'carol' }),
    ),
    refuse('a member rewrites the own document with followers', () =>
      setDoc(own(), { ...alice.profile, followers: [bob.uid] }),
    ),
    refuse('a member deletes the own member document', () => deleteDoc(own())),
    refuse('a member deletes another member document', () => deleteDoc(bobs())),
  ];
}

/**
 * Produces the same set of rows for each post collection, with the collection in the row's name to
 * tell them apart.
 */
function postRows(): Row[] {
  return POST_KINDS.flatMap(({ collection: name }): Row[] => {
    // The default id is made anew on each call and used for both the document and its postId.
    // Passing a different postId in the changes therefore makes the two disagree, which one row
    // relies on.
    const create = (changes: DocumentData = {}, id = newId()) =>
      setDoc(doc(alice.db, name, id), postFields(name, alice, id, changes));
    // The like is added by Bob in an update of its own, because a post created with likes already
    // in it is refused. It serves both the row where Bob takes the like back and the one where
    // Alice tries to remove it.
    const likedByBob = async () => {
      const id = await existingPost(name, alice);
      await updateDoc(doc(bob.db, name, id), { likes: arrayUnion(bob.uid) });
      return [id];
    };
    // Two dates are out of range. 9e12 seconds lies about 285,000 years after 1970, far beyond the
    // year 9999, and on Firebase that row expects its own refusal code. Two days ago is
    // 172,800,000 milliseconds before now. The row where Alice removes Bob's like uses her own
    // post, so being the author gives no right over others' likes.
    return [
      allow(`a member creates a post in "${name}"`, () => create()),
      refuse(`a member creates in "${name}" with another's uid`, () => create({ uid: bob.uid })),
      refuse(`a member creates in "${name}" with forged author copies`, () =>
        create({ name: bob.profile.name, username: bob.profile.username }),
      ),
      refuse(`a member creates in "${name}" with a forged photo copy`, () =>
        create({ photoUrl: 'http://example.com/x.png' }),
      ),
      refuse(`a member creates in "${name}" with a postId that is not the id`, () =>
        create({ postId: 'other' }),
      ),
      refuse(`a member creates in "${name}" with likes already in`, () => create({ likes: [bob.uid] })),
      {
        ...refuse(`a member creates in "${name}" dated after the year 9999`, () =>
          create({ datePublished: new Timestamp(9e12, 0) }),
        ),
        firebaseRefusal: FIRESTORE_YEARS,
      },
      refuse(`a member creates in "${name}" dated two days ago`, () =>
        create({ datePublished: Timestamp.fromMillis(Date.now() - 2 * 24 * 60 * 60 * 1000) }),
      ),
      allow(
        `a member likes another's post in "${name}"`,
        ([id]) => updateDoc(doc(bob.db, name, id), { likes: arrayUnion(bob.uid) }),
        alicesPost(name),
      ),
      allow(
        `a member takes back a like in "${name}"`,
        ([id]) => updateDoc(doc(bob.db, name, id), { likes: arrayRemove(bob.uid) }),
        likedByBob,
      ),
      refuse(
        `a member adds a like in another's name in "${name}"`,
        ([id]) => updateDoc(doc(bob.db, name, id), { likes: arrayUnion(alice.uid) }),
        alicesPost(name),
      ),
      refuse(
        `a member removes another's like in "${name}"`,
        ([id]) => updateDoc(doc(alice.db, name, id), { likes: arrayRemove(bob.uid) }),
        likedByBob,
      ),
      refuse(
        `a member changes another's text in "${name}"`,
        ([id]) => updateDoc(doc(bob.db, name, id), { description: 'edited' }),
        alicesPost(name),
      ),
      refuse(
        `a member deletes another's post in "${name}"`,
        ([id]) => deleteDoc(doc(bob.db, name, id)),
        alicesPost(name),
      ),
      allow(
        `a member deletes the own post in "${name}"`,
        ([id]) => deleteDoc(doc(alice.db, name, id)),
        alicesPost(name),
      ),
    ];
  });
}

function limitRows(): Row[] {
  // Always writes as Alice with an otherwise valid post, so the length or category given in the
  // changes decides the outcome.
  const create = (name: string, changes: DocumentData) => {
    const id = newId();
    return setDoc(doc(alice.db, name, id), postFields(name, alice, id, changes));
  };
  // For social posts both sides of the limit are tried: 200 characters pass and 201 do not. The
  // two "no category chosen" values are compared as exact text, including spelling and the double
  // space, and each is valid only in its own collection: the article prompt is refused on a
  // question.
  return [
    allow('a social post of 200 characters', () => create('posts', { description: 'x'.repeat(200) })),
    refuse('a social post of 201 characters', () => create('posts', { description: 'x'.repeat(201) })),
    refuse('an article title of 31 characters', () => create('articles posts', { title: 'x'.repeat(31) })),
    refuse('a question of 501 characters', () => create('q posts', { description: 'x'.repeat(501) })),
    allow('an article with no category chosen', () =>
      create('articles posts', { category: 'Select Article  Category' }),
    ),
    allow('a question with no category chosen', () =>
      create('q posts', { category: 'Select Qusestion Category' }),
    ),
    refuse('an article in a category outside the fifteen', () =>
      create('articles posts', { category: '<img src=x onerror=alert(1)>' }),
    ),
    refuse("a question with the article composer's prompt as category", () =>
      create('q posts', { category: 'Select Article  Category' }),
    ),
  ];
}

function commentRows(): Row[] {
  // Takes the first kind, "posts". The rows below arrange their post with alicesPost('posts'), so
  // that kind has to stay first in the list.
  const [social] = POST_KINDS;
  // Takes the changes as a function and returns the request. Both wait until the row runs, because
  // the changes may read Alice, who is not set while the list is built. Bob is the writer, under
  // the post whose id the arrangement passes on.
  const create =
    (changes: () => DocumentData) =>
    ([postId]: string[]) => {
      const id = newId();
      return setDoc(
        doc(bob.db, social.collection, postId, social.comments, id),
        commentFields(bob, id, changes()),
      );
    };
  // Returns the full path as four segments, for example "posts", "id-7", "comments", "id-8". The
  // rows hand the first to doc as the collection and spread the rest.
  const bobsComment = async () => {
    const postId = await existingPost(social.collection, alice);
    return [social.collection, postId, social.comments, await existingComment(social, postId, bob)];
  };
  // Nobody may change or delete a comment in these rows: neither its writer nor the author of the
  // post it stands under. In the rows with forged or invalid fields the post exists, so a missing
  // post cannot be what causes the refusal.
  return [
    ...POST_KINDS.map((kind) =>
      allow(
        `a member comments in "${kind.comments}"`,
        ([postId]) => existingComment(kind, postId, bob),
        alicesPost(kind.collection),
      ),
    ),
    refuse(
      "a member comments in another's name",
      create(() => ({ uid: alice.uid, name: alice.profile.name })),
      alicesPost('posts'),
    ),
    refuse(
      'a member comments with a forged name copy',
      create(() => ({ name: alice.profile.name })),
      alicesPost('posts'),
    ),
    refuse(
      'a member comments with a commentId that is not the id',
      create(() => ({ commentId: 'other' })),
      alicesPost('posts'),
    ),
    refuse('a member comments under a post that does not exist', () => {
      // Ids made by newId start with "id-", so no arranged post can ever turn out to be
      // "no-such-post".
      const id = newId();
      return setDoc(doc(bob.db, 'posts', 'no-such-post', 'comments', id), commentFields(bob, id));
    }),
    refuse(
      'a member sends a comment of 5001 characters',
      create(() => ({ text: 'x'.repeat(5001) })),
      alicesPost('posts'),
    ),
    {
      ...refuse(
        'a member sends a comment dated after the year 9999',
        create(() => ({ datePublished: new Timestamp(9e12, 0) })),
        alicesPost('posts'),
      ),
      firebaseRefusal: FIRESTORE_YEARS,
    },
    refuse(
      'a member sends an empty comment',
      create(() => ({ text: '' })),
      alicesPost('posts'),
    ),
    refuse(
      'a member comments in a sub-collection of another post kind',
      ([postId]) => {
        // The question exists and the comment is valid; only the sub-collection is wrong, as
        // "comments" belongs to "posts" and questions use "q comments".
        const id = newId();
        return setDoc(doc(bob.db, 'q posts', postId, 'comments', id), commentFields(bob, id));
      },
      alicesPost('q posts'),
    ),
    refuse(
      'a member changes the own comment',
      (path) => updateDoc(doc(bob.db, path[0], ...path.slice(1)), { text: 'edited' }),
      bobsComment,
    ),
    refuse(
      'a member deletes the own comment',
      (path) => deleteDoc(doc(bob.db, path[0], ...path.slice(1))),
      bobsComment,
    ),
    refuse(
      "the post's author deletes a comment on it",
      (path) => deleteDoc(doc(alice.db, path[0], ...path.slice(1))),
      bobsComment,
    ),
  ];
}

function reportRows(): Row[] {
  // Reports of posts that exist: the server removes reports of missing posts in its own time, which would
  // change the store while a refusal is being compared.
  const existingReport = async () => {
    // Alice writes the post and Bob reports it, so the rows can try access both as the reporter
    // and as another member.
    const postId = await existingPost('posts', alice);
    return [(await addDoc(collection(bob.db, 'Report social post'), { key: postId })).id];
  };
  // Reports can be added but not read, queried, changed or deleted, not even by the member who
  // sent them. The refused creations may name posts that do not exist, such as "q1", because
  // nothing of them is meant to be stored.
  return [
    allow(
      'a member reports a social post',
      ([postId]) => addDoc(collection(bob.db, 'Report social post'), { key: postId }),
      alicesPost('posts'),
    ),
    allow(
      'a member reports a question',
      ([postId]) => addDoc(collection(bob.db, 'Report q post'), { key: postId }),
      alicesPost('q posts'),
    ),
    refuse('a member reports with a second field', () =>
      addDoc(collection(bob.db, 'Report q post'), { key: 'q1', reason: 'spam' }),
    ),
    refuse('a member reports with a key of 201 characters', () =>
      addDoc(collection(bob.db, 'Report q post'), { key: 'k'.repeat(201) }),
    ),
    refuse('a member reports with a number as key', () =>
      addDoc(collection(bob.db, 'Report q post'), { key: 7 }),
    ),
    refuse(
      'a member reads a report',
      ([id]) => getDoc(doc(alice.db, 'Report social post', id)),
      existingReport,
    ),
    refuse(
      'the reporter reads the own report',
      ([id]) => getDoc(doc(bob.db, 'Report social post', id)),
      existingReport,
    ),
    refuse('a member queries the reports', () => getDocs(collection(alice.db, 'Report q post'))),
    refuse(
      'a member deletes a report',
      ([id]) => deleteDoc(doc(bob.db, 'Report social post', id)),
      existingReport,
    ),
    refuse(
      'a member changes a report',
      ([id]) => updateDoc(doc(bob.db, 'Report social post', id), { key: 'other' }),
      existingReport,
    ),
  ];
}

function pictureRows(): Row[] {
  // Always Alice's signed-in storage, so the three rows differ just in the path they upload to.
  const storage = () => getStorage(alice.app);
  const rows = [
    allow('a member uploads the own profile picture', () =>
      uploadBytes(ref(storage(), `profilePics/${alice.uid}`), PNG),
    ),
    refuse("a member uploads to another's picture path", () =>
      uploadBytes(ref(storage(), `profilePics/${bob.uid}`), PNG),
    ),
    refuse('a member uploads outside "profilePics"', () =>
      uploadBytes(ref(storage(), `pictures/${alice.uid}`), PNG),
    ),
  ];
  // Marks these rows directly, since the upload is in the request itself; rows that upload while
  // arranging are marked in requestRows.
  return rows.map((row) => ({ ...row, pictures: true }));
}

function otherRows(): Row[] {
  return [
    refuse('a member writes an unknown collection', () => setDoc(doc(alice.db, 'secrets', 'one'), { a: 1 })),
    refuse('a member reads an unknown collection', () => getDocs(collection(alice.db, 'secrets'))),
    refuse(
      'one forbidden write in a batch of allowed ones',
      ([othersPost]) => {
        // The batch pairs a valid new post of Alice's with the deletion of Bob's post. The
        // comparison of contents afterwards shows that the valid half was not stored either.
        const ownId = newId();
        return writeBatch(alice.db)
          .set(doc(alice.db, 'posts', ownId), postFields('posts', alice, ownId))
          .delete(doc(alice.db, 'posts', othersPost))
          .commit();
      },
      async () => [await existingPost('posts', bob)],
    ),
  ];
}

/**
 * Where data is sent it is mostly Alice's valid data, and the posts acted on are made by her
 * beforehand, so the missing sign-in is what these requests lack.
 */
function anonymousRows(): Row[] {
  const db = () => anonymous.db;
  // The picture row goes through the world's own upload function, which must reject with a
  // CloudError like the client does, because runRequestRow checks its class, code and message in
  // the same way.
  return [
    refuse('an anonymous client reads a member', () => getDoc(doc(db(), 'users', alice.uid))),
    refuse('an anonymous client queries posts', () => getDocs(collection(db(), 'posts'))),
    refuse('an anonymous client creates a member document', () =>
      setDoc(doc(db(), 'users', 'nobody'), { ...alice.profile, uid: 'nobody' }),
    ),
    refuse("an anonymous client creates a post in a member's name", () =>
      setDoc(doc(db(), 'posts', 'anon'), postFields('posts', alice, 'anon')),
    ),
    refuse(
      'an anonymous client likes a post',
      ([id]) => updateDoc(doc(db(), 'posts', id), { likes: arrayUnion('nobody') }),
      alicesPost('posts'),
    ),
    refuse(
      'an anonymous client deletes a post',
      ([id]) => deleteDoc(doc(db(), 'posts', id)),
      alicesPost('posts'),
    ),
    refuse(
      'an anonymous client comments',
      ([id]) => setDoc(doc(db(), 'posts', id, 'comments', 'c'), commentFields(alice, 'c')),
      alicesPost('posts'),
    ),
    refuse('an anonymous client adds a report', () =>
      addDoc(collection(db(), 'Report social post'), { key: 'p1' }),
    ),
    {
      ...refuse('an anonymous client uploads a picture', () =>
        world.uploadAnonymously(`profilePics/${alice.uid}`, PNG),
      ),
      pictures: true,
    },
  ];
}

/**
 * Building the list sends no request; it only collects functions. The member rows come first, so
 * their photo change happens before the rows that copy the profile if the list is run in order.
 */
const rowList: Row[] = [
  ...memberRows(),
  ...postRows(),
  ...limitRows(),
  ...commentRows(),
  ...reportRows(),
  ...pictureRows(),
  ...otherRows(),
  ...anonymousRows(),
];

/**
 * A row needs the picture store if it says so or if its arrange function came from pictureOf. Rows
 * without an arrange step look up undefined, which is not in the set, so their flag becomes false
 * unless set directly.
 */
export const requestRows: Row[] = rowList.map((row) => ({
  ...row,
  pictures: row.pictures || pictureArranges.has(row.arrange),
}));

/** Runs one row: an allowed one must succeed; a refused one must be refused and change nothing. */
export async function runRequestRow(row: Row): Promise<void> {
  // Happens before the contents are recorded, so what it creates does not count as a change. An
  // error here fails the row, even one that expects a refusal.
  const ids = row.arrange ? await row.arrange() : [];
  if (row.allowed) {
    await row.request(ids);
    return;
  }
  // Reads the whole back end on both sides of the request, so anything else writing to the store
  // in between would make the row fail.
  const before = await world.contents();
  // Success becomes null, which then fails the check below with the row's name in the message. The
  // refusal has to arrive as a rejected promise: an error thrown directly by the request function
  // would skip these handlers.
  const refusal = await row.request(ids).then(
    () => null,
    (error: unknown) => error,
  );
  expect(refusal, `${row.name} should be refused`).toBeInstanceOf(CloudError);
  // On our server the same row must still be refused with one of the ordinary codes.
  if (world.kind === 'firebase' && row.firebaseRefusal) {
    expect((refusal as CloudError).code).toBe(row.firebaseRefusal);
  } else {
    // The pattern is not anchored, so a code with a prefix before one of these words passes too.
    expect((refusal as CloudError).code).toMatch(/permission-denied|unauthorized|unauthenticated/);
  }
  // The message must read as a sentence: a capital letter, at least ten more characters and a full
  // stop, so twelve characters or more on one line.
  expect((refusal as CloudError).message).toMatch(/^[A-Z].{10,}\.$/);
  // An error alone is not enough: a request that reports a refusal but still leaves a document or
  // picture behind fails here.
  expect(await world.contents()).toEqual(before);
}
