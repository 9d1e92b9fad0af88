// Hostile clients of the document socket, each met by its bound: a table of what they do → the sentence they
// get, nothing of it stored, and a bystander's request answered meanwhile. Real sockets from several local
// addresses (127.0.0.x) against a real server with small limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  onSnapshot,
  query,
  Timestamp,
  where,
  type CloudApp,
  type DocumentData,
} from '@mindloft/cloud';
import { encodeDocument } from '@mindloft/protocol';
import { newMemberDetails, signUpMember } from './support/members';
import { RawSocket } from './support/raw-socket';
import { startTestServer, type TestServer } from './support/test-server';

/**
 * Kept small so that a few sockets reach each bound. The tests depend on these numbers: three
 * listens fill a socket, three padded commits pass 2 MiB, and the refusal sentences quote 3, 4 and
 * 2 MiB.
 */
const LIMITS = {
  socketsPerAddress: 2,
  maxSockets: 12,
  viewsPerSocket: 3,
  requestsInFlight: 4,
  requestBytesInFlight: 2 * 1024 * 1024,
  socketUnreadBytes: 1024 * 1024,
};
/** Enough questions that their result (about 6 MB) fills the socket of a client that does not read. */
const QUESTIONS = 6500;

let server: TestServer;
let app: CloudApp;
let uid: string;
let profile: DocumentData;
let token: string;
let bystander: RawSocket;
/**
 * Shared by the sockets so that request ids do not repeat. It starts at 100 to stay clear of the
 * fixed id 1 that some tests use.
 */
let nextId = 100;
let nextAddress = 10;
/** The rules want dates near the server's clock. */
const startedAt = Date.now();
/**
 * Each call uses up one address, so one test's sockets do not count against another's limit. To
 * open several sockets from the same address, keep the result in a variable. The last number must
 * not pass 255.
 */
const newAddress = () => `127.0.0.${nextAddress++}`;

interface Author {
  uid: string;
  profile: DocumentData;
}

/**
 * The default author is read at call time, after beforeAll has set uid and profile. The index
 * gives each question its own title and date: index 7 becomes "Question 7", dated 7 ms after
 * startedAt. The description is padded to 500 characters to give the results their size.
 */
function question(postId: string, index: number, author: Author = { uid, profile }): DocumentData {
  return {
    username: author.profile.username,
    title: `Question ${index}`,
    description: `${index} `.padEnd(500, 'x'),
    uid: author.uid,
    category: 'Health',
    email: author.profile.email,
    likes: [],
    name: author.profile.name,
    postId,
    datePublished: Timestamp.fromMillis(startedAt + index),
    photoUrl: '',
  };
}

/**
 * Builds the message without an id, which the caller spreads in. With first = 500, the fourth post
 * id gets question index 503, so batches continue the numbering instead of starting over.
 */
const commitOf = (collectionName: string, postIds: string[], first = 0, author?: Author) => ({
  op: 'commit',
  writes: postIds.map((postId, index) => ({
    type: 'set',
    path: [collectionName, postId],
    data: encodeDocument(question(postId, first + index, author)),
  })),
});

/**
 * A full round trip on the long-lived signed-in socket. It needs beforeAll to have finished, and
 * fails if the server stops answering others while it deals with a misbehaving client.
 */
async function bystanderIsServed(): Promise<void> {
  const answer = await bystander.ask({ id: nextId++, op: 'get', path: ['users', uid] });
  expect(answer.doc).toMatchObject({ uid });
}

async function stored(path: string[]): Promise<boolean> {
  const answer = await bystander.ask({ id: nextId++, op: 'get', path });
  // Compared strictly with null, so an answer without a doc field counts as stored. An expectation
  // of false is met only when the server says outright that there is no document.
  return answer.doc !== null;
}

async function signedInSocket(): Promise<RawSocket> {
  return (await RawSocket.open(server.url, newAddress())).signIn(token);
}

/** The view messages a socket receives, as the exact texts that came over the wire. */
function viewTexts(reader: RawSocket): string[] {
  // The caller gets this array at once and it fills as messages arrive. Call this before sending
  // the listen, or early changes are missed.
  const texts: string[] = [];
  reader.socket.on('message', (data) => {
    const text = data.toString();
    // Relies on "view" being the first key of a change message, while answers start with "id". The
    // raw text is kept so that readers can be compared byte for byte.
    if (text.startsWith('{"view"')) texts.push(text);
  });
  return texts;
}

const seqOf = (text: string): number => (JSON.parse(text) as { seq: number }).seq;

beforeAll(async () => {
  server = await startTestServer(LIMITS);
  app = initializeApp({ serverUrl: server.url }, 'socket-limits');
  ({ uid, profile } = await signUpMember(app, newMemberDetails()));
  token = await getAuth(app).currentUser!.getIdToken();
  bystander = await (await RawSocket.open(server.url)).signIn(token);
  // 13 commits of 500 make the 6500 questions. They need the uid and profile from the sign-up
  // above, and the bystander's socket to carry them.
  for (let first = 0; first < QUESTIONS; first += 500) {
    const ids = Array.from({ length: 500 }, (_, index) => `q${String(first + index).padStart(5, '0')}`);
    const answer = await bystander.ask({ id: nextId++, ...commitOf('q posts', ids, first) });
    // A refused commit comes back as an answer holding an error, not as a rejected promise, so it
    // has to be checked here.
    expect(answer.error).toBeUndefined();
  }
}, 120_000);
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these were never set.
  bystander?.close();
  if (app) await deleteApp(app);
  await server?.close();
});

describe('one client against the bounds of the socket', () => {
  const cases: Array<[string, () => Promise<string>, RegExp]> = [
    [
      'a socket past the number from one address',
      async () => {
        const address = newAddress();
        const open = [await RawSocket.open(server.url, address), await RawSocket.open(server.url, address)];
        // Opening succeeds even for the socket that is one too many; the refusal arrives
        // afterwards as the reason of the close.
        const third = await RawSocket.open(server.url, address);
        const { reason } = await third.whenClosed();
        for (const socket of open) socket.close();
        return reason;
      },
      /^Too many connections from your network address; close some and try again\.$/,
    ],
    [
      'a socket past the number the server takes',
      async () => {
        const open: RawSocket[] = [];
        try {
          // 13 attempts for 12 places, so one must be refused even if no other socket were open.
          // The bystander already holds a place, so it comes sooner.
          for (let attempt = 0; attempt <= LIMITS.maxSockets; attempt++) {
            const socket = await RawSocket.open(server.url, newAddress());
            open.push(socket);
            // An open socket does not yet prove it was taken, so a small request is sent. If the
            // server closes the socket instead, ask rejects and null leads to reading the close
            // reason.
            const answer = await socket.ask({ id: 1, op: 'auth', token: null }).catch(() => null);
            if (!answer) return (await socket.whenClosed()).reason;
          }
          return 'every socket was taken';
        } finally {
          // Runs on the early return too, and gives the places back for the tests that follow.
          for (const socket of open) socket.close();
        }
      },
      /^The server has as many connections as it takes; try again in a moment\.$/,
    ],
    [
      'a listen past the number of live queries on one socket',
      async () => {
        const socket = await signedInSocket();
        // These titles match no question, so the results are empty and it is the number of live
        // queries alone that reaches the bound.
        for (const title of ['a', 'b', 'c']) {
          const answer = await socket.ask({
            id: nextId++,
            op: 'listen',
            query: { path: ['q posts'], where: [['title', '==', title]] },
          });
          expect(answer.error).toBeUndefined();
        }
        const refused = await socket.ask({
          id: nextId++,
          op: 'listen',
          query: { path: ['q posts'], where: [['title', '==', 'd']] },
        });
        socket.close();
        return refused.error!.message;
      },
      /^This connection already has 3 live queries; stop some before starting more\.$/,
    ],
    [
      'an anonymous commit',
      async () => {
        const socket = await RawSocket.open(server.url, newAddress());
        const answer = await socket.ask({ id: nextId++, ...commitOf('q posts', ['anonymous']) });
        socket.close();
        // Asked through the bystander, because the anonymous socket may not read documents either.
        expect(await stored(['q posts', 'anonymous'])).toBe(false);
        return answer.error!.message;
      },
      /^Sign in to read or change documents\.$/,
    ],
    [
      'an anonymous listen',
      async () => {
        const socket = await RawSocket.open(server.url, newAddress());
        const answer = await socket.ask({ id: nextId++, op: 'listen', query: { path: ['q posts'] } });
        socket.close();
        return answer.error!.message;
      },
      /^Sign in to read or change documents\.$/,
    ],
  ];

  it.each(cases)('%s is refused', async (_name, act, refusal) => {
    expect(await act()).toMatch(refusal);
    await bystanderIsServed();
  });
});

describe('a client that does not read its answers', () => {
  it('has its requests wait, then refused past the number and the bytes in flight; nothing refused is stored', async () => {
    const socket = await signedInSocket();
    const listenId = nextId++;
    // Paused before the listen is sent, so none of the result is read and the server's output
    // backs up behind it.
    socket.socket.pause();
    socket.send({ id: listenId, op: 'listen', query: { path: ['q posts'] } });
    // Sent in one write, so that all arrive while the listen's result is still unread.
    const underlying = (socket.socket as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    underlying.cork();
    // Ten gets against a bound of four in flight, with the listen still unread.
    const gets = Array.from({ length: 10 }, () => nextId++);
    for (const id of gets) socket.send({ id, op: 'get', path: ['users', uid] });
    // Padded to 0.9 MiB each: three of them pass the bytes in flight.
    const padded = ['padded-1', 'padded-2', 'padded-3'].map((postId) => ({ postId, id: nextId++ }));
    for (const { postId, id } of padded) {
      // Trailing spaces do not change what the JSON means, only its size. Each message is 921,600
      // bytes: two fit in the 2,097,152 allowed, while three come to 2,764,800.
      socket.send(JSON.stringify({ id, ...commitOf('q posts', [postId]) }).padEnd(900 * 1024, ' '));
    }
    underlying.uncork();
    await bystanderIsServed();

    socket.socket.resume();
    const result = await socket.next((message) => message.id === listenId, 'the result', 30_000);
    expect(result.docs).toHaveLength(QUESTIONS);
    const answers = await Promise.all(
      [...gets, ...padded.map(({ id }) => id)].map((id) =>
        socket.next((message) => message.id === id, `answer ${id}`),
      ),
    );
    const refusals = answers.filter((answer) => answer.error);
    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) {
      expect(refusal.error).toEqual({
        code: 'resource-exhausted',
        message:
          'This connection has too many requests in flight; wait for answers before sending more (at most 4 requests or 2 MiB at once).',
      });
    }
    for (const [index, { postId }] of padded.entries()) {
      // The answers are in the order of the ids above, gets first, so answers[10] belongs to
      // padded-1. The check works both ways: a refused commit left nothing behind, and an accepted
      // one was stored.
      const refused = answers[gets.length + index].error !== undefined;
      expect(await stored(['q posts', postId])).toBe(!refused);
    }
    socket.close();
  }, 60_000);

  it('is closed once what it leaves unread passes the bound, while the bystander and the readers of its view are served the same bytes in order', async () => {
    const readers = await Promise.all([0, 1, 2].map(() => signedInSocket()));
    const texts = readers.map(viewTexts);
    await Promise.all(
      readers.map((reader) =>
        reader.ask({ id: nextId++, op: 'listen', query: { path: ['q posts'] } }).then((answer) => {
          // At least, not exactly: the test before this one may have stored some of its padded
          // posts in the same collection.
          expect(answer.docs!.length).toBeGreaterThanOrEqual(QUESTIONS);
        }),
      ),
    );
    const slow = await signedInSocket();
    // Paused only after signing in, since signing in needs an answer to be read.
    slow.socket.pause();
    slow.send({ id: 1, op: 'listen', query: { path: ['q posts'] } });
    // Each of these commits sends the slow listener a change of about 0.4 MB.
    for (let round = 0; round < 4; round++) {
      const ids = Array.from({ length: 500 }, (_, index) => `slow-${round}-${index}`);
      const answer = await bystander.ask({ id: nextId++, ...commitOf('articles posts', ids) });
      expect(answer.error).toBeUndefined();
      // Only this commit touches the collection the readers listen to, which is why the poll below
      // expects one more change per round. Four rounds of about 0.4 MB pass the 1 MiB of unread
      // bytes even without the first result.
      const changed = await bystander.ask({ id: nextId++, ...commitOf('q posts', ids.slice(0, 400)) });
      expect(changed.error).toBeUndefined();
      // The readers keep up (each has this round's change before the next), so only the slow one falls behind.
      await expect.poll(() => texts.every((each) => each.length === round + 1)).toBe(true);
    }
    await bystanderIsServed();
    // A paused socket does not notice that it was closed, so it has to read again before
    // whenClosed can settle.
    slow.socket.resume();
    await slow.whenClosed(30_000);
    // Accepts a result that never arrived, counted as 0, but not a complete one.
    expect(slow.received.find((message) => message.id === 1)?.docs?.length ?? 0).toBeLessThan(QUESTIONS);
    // One view, one frame per change: every reader got the very same texts, in commit order.
    for (const each of texts) expect(each).toEqual(texts[0]);
    const seqs = texts[0].map(seqOf);
    // Sorts a copy, because sort changes the array in place. The comparison is numeric, as the
    // default would order the numbers as text.
    expect(seqs).toEqual([...seqs].sort((left, right) => left - right));
    for (const reader of readers) {
      expect(reader.closed).toBeNull();
      reader.close();
    }
  }, 60_000);

  it('has a large result sent whole in fragments, a ping answered at its end, and the changes queued meanwhile after both, the same bytes as a reader that keeps up', async () => {
    const listen = { op: 'listen', query: { path: ['q posts'] } };
    const paused = await signedInSocket();
    const keepingUp = await signedInSocket();
    const pausedTexts = viewTexts(paused);
    const keptUpTexts = viewTexts(keepingUp);
    const arrived: string[] = [];
    paused.socket.on('message', (data) => {
      // Reduces each message to its kind, so the order can be compared as a short list: the answer
      // to request 120 becomes "answer 120", and a view message becomes "change".
      const head = /^\{"(view|id)":(\d+)/.exec(data.toString().slice(0, 40));
      arrived.push(head?.[1] === 'view' ? 'change' : `answer ${head?.[2]}`);
    });
    paused.socket.pause();
    const pausedListen = nextId++;
    paused.send({ id: pausedListen, ...listen });
    // Its listen was sent first: once the other socket has the whole result, the paused one's is on its way.
    const result = await keepingUp.ask({ id: nextId++, ...listen });
    for (const round of [0, 1]) {
      const postId = `fragments-${round}`;
      const added = await bystander.ask({
        id: nextId++,
        ...commitOf('q posts', [postId], QUESTIONS + round),
      });
      expect(added.error).toBeUndefined();
    }
    // Both changes have now been sent to the reader that keeps up, so the ping below is really
    // sent after them.
    await expect.poll(() => keptUpTexts.length).toBe(2);
    const ping = nextId++;
    paused.send({ id: ping, op: 'ping' });
    await bystanderIsServed();
    paused.socket.resume();
    const pausedResult = await paused.next((message) => message.id === pausedListen, 'the result', 30_000);
    // Equal lengths show that the two later questions are not in this result and so must reach the
    // paused socket as changes.
    expect(pausedResult.docs).toHaveLength(result.docs!.length);
    await paused.next((message) => message.id === ping, 'the ping');
    await expect.poll(() => pausedTexts.length).toBe(2);
    // The ping waited for the end of the result (a message in fragments cannot be cut) and went ahead of the
    // changes queued behind it.
    expect(arrived).toEqual([`answer ${pausedListen}`, `answer ${ping}`, 'change', 'change']);
    expect(pausedTexts).toEqual(keptUpTexts);
    expect(seqOf(pausedTexts[0])).toBeGreaterThan(pausedResult.seq!);
    expect(paused.closed).toBeNull();
    paused.close();
    keepingUp.close();
  }, 60_000);

  it('gets a first result far larger than that bound in full, twice in a row', async () => {
    const reader = await signedInSocket();
    const first = nextId++;
    const second = nextId++;
    reader.send({ id: first, op: 'listen', query: { path: ['q posts'] } });
    // Sent without waiting for the first result. Every question has the category Health, so this
    // filter matches them all and the second result is as large as the first, each several times
    // the 1 MiB bound.
    reader.send({
      id: second,
      op: 'listen',
      query: { path: ['q posts'], where: [['category', '==', 'Health']] },
    });
    const answers = await Promise.all(
      [first, second].map((id) => reader.next((message) => message.id === id, `result ${id}`, 30_000)),
    );
    for (const answer of answers) expect(answer.docs!.length).toBeGreaterThanOrEqual(QUESTIONS);
    expect(reader.closed).toBeNull();
    reader.close();
  }, 60_000);
});

it('turns a refusal into an error the app can show', async () => {
  const db = getFirestore(app);
  const errors: string[] = [];
  // The app's four listeners share one connection, so one passes the bound of three. The exact
  // list expected below also shows that the other three got no error.
  const stops = ['a', 'b', 'c', 'd'].map((title) =>
    onSnapshot(
      query(collection(db, 'q posts'), where('title', '==', title)),
      () => undefined,
      (error) => errors.push(`${error.code}: ${error.message}`),
    ),
  );
  await expect
    .poll(() => errors)
    .toEqual([
      'resource-exhausted: This connection already has 3 live queries; stop some before starting more.',
    ]);
  for (const stop of stops) stop();
});

describe('a client that reads nothing for too long', () => {
  let stallServer: TestServer;
  let stallApp: CloudApp;
  let author: Author;
  let stallToken: string;
  beforeAll(async () => {
    // A server of its own, so the short stall time cannot close the paused sockets of the tests
    // above. One socket per address makes a freed place visible from outside.
    stallServer = await startTestServer({ socketStallMs: 300, socketsPerAddress: 1 });
    stallApp = initializeApp({ serverUrl: stallServer.url }, 'socket-limits-stall');
    author = await signUpMember(stallApp, newMemberDetails());
    stallToken = await getAuth(stallApp).currentUser!.getIdToken();
  }, 60_000);
  afterAll(async () => {
    if (stallApp) await deleteApp(stallApp);
    await stallServer?.close();
  });

  it('is closed, and its place freed, while the bystander is served', async () => {
    const seeder = await (await RawSocket.open(stallServer.url, newAddress())).signIn(stallToken);
    for (let first = 0; first < QUESTIONS; first += 500) {
      const ids = Array.from({ length: 500 }, (_, index) => `q${String(first + index).padStart(5, '0')}`);
      // The author is passed in because this server has its own members; the default one signed up
      // on the other server.
      const answer = await seeder.ask({ id: nextId++, ...commitOf('q posts', ids, first, author) });
      expect(answer.error).toBeUndefined();
    }
    // Kept in a variable because the probes below must come from the slow reader's own address.
    const address = newAddress();
    const slow = await (await RawSocket.open(stallServer.url, address)).signIn(stallToken);
    slow.socket.pause();
    slow.send({ id: 1, op: 'listen', query: { path: ['q posts'] } });
    // While the slow reader holds the one place of its address, another socket from there is turned away;
    // once the server has given it up, one is taken again.
    let taken = false;
    const deadline = Date.now() + 20_000;
    // Ends with the first probe that is taken. The 20 seconds stay below the test's own timeout,
    // so a place that is never freed shows up as a failed expectation.
    while (!taken && Date.now() < deadline) {
      const probe = await RawSocket.open(stallServer.url, address);
      taken = (await probe.ask({ id: 1, op: 'auth', token: null }).catch(() => null)) !== null;
      // Closed on every pass, because a probe that was taken would itself hold the only place of
      // this address.
      probe.close();
    }
    expect(taken).toBe(true);
    expect((await seeder.ask({ id: nextId++, op: 'get', path: ['q posts', 'q00001'] })).doc).toBeTruthy();
    // Reading resumes only after the place was seen to be free, so the server gave up on a client
    // that was still not reading.
    slow.socket.resume();
    await slow.whenClosed(30_000);
    expect(slow.received.find((message) => message.id === 1)).toBeUndefined();
    seeder.close();
  }, 60_000);
});
