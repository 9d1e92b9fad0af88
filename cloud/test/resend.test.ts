// A write whose answer is lost is sent again on the next link and applied once: the member is told what
// the first attempt came to, and the store holds the write once. Through a proxy that drops the link at
// chosen moments; on PostgreSQL also with the resend reaching another server process.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import { CloudError } from '../src/errors';
import { addDoc, arrayUnion, collection, doc, setDoc, updateDoc } from '../src/firestore';
import { Timestamp, type DocumentData } from '../src/values';
import { startSecondProcess, type ServerProcess } from '../../server/test/support/server-process';
import { storedDocuments } from '../../server/test/support/stored-documents';
import { startTestServer, testStore, type TestServer } from '../../server/test/support/test-server';
import { questionFields, signUpMember, type Member } from './documents-fixture';
import { startLinkProxy, type LinkProxy } from './support/link-proxy';

/**
 * Its length also goes into each new app's name, so names differ even when two apps are made in
 * the same millisecond.
 */
const apps: CloudApp[] = [];
const proxies: LinkProxy[] = [];

// Runs after the hooks inside the describe blocks, so the servers are already closed by now. The
// apps are deleted before the proxies they connect through.
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  for (const proxy of proxies) await proxy.close();
});

/**
 * The app gets the proxy's address as its server, so the sign-up and all later traffic pass
 * through it. Each call starts its own proxy, so the recorded frames belong to one member.
 */
async function memberThrough(serverUrl: string, name: string): Promise<{ member: Member; proxy: LinkProxy }> {
  const proxy = await startLinkProxy(serverUrl);
  proxies.push(proxy);
  const app = initializeApp({ serverUrl: proxy.url }, `resend-${apps.length}-${Date.now()}`);
  apps.push(app);
  return { member: await signUpMember(app, name), proxy };
}

/**
 * Tests the raw frame text. The name is looked for with its quotes, so "posts" does not match "q
 * posts", but it may stand anywhere in the frame, not only as the collection written to.
 */
const isCommitTo = (collectionName: string) => (text: string) =>
  text.includes('"op":"commit"') && text.includes(JSON.stringify(collectionName));

/** The commit frames of one write as the proxy passed them: the same client id and write number each time. */
function sendsOf(proxy: LinkProxy, collectionName: string): Array<{ client: string; write: number }> {
  // Keeps just these two fields, so comparing two sends says whether they are the same write,
  // whatever else the frames hold.
  return proxy.clientFrames
    .filter(isCommitTo(collectionName))
    .map((text) => JSON.parse(text) as { client: string; write: number })
    .map(({ client, write }) => ({ client, write }));
}

function commentFields(author: Member, id: string): DocumentData {
  return {
    text: 'A comment',
    uid: author.uid,
    name: author.profile.name,
    commentId: id,
    datePublished: Timestamp.now(),
    photoUrl: author.profile.photoUrl,
  };
}

/** The two writes that a second application refuses: a comment and a report. */
const CREATES = [
  {
    what: 'comment',
    collection: 'q comments',
    // The id is chosen here, before the write, so the test can look for exactly this comment among
    // the stored rows.
    async write(member: Member, postId: string): Promise<string> {
      const id = crypto.randomUUID();
      await setDoc(doc(member.db, 'q posts', postId, 'q comments', id), commentFields(member, id));
      return id;
    },
  },
  {
    what: 'report',
    collection: 'Report q post',
    // The id is known only from the reference that addDoc resolves to, so a resend reported as a
    // failure ends the test here.
    async write(member: Member, postId: string): Promise<string> {
      return (await addDoc(collection(member.db, 'Report q post'), { key: postId })).id;
    },
  },
];

// The tests share one server and its store, so each looks for its own random ids instead of
// counting whole collections.
describe('one server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Matches the end of the stored collection name, so a comment is found whichever post it lies
  // under. It reads the current server, which the restart test replaces.
  async function storedIn(collectionName: string): Promise<string[]> {
    return (await storedDocuments(server))
      .filter((row) => row.collection.endsWith(collectionName))
      .map((row) => row.id);
  }

  it.each(CREATES)(
    'reports a $what resent after its answer was lost as a success, stored once',
    async (create) => {
      const { member, proxy } = await memberThrough(server.url, 'Alice');
      const postId = crypto.randomUUID();
      await setDoc(doc(member.db, 'q posts', postId), questionFields(member, postId));
      const lost = proxy.dropAfterAnswer(isCommitTo(create.collection));

      const id = await create.write(member, postId);
      await lost;
      // Comparing the filtered list with [id] catches both faults: a lost write gives an empty
      // list, a write stored twice gives the id twice.
      expect((await storedIn(create.collection)).filter((each) => each === id)).toEqual([id]);
      const sends = sendsOf(proxy, create.collection);
      expect(sends).toHaveLength(2);
      expect(sends[1]).toEqual(sends[0]);
    },
  );

  it('answers a resend that arrives after a restart of the server with the first outcome', async () => {
    const { member, proxy } = await memberThrough(server.url, 'Fay');
    const postId = crypto.randomUUID();
    await setDoc(doc(member.db, 'q posts', postId), questionFields(member, postId));
    const lost = proxy.dropAfterAnswer(isCommitTo('q comments'));
    // Not awaited yet: the answer to the first attempt is dropped, and the resend is held until
    // the proxy resumes.
    const written = CREATES[0].write(member, postId);
    await lost;
    // The resend waits at the proxy until the server is back on the same port.
    proxy.stall();
    // The restart begins only after the first answer was lost, so the outcome was reached before
    // it and must outlive it. The variable is replaced because the lookups below and the closing
    // hook need the running server.
    server = await server.restart();
    proxy.resume();

    const id = await written;
    expect((await storedIn('q comments')).filter((each) => each === id)).toEqual([id]);
    expect(sendsOf(proxy, 'q comments')).toHaveLength(2);
  });

  it('applies once a commit cut off in the middle of its frame', async () => {
    const { member, proxy } = await memberThrough(server.url, 'Bob');
    const postId = crypto.randomUUID();
    await setDoc(doc(member.db, 'q posts', postId), questionFields(member, postId));
    const cut = proxy.dropMidFrame('toServer', isCommitTo('q comments'));

    const id = await CREATES[0].write(member, postId);
    await cut;
    expect((await storedIn('q comments')).filter((each) => each === id)).toEqual([id]);
    // The cut frame never reached the server: only the resend counts among what it received.
    expect(sendsOf(proxy, 'q comments')).toHaveLength(1);
  });

  it('gives a resent refusal the same refusal, though the write would pass by the time it arrives', async () => {
    const { member, proxy } = await memberThrough(server.url, 'Carol');
    const postId = crypto.randomUUID();
    // Set before the update is sent. The post does not exist yet, so the first attempt is refused
    // with "not-found".
    const lost = proxy.dropAfterAnswer(isCommitTo('q posts'));
    // The catch is attached at once and turns the refusal into a value, so it cannot become an
    // unhandled rejection while the test waits for other things.
    const liked = updateDoc(doc(member.db, 'q posts', postId), { likes: arrayUnion(member.uid) }).catch(
      (error: unknown) => error,
    );
    await lost;
    // Held until the post exists: then the update itself would pass.
    proxy.stall();
    // Connects straight to the server, since the proxy is stalled. Its writes also stay out of the
    // frames counted below.
    const other = initializeApp({ serverUrl: server.url }, `resend-direct-${Date.now()}`);
    apps.push(other);
    const author = await signUpMember(other, 'Dan');
    await setDoc(doc(author.db, 'q posts', postId), questionFields(author, postId));
    proxy.resume();

    const refusal = await liked;
    expect(refusal).toBeInstanceOf(CloudError);
    expect(refusal).toMatchObject({ code: 'not-found' });
    const sends = sendsOf(proxy, 'q posts');
    expect(sends).toHaveLength(2);
    expect(sends[1]).toEqual(sends[0]);
    // The post was created with no likes, so an empty list shows that the resent update was not
    // carried out after all.
    const stored = (await storedDocuments(server)).find((row) => row.id === postId)!;
    expect(JSON.parse(stored.data).likes).toEqual([]);
  });
});

describe.skipIf(testStore() !== 'postgres')('two server processes on one PostgreSQL', () => {
  // Both processes get the same secret, so a member signed in through the first is also accepted
  // by the second.
  const tokenSecret = crypto.randomBytes(32).toString('hex');
  let first: TestServer;
  let second: ServerProcess;

  beforeAll(async () => {
    first = await startTestServer({ tokenSecret, processName: 'mindloft-resend-first' });
    second = await startSecondProcess(first, tokenSecret, 'mindloft-resend-second');
  });
  afterAll(async () => {
    // Either variable is still unset if the setup failed before reaching it, hence the optional
    // calls.
    await second?.stop();
    await first?.close();
  });

  it.each(CREATES)(
    'answers a $what resent to the other process with the first outcome, stored once',
    async (create) => {
      const { member, proxy } = await memberThrough(first.url, 'Erin');
      const postId = crypto.randomUUID();
      await setDoc(doc(member.db, 'q posts', postId), questionFields(member, postId));
      const lost = proxy.dropAfterAnswer(isCommitTo(create.collection));
      // The next link, and so the resend, goes to the second process.
      void lost.then(() => proxy.retarget(second.url));

      const id = await create.write(member, postId);
      const stored = (await storedDocuments(first)).filter(
        (row) => row.collection.endsWith(create.collection) && row.id === id,
      );
      expect(stored).toHaveLength(1);
      // One proxy stands before both processes, so it has recorded the first attempt and the
      // resend although they went to different servers.
      expect(sendsOf(proxy, create.collection)).toHaveLength(2);
    },
  );
});
