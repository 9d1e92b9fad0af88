// The client library and the app's content service on the Hermes engine itself. scripts/hermes-check.mjs
// bundles this file with the phone build's Metro and Babel settings and runs it on the Hermes command line;
// each check prints "ok" or "FAILED", and the last line sums them up.
import { filledIn } from './engineGap';
import './runtimeGlobals';
// What the app's entry (index.ts) puts in place before anything else loads.
import '../../src/installGlobals';
import {
  addDoc,
  collection,
  decodeDocument,
  deleteApp,
  doc,
  encodeDocument,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  getStorage,
  initializeApp,
  onAuthStateChanged,
  onSnapshot,
  setDoc,
  orderBy,
  query,
  signInWithEmailAndPassword,
  signOut,
  createUserWithEmailAndPassword,
  Timestamp,
  where,
  type DocumentData,
  type KeyStore,
  type QuerySnapshot,
} from '@mindloft/cloud';
import { User } from '../../src/model/User';
import { FireStoreMethods, success } from '../../src/services/FireStoreMethods';
import { requestLog } from './fakeTransport';

declare const print: (...parts: unknown[]) => void;

/**
 * Checks run one after another in the order they are registered and share one app, so that order
 * matters: the second signs a member in and stores the profile, and the two after it rely on
 * `auth.currentUser` and that profile.
 */
const checks: Array<[name: string, run: () => Promise<void> | void]> = [];
const check = (name: string, run: () => Promise<void> | void) => checks.push([name, run]);

/**
 * Values are compared as JSON text, so property order counts and NaN looks like null. A class
 * instance also equals a plain object with the same JSON, which is why the checks test for
 * `Timestamp` separately.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const shown = (value: unknown) => JSON.stringify(value);
  if (shown(actual) !== shown(expected))
    throw new Error(`${what}: got ${shown(actual)}, expected ${shown(expected)}`);
}

function truly(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * Only a synchronous throw counts; a promise that rejects later would end in the "no error"
 * failure. That final throw stands after the try block, so the catch cannot mistake it for the
 * expected error.
 */
function fails(action: () => unknown, text: RegExp, what: string): void {
  try {
    action();
  } catch (error) {
    truly(text.test(String((error as Error).message)), `${what}: wrong error "${(error as Error).message}"`);
    return;
  }
  throw new Error(`${what}: no error`);
}

/** Resolves once `condition` holds for a delivered value. */
function waitFor<T>(
  subscribe: (deliver: (value: T) => void) => () => void,
  condition: (value: T) => boolean,
) {
  // There is no time limit and no rejection: if no delivered value meets the condition, the
  // promise stays pending. The unsubscribe runs as a later task, outside the delivery in progress,
  // and a further match before then changes nothing, since a promise settles once.
  return new Promise<T>((resolve) => {
    const stop = subscribe((value) => {
      if (!condition(value)) return;
      setTimeout(stop, 0);
      resolve(value);
    });
  });
}

const kept = new Map<string, string>();
/**
 * An in-memory store, so the sign-in check can look straight into `kept`. A missing name reads as
 * null, while a stored empty string comes back unchanged.
 */
const keyStore: KeyStore = {
  getItem: (name) => kept.get(name) ?? null,
  setItem: (name, value) => void kept.set(name, value),
  removeItem: (name) => void kept.delete(name),
};
const app = initializeApp({ serverUrl: 'https://mindloft.test', keyStore }, 'hermes');
const auth = getAuth(app);
const db = getFirestore(app);
const cloud = { auth, db, storage: getStorage(app) };
/**
 * The third group must start with 1, the version of time-based ids, and the fourth with 8, 9, a or
 * b, the variant bits. A random version 4 id fails on the third group.
 */
const uuidV1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

check('value encoding keeps every kind of value through the wire text', () => {
  const data: DocumentData = {
    text: 'Grüße, 世界 🙂',
    number: -12.5,
    yes: true,
    nothing: null,
    when: new Timestamp(1_700_000_000, 123_456_789),
    list: [1, 'two', [3], { four: 4 }],
    nested: { $dollar: 'kept', deeper: { at: Timestamp.fromMillis(1) } },
  };
  // The trip through real JSON text shows that the encoded form holds nothing JSON would drop or
  // change. The nanoseconds are finer than a millisecond, so a conversion by way of milliseconds
  // would turn 123456789 into 123000000 and be caught.
  const back = decodeDocument(JSON.parse(JSON.stringify(encodeDocument(data))));
  same(back, data, 'decoded document');
  truly(back.when instanceof Timestamp, 'a timestamp comes back as a Timestamp');
  same((back.when as Timestamp).nanoseconds, 123_456_789, 'nanoseconds');
  // A Date is not a document value in the types, yet the encoding takes one as its timestamp.
  const fromDate = decodeDocument(encodeDocument({ at: new Date(1_234_567) } as unknown as DocumentData))
    .at as Timestamp;
  same(fromDate.toMillis(), 1_234_567, 'a date is stored as its timestamp');
  fails(() => encodeDocument({ bad: Number.NaN }), /not a finite number/, 'NaN');
  fails(() => encodeDocument({ bad: undefined as never }), /undefined/, 'undefined field');
  fails(() => encodeDocument({ bad: new Map() as never }), /cannot hold/, 'a Map');
});

check('sign-up, sign-out and sign-in move the sign-in state and keep it in the key store', async () => {
  const states: Array<string | null> = [];
  const stop = onAuthStateChanged(auth, (user) => states.push(user?.email ?? null));
  // Waiting for the initial state lets the listener record its opening null before the sign-up
  // changes it.
  await auth.authStateReady();
  const created = await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret-one');
  same(auth.currentUser?.uid, created.user.uid, 'signed in after sign-up');
  truly(
    [...kept.values()].some((text) => text.includes('"ada@example.com"')),
    'the sign-in is kept',
  );
  await signOut(auth);
  same(auth.currentUser, null, 'signed out');
  same(kept.size, 0, 'nothing kept after sign-out');
  let refusal = '';
  // `refusal` stays empty if the wrong password is accepted, so the comparison below fails in that
  // case too.
  await signInWithEmailAndPassword(auth, 'ada@example.com', 'wrong').catch((error: Error) => {
    refusal = error.message;
  });
  same(refusal, 'The e-mail address or the password is wrong.', "the server's sentence");
  await signInWithEmailAndPassword(auth, 'ada@example.com', 'secret-one');
  // This user object dates from the session ended by the sign-out. It must stay refused although
  // the same member is signed in again; a token returned here would differ from the expected
  // sentence and fail.
  same(
    await created.user.getIdToken().catch((error: Error) => error.message),
    'Nobody is signed in. Sign in first.',
    'an old user object',
  );
  same(await auth.currentUser!.getIdToken().then((token) => token.startsWith('id-')), true, 'a fresh token');
  stop();
  // One entry each for the start, the sign-up, the sign-out and the second sign-in; the refused
  // password must add none.
  same(states, [null, 'ada@example.com', null, 'ada@example.com'], 'states seen');
  const member = new User(
    'Ada',
    'ada',
    '',
    auth.currentUser!.uid,
    'ada@example.com',
    'https://mindloft.test/p.png',
    [],
    [],
  );
  // Later checks need this profile: the post upload is expected to carry its username, and the
  // query check reads the document back.
  await setDoc(doc(db, 'users', member.uid), member.toJson());
});

check('the content service builds posts and comments with time-based ids', async () => {
  const service = new FireStoreMethods(cloud);
  same(await service.uploadPost('Hello from Hermes'), success, 'post upload');
  const posts = await getDocs(query(collection(db, 'posts'), where('uid', '==', auth.currentUser!.uid)));
  same(posts.size, 1, 'posts of the member');
  const post = posts.docs[0].data();
  truly(uuidV1.test(post.postId as string), `post id ${String(post.postId)} is a time-based id`);
  same(posts.docs[0].id, post.postId, 'the document is named by its id');
  truly(post.datePublished instanceof Timestamp, 'the date is a timestamp');
  same([post.description, post.username, post.likes], ['Hello from Hermes', 'ada', []], 'copied fields');
  same(await service.postComment(post.postId as string, 'First!'), success, 'comment');
  const comments = await getDocs(collection(db, 'posts', post.postId as string, 'comments'));
  const comment = comments.docs[0].data();
  truly(uuidV1.test(comment.commentId as string), 'comment id is a time-based id');
  truly(comment.commentId !== post.postId, 'ids differ');
  same(await service.uploadArticlePost('Science', 'Body', 'Title'), success, 'article upload');
  same(await service.uploadQPost('Science', 'Why?', 'A question'), success, 'question upload');
});

check('queries, snapshots and live changes', async () => {
  const uid = auth.currentUser!.uid;
  const posts = collection(db, 'posts');
  // Five milliseconds after the epoch sorts before posts dated now, so this one must come first.
  // Its foreign `uid` keeps it out of the member's query below.
  const added = await addDoc(posts, {
    uid: 'someone',
    description: 'x',
    datePublished: Timestamp.fromMillis(5),
  });
  same(added.id.length, 20, 'a generated id');
  const ordered = await getDocs(query(posts, orderBy('datePublished')));
  same(ordered.docs.map((item) => item.id)[0], added.id, 'the oldest first');
  const single = await getDoc(doc(db, 'users', uid));
  same([single.exists(), single.get('username')], [true, 'ada'], 'one document');
  same((await getDoc(doc(db, 'users', 'nobody'))).exists(), false, 'a missing document');
  fails(() => single.get('missing'), /has no field "missing"/, 'a missing field');
  await setDoc(doc(db, 'posts', 'live-1'), { uid, likes: [], datePublished: Timestamp.now() });
  const mine = query(posts, where('uid', '==', uid));
  const first = await waitFor<QuerySnapshot>(
    (deliver) => onSnapshot(mine, deliver),
    () => true,
  );
  truly(
    first.docs.some((item) => item.id === 'live-1'),
    'the first delivery holds the post',
  );
  truly(
    first.docChanges().every((change) => change.type === 'added'),
    'first delivery: all added',
  );
  const likesOf = (snapshot: QuerySnapshot) =>
    snapshot.docs.find((item) => item.id === 'live-1')?.get('likes') as string[];
  // A listener that has its result sees the like as a change of that post, before the server's answer.
  const deliveries: QuerySnapshot[] = [];
  const stop = onSnapshot(mine, (snapshot) => void deliveries.push(snapshot));
  // The condition ignores this second listener's own value and looks at what the first has
  // collected. The like is therefore sent only once the first listener has its starting result;
  // otherwise the post could reach it already liked, as "added" instead of "modified".
  await waitFor<QuerySnapshot>(
    (deliver) => onSnapshot(mine, deliver),
    () => deliveries.length > 0,
  );
  const liking = new FireStoreMethods(cloud).likesocialPost('live-1', []);
  same(await liking, success, 'like');
  const afterLike = deliveries[deliveries.length - 1];
  stop();
  same(likesOf(afterLike), [uid], 'the like arrived live');
  // Changes are relative to the delivery before, so the last one must list the liked post alone,
  // not the member's other posts.
  same(
    afterLike.docChanges().map((change) => [change.type, change.doc.id]),
    [['modified', 'live-1']],
    'as a change',
  );
});

async function runAll(): Promise<void> {
  let failed = 0;
  print(`engine gaps filled for the command-line Hermes: ${filledIn.join(', ') || 'none'}`);
  for (const [name, run] of checks) {
    // Awaiting inside the try catches both a direct throw and a rejected promise. A failed check
    // is counted and the next still runs, so one early failure can bring others that depend on its
    // state.
    try {
      await run();
      print(`ok ${name}`);
    } catch (error) {
      failed++;
      print(`FAILED ${name}: ${String(error)}`);
      if (error instanceof Error && error.stack) print(error.stack);
    }
  }
  await deleteApp(app);
  // The set drops repeated entries and keeps the order in which each was first seen.
  print(`requests: ${[...new Set(requestLog)].join(', ')}`);
  // With four checks and one failure this prints "3 passed, 1 failed". It comes after `deleteApp`
  // has resolved, so the line also shows that the app shut down.
  print(`hermes check: ${checks.length - failed} passed, ${failed} failed`);
}

void runAll();
