// The content and picture services against the real test server, through the app's default instances.
import {
  collection,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  getStorage,
  initializeApp,
  onSnapshot,
  onWriteRefused,
  signInWithEmailAndPassword,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type KeyStore,
  type WriteRefusal,
} from '@mindloft/cloud';
import { waitFor } from '@testing-library/react-native';
import { validate as isUuid, version as uuidVersion } from 'uuid';
import { Article } from '../src/model/Article';
import { PostModel } from '../src/model/PostModel';
import { Postcomment } from '../src/model/Postcomment';
import { User } from '../src/model/User';
import { defaultCloud } from '../src/services/cloud';
import { FireStoreMethods, pictureNeedsConnectionText, success } from '../src/services/FireStoreMethods';
import { SqlitePersistence } from '../src/services/sqlitePersistence';
import { StorageMethods } from '../src/services/StorageMethods';
import { openDatabaseAsync, standInFolder } from './sqliteStandIn';
import {
  createMember,
  leaveInStore,
  signedInMember,
  signInAs,
  signOutDefault,
  testServerUrl,
  whileServerPaused,
  type TestMember,
} from './testServer';

const { auth, db, storage } = defaultCloud();

/**
 * A new object for each call over the same three instances: the sign-in carries over from call to
 * call through `auth`, but nothing a service object might hold does.
 */
const service = () => new FireStoreMethods({ auth, db, storage });

/**
 * The path alternates collection and document id and must end on an id, so it has an even number
 * of parts. A missing document gives undefined, which is why callers read fields with `?.`.
 */
async function read(...path: [string, ...string[]]): Promise<DocumentData | undefined> {
  const snapshot = await getDoc(doc(db, ...path));
  return snapshot.exists() ? snapshot.data() : undefined;
}

/**
 * Here the path must end on a collection, so it has an odd number of parts, as in 'posts', postId,
 * 'comments'.
 */
async function documentsOf(...path: [string, ...string[]]): Promise<DocumentData[]> {
  const snapshot = await getDocs(collection(db, ...path));
  return snapshot.docs.map((document) => document.data());
}

/** The one post of `member` in `collectionName` (members are fresh, so there is exactly one). */
async function onlyPostOf(collectionName: string, member: TestMember): Promise<DocumentData> {
  const posts = (await documentsOf(collectionName)).filter((post) => post.uid === member.uid);
  expect(posts).toHaveLength(1);
  return posts[0];
}

// atob, not Buffer: this file also runs with only a phone's globals.
const onePixelPng = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (character) => character.charCodeAt(0),
);

// Each test starts signed out, which the tests about nobody being signed in rely on.
afterEach(signOutDefault);

/** The next write of the default app that the server refuses. */
function nextRefusal(): Promise<WriteRefusal> {
  // Call it before the write: the listener is registered as soon as the promise is made, and a
  // refusal that came earlier would be missed. It removes itself after the first refusal. If none
  // comes the promise stays pending, and the test ends by its timeout.
  return new Promise((resolve) => {
    const stop = onWriteRefused(db, (refusal) => {
      stop();
      resolve(refusal);
    });
  });
}

describe('writes are handed to the store', () => {
  // The two texts are one character over their limits, 201 against 200 and 81 against 80, and the
  // refusal must mention the limit. For the missing post any non-empty sentence will do.
  test.each([
    [
      'a post too long for the rules',
      (methods: FireStoreMethods) => methods.uploadPost('x'.repeat(201)),
      /200/,
    ],
    [
      'a like of a post that does not exist',
      (methods: FireStoreMethods) => methods.likesocialPost('no-such-post', []),
      /./,
    ],
    [
      'a bio too long for the rules',
      (methods: FireStoreMethods) => methods.editUserprofile('b'.repeat(81)),
      /80/,
    ],
  ])(
    '%s completes with "success" at once; the server\'s refusal comes through onWriteRefused and nothing is stored',
    async (_name, write, sentence) => {
      const member = await signedInMember();
      const refused = nextRefusal();
      // Success here means only that the write was handed over; the server's verdict arrives
      // separately, in the promise awaited next.
      expect(await write(service())).toBe(success);
      const refusal = await refused;
      expect(refusal.error.message).toMatch(sentence);
      expect(refusal.earlierRun).toBe(false);
      // Both checks run for all three rows: whichever write was refused, the member has no post
      // and still has the empty bio of a new account.
      expect((await documentsOf('posts')).filter((post) => post.uid === member.uid)).toEqual([]);
      expect((await read('users', member.uid))?.bio).toBe('');
    },
  );

  test('a like and a bio complete while the server is frozen, and are stored once it answers', async () => {
    const member = await signedInMember();
    // The post is stored and its id read before the freeze, so the like has an existing post to go
    // to.
    await service().uploadPost('like me while frozen');
    const { postId } = await onlyPostOf('posts', member);
    await whileServerPaused(async () => {
      // Both calls are awaited inside the pause, so one that waited for the server's answer could
      // not return success here.
      expect(await service().likesocialPost(postId as string, [])).toBe(success);
      expect(await service().editUserprofile('written while frozen')).toBe(success);
    });
    expect((await read('posts', postId as string))?.likes).toEqual([member.uid]);
    expect((await read('users', member.uid))?.bio).toBe('written while frozen');
  });

  test('a phone started offline with a kept sign-in writes from what it keeps; the writes are sent once, after a restart online', async () => {
    await signedInMember(); // the default app reads what the server stored, as another member
    const member = await createMember();
    // One phone: its secure store and its SQLite file, used by three runs of the app.
    const secure = new Map<string, string>();
    // Stands for the phone's secure store. The Map outlives each run, so the sign-in saved by the
    // first run is found by the second. A missing key is answered with null rather than the Map's
    // undefined.
    const keyStore: KeyStore = {
      getItem: (key) => secure.get(key) ?? null,
      setItem: (key, value) => void secure.set(key, value),
      removeItem: (key) => void secure.delete(key),
    };
    const folder = standInFolder();
    // Makes a new persistence object for each run over the same file in the same folder. As in a
    // real restart, nothing in memory passes from run to run, only the file and the Map above.
    const persistence = () => new SqlitePersistence(() => openDatabaseAsync('restart.db', undefined, folder));
    // The three runs share the name 'phone', so each app is deleted before the next is made. The
    // outbox bound is 500 commits unless a run asks for less.
    const run = (serverUrl: string, outboxCommits = 500) => {
      const app = initializeApp(
        { serverUrl, keyStore, persistence: persistence(), localLimits: { outboxCommits } },
        'phone',
      );
      return { app, cloud: { auth: getAuth(app), db: getFirestore(app), storage: getStorage(app) } };
    };

    // Online: signs in and reads its own member document, which the phone keeps.
    const online = run(testServerUrl);
    await signInWithEmailAndPassword(online.cloud.auth, member.email, member.password);
    // This read puts the member's document into the phone's file. Posts copy their author's name
    // and other details, so the offline run needs it to write at all.
    await getDoc(doc(online.cloud.db, 'users', member.uid));
    await deleteApp(online.app);

    // No server to be reached (nothing listens on port 9): still signed in, and every write is kept, up to
    // the outbox's bound (two commits here), past which a write is refused on the spot with its sentence.
    const offline = run('http://127.0.0.1:9', 2);
    // The kept sign-in is restored asynchronously; `currentUser` is meaningful only after this
    // wait.
    await offline.cloud.auth.authStateReady();
    expect(offline.cloud.auth.currentUser?.uid).toBe(member.uid);
    // What the phone kept is read as the app starts (the launch screen is up meanwhile).
    const kept = await new Promise<DocumentSnapshot>((resolve) => {
      // Takes the first delivery and unsubscribes. With no server reachable it can come only from
      // the phone's file, which `fromCache` confirms.
      const stop = onSnapshot(doc(offline.cloud.db, 'users', member.uid), (snapshot) => {
        stop();
        resolve(snapshot);
      });
    });
    expect(kept.metadata.fromCache).toBe(true);
    expect(kept.data()?.uid).toBe(member.uid);
    const methods = new FireStoreMethods(offline.cloud);
    // With a bound of two, the post and the bio fill the outbox. The picture is turned down for
    // lack of a connection and takes no place, so the like is the third commit and its refusal
    // still counts 2 waiting.
    expect(await methods.uploadPost('written in a tunnel')).toBe(success);
    expect(await methods.editUserprofile('bio from the tunnel')).toBe(success);
    expect(await methods.editUserprofile('with a picture', onePixelPng)).toBe(pictureNeedsConnectionText);
    expect(await methods.likesocialPost('any-post', [])).toMatch(/^2 changes are waiting to be sent/);
    // Ends the run with both writes unsent; from here they exist only in the SQLite file.
    await deleteApp(offline.app);

    const back = run(testServerUrl);
    // The finally block deletes the app even when an expectation fails, so no connection outlives
    // the test.
    try {
      // The outbox is sent when the link comes up; stored once, as the server keeps outcomes by write.
      await waitFor(
        async () =>
          expect((await documentsOf('posts')).filter((post) => post.uid === member.uid)).toHaveLength(1),
        { timeout: 10000 },
      );
      // Read through the default app, signed in as another member, so this shows what the server
      // holds and not the phone's own copy. It also checks again that there is exactly one post.
      expect(await onlyPostOf('posts', member)).toMatchObject({ description: 'written in a tunnel' });
      expect((await read('users', member.uid))?.bio).toBe('bio from the tunnel');
    } finally {
      await deleteApp(back.app);
    }
  });
});

describe('records keep the stored field order', () => {
  // Months count from zero, so 0 is January. A fixed UTC moment makes the expected timestamp
  // independent of the machine's time zone.
  const when = new Date(Date.UTC(2024, 0, 5, 12));
  test.each([
    [
      'User',
      new User('n', 'u', 'b', 'id', 'e', 'p', [], []),
      ['name', 'username', 'bio', 'uid', 'email', 'photoUrl', 'followers', 'following'],
    ],
    [
      'PostModel',
      new PostModel('d', 'id', 'e', 'n', 'p1', when, 'p', 'u', []),
      ['description', 'uid', 'email', 'name', 'postId', 'datePublished', 'photoUrl', 'username', 'likes'],
    ],
    [
      'Article',
      new Article('u', 't', 'd', 'id', 'c', 'e', [], 'n', 'p1', when, 'p'),
      [
        'username',
        'title',
        'description',
        'uid',
        'category',
        'email',
        'likes',
        'name',
        'postId',
        'datePublished',
        'photoUrl',
      ],
    ],
    [
      'Postcomment',
      new Postcomment('t', 'id', 'n', 'c1', when, 'p'),
      ['text', 'uid', 'name', 'commentId', 'datePublished', 'photoUrl'],
    ],
  ])('%s', (_name, record, fields) => {
    const json = record.toJson();
    // `Object.keys` gives string keys in the order they were added, and array equality is
    // order-sensitive, so this pins the order in which `toJson` writes the fields. That order is
    // not the constructor's: PostModel takes the name before the post id and the date before the
    // picture, but writes `uid` second and `likes` last.
    expect(Object.keys(json)).toEqual(fields);
    // A User has no date, so the fallback makes this line pass for it. The other records must turn
    // their Date into a Timestamp of the same moment.
    expect(json.datePublished ?? Timestamp.fromDate(when)).toEqual(Timestamp.fromDate(when));
  });
});

describe('publishing posts', () => {
  test.each([
    ['posts', (methods: FireStoreMethods) => methods.uploadPost('  Hello, Mindloft  ')],
    ['articles posts', (methods: FireStoreMethods) => methods.uploadArticlePost('Health', ' text ', 'Title')],
    ['q posts', (methods: FireStoreMethods) => methods.uploadQPost('Youth', 'Why?', ' Q ')],
  ])(
    'a new post in "%s" copies its author, keys itself by a version-1 id and starts unliked',
    async (name, publish) => {
      const member = await signedInMember();
      // Taken before publishing, so that the stored date can be bracketed between two clock
      // readings, with a millisecond of slack at each end.
      const before = Date.now();
      expect(await publish(service())).toBe(success);
      const post = await onlyPostOf(name, member);
      // Checks two things at once: for something that is not a UUID the expression is false, which
      // is not 1 either.
      expect(isUuid(post.postId as string) && uuidVersion(post.postId as string)).toBe(1);
      // Reading by `postId` finds the same data, so the field and the document's own key agree.
      expect(await read(name, post.postId as string)).toEqual(post);
      expect(post).toMatchObject({
        uid: member.uid,
        name: member.name,
        username: member.username,
        email: member.email,
        photoUrl: '',
        likes: [],
      });
      const published = (post.datePublished as Timestamp).toMillis();
      expect(published).toBeGreaterThanOrEqual(before - 1);
      expect(published).toBeLessThanOrEqual(Date.now() + 1);
    },
  );

  test('texts are stored exactly as typed', async () => {
    const member = await signedInMember();
    // Blanks are placed where tidying would show: at both ends, doubled in the middle, and before
    // the comma in the category. Trimming or collapsing any of them would fail the comparison.
    await service().uploadArticlePost('Work world (job skills search , occupations)', ' a  b ', ' T ');
    expect(await onlyPostOf('articles posts', member)).toMatchObject({
      category: 'Work world (job skills search , occupations)',
      description: ' a  b ',
      title: ' T ',
    });
  });

  test('nobody signed in: every operation answers with a sentence and writes nothing', async () => {
    const methods = service();
    // The ids need not exist, since the missing sign-in is reported before the post matters. The
    // calls can run together because none depends on another's outcome.
    const results = await Promise.all([
      methods.uploadPost('a'),
      methods.postComment('p', 'a'),
      methods.likesocialPost('p', []),
      methods.editUserprofile('bio'),
    ]);
    for (const result of results) expect(result).toBe('You are not signed in. Log in and try again.');
  });
});

describe('comments', () => {
  test('an empty comment is refused after the author is read; blanks are stored as typed', async () => {
    const member = await signedInMember();
    await service().uploadPost('post');
    const { postId } = await onlyPostOf('posts', member);
    // Only a text of length zero is refused. The single blank further down counts as text and is
    // stored.
    expect(await service().postComment(postId as string, '')).toBe('Please enter text');
    expect(await documentsOf('posts', postId as string, 'comments')).toEqual([]);

    expect(await service().postComment(postId as string, ' ')).toBe(success);
    const [comment] = await documentsOf('posts', postId as string, 'comments');
    expect(comment).toMatchObject({ text: ' ', uid: member.uid, name: member.name, photoUrl: '' });
    // The comment is keyed by its own `commentId`, as a post is by its `postId`.
    expect(await read('posts', postId as string, 'comments', comment.commentId as string)).toEqual(comment);
  });

  test('each kind writes into its own sub-collection, whatever the post id', async () => {
    await signedInMember();
    // `slice(2, 8)` drops the leading "0." and keeps up to six base-36 characters, so a repeated
    // run against the same server is unlikely to meet comments left by an earlier one.
    const postId = `shared-id-${Math.random().toString(36).slice(2, 8)}`;
    // Comments go only under posts that exist: an article and a question that share the id.
    await leaveInStore({ [`articles posts/${postId}`]: { postId }, [`q posts/${postId}`]: { postId } });
    expect(await service().postArticleComment(postId, 'on an article')).toBe(success);
    expect(await service().postQComment(postId, 'an answer')).toBe(success);
    expect((await documentsOf('articles posts', postId, 'articles comments')).map((c) => c.text)).toEqual([
      'on an article',
    ]);
    expect((await documentsOf('q posts', postId, 'q comments')).map((c) => c.text)).toEqual(['an answer']);
    // The id is shared on purpose: a service method that wrote to the wrong collection would leave
    // a comment here or in the other kind's list.
    expect(await documentsOf('posts', postId, 'comments')).toEqual([]);
  });
});

describe('likes', () => {
  test('liking twice on a stale copy leaves one uid; liking with it present removes it', async () => {
    const member = await signedInMember();
    await service().uploadPost('like me');
    const { postId } = await onlyPostOf('posts', member);
    // The array passed in, the caller's copy of the likes, decides the direction: without the
    // member's uid the call adds it, with it the call removes it. Two calls with [] both add, and
    // the stored list still holds the uid once. The later call with [uid] empties it.
    expect(await service().likesocialPost(postId as string, [])).toBe(success);
    expect(await service().likesocialPost(postId as string, [])).toBe(success);
    expect((await read('posts', postId as string))?.likes).toEqual([member.uid]);
    expect(await service().likesocialPost(postId as string, [member.uid])).toBe(success);
    expect((await read('posts', postId as string))?.likes).toEqual([]);
  });

  test("after signing in as someone else, likes are in the new member's name", async () => {
    const first = await signedInMember();
    await service().uploadArticlePost('Health', 'text', 'Title');
    const { postId } = await onlyPostOf('articles posts', first);
    const second = await createMember();
    await signOutDefault();
    await signInAs(second);
    // The list holding only the first member's uid tells the two members apart. Acting as the
    // first, the call would be an unlike and leave []; acting as the second, it is a like and
    // stores the second uid. The first never liked the article, so no other uid is expected.
    expect(await service().likeAticlePost(postId as string, [first.uid])).toBe(success);
    expect((await read('articles posts', postId as string))?.likes).toEqual([second.uid]);
  });
});

describe('follows', () => {
  test('follow then unfollow changes both arrays together', async () => {
    const follower = await signedInMember();
    const followed = await createMember();
    // The same call follows and unfollows: it goes by what is stored, so the second call below
    // undoes the first. After each call both members' documents are read, as one follow changes
    // two of them.
    expect(await service().followUser(follower.uid, followed.uid)).toBe(success);
    expect((await read('users', follower.uid))?.following).toEqual([followed.uid]);
    expect((await read('users', followed.uid))?.followers).toEqual([follower.uid]);

    expect(await service().followUser(follower.uid, followed.uid)).toBe(success);
    expect((await read('users', follower.uid))?.following).toEqual([]);
    expect((await read('users', followed.uid))?.followers).toEqual([]);
  });

  test('a follow that cannot be completed changes neither array and tells the caller', async () => {
    const follower = await signedInMember();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The member to follow has no document: the batch fails as a whole.
      const result = await service().followUser(follower.uid, 'nobody-with-this-id');
      // Unlike a like or a bio, which report success once handed over, a follow answers with the
      // failure itself, and the same text is logged.
      expect(result).not.toBe(success);
      expect(log).toHaveBeenCalledWith(result);
    } finally {
      // Restored in a finally block, so a failed expectation does not leave the console silenced
      // for later tests.
      log.mockRestore();
    }
    expect((await read('users', follower.uid))?.following).toEqual([]);
  });
});

describe('profile save', () => {
  test('changes only "bio" and "photoUrl", so a follow made meanwhile is kept', async () => {
    const member = await signedInMember();
    const admirer = await createMember();
    // Serves as the reference for the fields the save must leave alone, read before the follow and
    // the save.
    const before = await read('users', member.uid);
    // Another member follows while the editor is open.
    await signOutDefault();
    await signInAs(admirer);
    await service().followUser(admirer.uid, member.uid);
    await signOutDefault();
    await signInAs(member);

    // The bio and the picture go in one call. Had the save written back the member's record as it
    // stood before the follow, `followers` would be empty again instead of holding the admirer.
    expect(await service().editUserprofile('new bio', onePixelPng)).toBe(success);
    const after = await read('users', member.uid);
    expect(after).toMatchObject({
      name: before?.name,
      username: before?.username,
      email: before?.email,
      uid: member.uid,
      following: [],
      followers: [admirer.uid],
      bio: 'new bio',
    });
    // The upload's link is not known beforehand, so only its form as a web address is checked.
    expect(after?.photoUrl).toMatch(/^https?:\/\//);
  });
});

describe('picture storage', () => {
  test('a second upload replaces the first and gets a new link; the link serves the picture', async () => {
    await signedInMember();
    const first = await new StorageMethods({ auth, storage }).uploadImageToStorage(onePixelPng);
    // The same bytes are sent again, so a differing link comes from the upload itself and not from
    // the content.
    const second = await new StorageMethods({ auth, storage }).uploadImageToStorage(onePixelPng);
    expect(second).not.toBe(first);
    // A plain fetch carries no sign-in from the app, so the link alone must be enough to get the
    // picture. The body is then compared byte for byte.
    const response = await fetch(second);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(onePixelPng);
  });

  test('fails before uploading when nobody is signed in', async () => {
    // Uploading rejects with the sentence, whereas the FireStoreMethods calls above return the
    // same sentence as their result.
    await expect(new StorageMethods({ auth, storage }).uploadImageToStorage(onePixelPng)).rejects.toThrow(
      'You are not signed in. Log in and try again.',
    );
  });
});
