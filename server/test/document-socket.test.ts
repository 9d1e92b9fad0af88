// The document socket spoken to with raw frames: malformed requests are refused with a sentence and
// write nothing, writes over one socket apply in order, identical listens share one view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  type CloudApp,
} from '@mindloft/cloud';
import { CLIENT_TOO_OLD, OLDEST_CLIENT_PROTOCOL, PROTOCOL_VERSION } from '@mindloft/protocol';
import { startTestServer, type TestServer } from './support/test-server';

/**
 * One loose shape covers every frame the server sends. An answer repeats the request's id, or
 * carries null when the request had none that could be read. A frame pushed for a listen has a
 * view and no id: changes mark a delta, error marks the end of the view. Each entry of docs pairs
 * a document id with its data.
 */
interface Message {
  id?: number | null;
  seq?: number;
  view?: number;
  doc?: Record<string, unknown> | null;
  docs?: Array<[string, Record<string, unknown>]>;
  changes?: unknown[];
  count?: number;
  error?: { code: string; message: string };
}

/**
 * Keeps each incoming frame in received until a call to next takes it out. Frames nobody has asked
 * for yet stay queued, so a test may wait for answers and pushed deltas in a different order from
 * their arrival. The raw text is kept beside the parsed message for comparing frames byte for
 * byte.
 */
class RawSocket {
  readonly received: Array<{ text: string; message: Message }> = [];
  /** The text of the frame that `next` returned last. */
  lastText = '';
  private waiters: Array<() => void> = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      this.received.push({ text, message: JSON.parse(text) as Message });
      // splice(0) empties the list before anyone wakes. A waiter whose frame has still not come
      // registers itself again on its next round.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /**
   * Replacing "http" with "ws" also turns "https" into "wss". The hello has to be the first
   * request on the socket. Id 0 can serve both hello and auth because ask removes the first answer
   * before the second request goes out. Without a token the socket stays anonymous.
   */
  static async open(server: TestServer, token?: string): Promise<RawSocket> {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v0/socket`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const raw = new RawSocket(socket);
    expect(await raw.ask({ id: 0, op: 'hello', protocol: PROTOCOL_VERSION })).toEqual({
      id: 0,
      seq: 0,
      protocol: PROTOCOL_VERSION,
    });
    if (token) expect(await raw.ask({ id: 0, op: 'auth', token })).not.toHaveProperty('error');
    return raw;
  }

  /**
   * A string goes out untouched, which lets a test send broken JSON; anything else is serialised
   * first.
   */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Takes the earliest queued frame that matches and leaves the others in place. It looks again
   * whenever a frame arrives and at least every 50 ms, so the five-second deadline is noticed even
   * on a silent socket. When the timer wins, its resolve stays in waiters, where a later call to
   * it has no effect.
   */
  async next(predicate: (message: Message) => boolean, what: string): Promise<Message> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = this.received.find(({ message }) => predicate(message));
      if (found) {
        this.received.splice(this.received.indexOf(found), 1);
        this.lastText = found.text;
        return found.message;
      }
      if (Date.now() > deadline) throw new Error(`No answer: ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /**
   * Matches the answer by id alone, so an id must not be reused while an earlier answer to it is
   * still queued or on its way. Deltas that arrive in the meantime remain in received.
   */
  async ask(request: { id: number } & Record<string, unknown>): Promise<Message> {
    this.send(request);
    return this.next((message) => message.id === request.id, JSON.stringify(request).slice(0, 80));
  }

  close(): void {
    this.socket.close();
  }
}

let server: TestServer;
let app: CloudApp;
let uid: string;
let token: string;
const profile = (id: string, email: string) => ({
  name: 'Raw Member',
  username: 'rawmember',
  bio: '',
  uid: id,
  email,
  photoUrl: '',
  followers: [],
  following: [],
});

// The steps depend on each other: creating the account signs the app in and yields the uid, and
// the profile document is then written under that uid as this member. Later tests read and change
// this one profile, so they share its state.
beforeAll(async () => {
  server = await startTestServer();
  app = initializeApp({ serverUrl: server.url }, 'raw-socket-member');
  const email = 'raw.member@example.com';
  const { user } = await createUserWithEmailAndPassword(getAuth(app), email, 'correct horse battery');
  uid = user.uid;
  token = await user.getIdToken();
  await setDoc(doc(getFirestore(app), 'users', uid), profile(uid, email));
});

afterAll(async () => {
  await deleteApp(app);
  await server.close();
});

describe('malformed requests', () => {
  // "UID" is a placeholder. The table of cases is built while the tests are being collected,
  // before beforeAll has created the member, so the real uid is not known yet.
  const write = (data: unknown) => ({
    op: 'commit',
    writes: [{ type: 'set', path: ['users', 'UID'], data }],
  });
  // Each row holds a name, a request, the expected sentence and an optional flag. The flag marks
  // requests sent without a usable id, whose answer carries null. Sizes are chosen just past the
  // limit: 1501 one-byte characters against 1500 bytes, and 2 ** 31 = 2147483648 against a largest
  // limit of 2147483647. The rows about limits and cursors are turned into listen requests at the
  // end.
  const cases: Array<[string, unknown, RegExp, boolean?]> = [
    ['bad JSON', '{"id": 1, "op": "get",', /^The message is not valid JSON\.$/, true],
    ['a message without an id', { op: 'get', path: ['users', 'x'] }, /needs a request "id"/, true],
    ['an unknown operation', { op: 'frobnicate' }, /operation "frobnicate" is unknown/],
    ['an empty path segment', { op: 'get', path: ['users', ''] }, /document id must not be empty/],
    ['an over-long path segment', { op: 'get', path: ['users', 'x'.repeat(1501)] }, /longer than 1500 bytes/],
    ['a "/" inside an id', { op: 'get', path: ['users', 'a/b'] }, /"a\/b" contains "\/"/],
    // The same sentence from both stores (PostgreSQL cannot keep a NUL in any text).
    [
      'a NUL in a document id',
      { op: 'get', path: ['users', 'a\u0000b'] },
      /document id must not contain the NUL/,
    ],
    [
      'a NUL in a collection name',
      { op: 'query', query: { path: ['us\u0000ers'] } },
      /collection name must not contain the NUL/,
    ],
    [
      'a NUL in a field name',
      write({ ['bi\u0000o']: 1 }),
      /field name in "users\/[^"]+" must not contain the NUL/,
    ],
    [
      'a NUL in a filtered field',
      { op: 'query', query: { path: ['q posts'], where: [['ti\u0000tle', '==', 'a']] } },
      /filtered field name must not contain the NUL/,
    ],
    [
      'a collection where a document belongs',
      { op: 'get', path: ['users'] },
      /is a collection, not a document/,
    ],
    ['an empty field name', write({ '': 1 }), /field name in "users\/[^"]+" must not be empty/],
    ['an empty field name inside a map', write({ inner: { '': 1 } }), /must not be empty/],
    ['a document over 1 MiB', write({ bio: 'x'.repeat(1024 * 1024) }), /larger than 1 MiB/],
    ['a value of an unknown type', write({ bio: { $bytes: 'AAAA' } }), /unknown type "\$bytes"/],
    ['a malformed timestamp', write({ bio: { $timestamp: [1] } }), /malformed timestamp/],
    [
      'an unknown write type',
      { op: 'commit', writes: [{ type: 'merge', path: ['users', 'UID'] }] },
      /write type "merge" is unknown/,
    ],
    ['an empty commit', { op: 'commit', writes: [] }, /non-empty list/],
    [
      'two ">=" filters',
      {
        op: 'query',
        query: {
          path: ['q posts'],
          where: [
            ['title', '>=', 'a'],
            ['category', '>=', 'b'],
          ],
        },
      },
      /only one ">=" filter/,
    ],
    [
      'an unknown filter',
      { op: 'query', query: { path: ['q posts'], where: [['likes', 'array-contains', 'u']] } },
      /operator "array-contains" is unknown/,
    ],
    [
      'a document where a collection belongs',
      { op: 'query', query: { path: ['q posts', 'p1'] } },
      /is a document, not a collection/,
    ],
    ...(
      [
        ['a limit of 0', { limit: 0 }, /"limit" must be a whole number from 1 to 2147483647/],
        ['a limit that is not whole', { limit: 1.5 }, /"limit" must be a whole number/],
        ['a limit past the largest', { limit: 2 ** 31 }, /"limit" must be a whole number/],
        ['a limit given as a text', { limit: '20' }, /"limit" must be a whole number/],
        [
          'a cursor with two values for one order field',
          { orderBy: 'title', startAfter: { values: ['a', 'b'] } },
          /startAfter has 2 values but the query orders by one field \("title"\)/,
        ],
        [
          'a cursor value without an order field',
          { endBefore: { values: ['a'] } },
          /endBefore has 1 value\(s\) but the query has no order field/,
        ],
        [
          'a cursor of only an id on an ordered query',
          { orderBy: 'title', startAfter: { values: [], id: 'p1' } },
          /startAfter needs a value of the order field "title"/,
        ],
        [
          'a cursor of nothing',
          { startAfter: { values: [] } },
          /"startAfter" needs a value or a document id/,
        ],
        [
          'a cursor that is a bare list',
          { endBefore: ['a'] },
          /"endBefore" needs "values", a list of values/,
        ],
      ] as const
    ).map(([name, window, message]): [string, unknown, RegExp] => [
      name,
      { op: 'listen', query: { path: ['q posts'], ...window } },
      message,
    ]),
  ];

  it.each(cases)(
    'refuses %s with a sentence, writes nothing, and the socket stays usable',
    async (_name, request, message, anonymous) => {
      const socket = await RawSocket.open(server, token);
      // Going through JSON text lets the real uid replace the placeholder at any depth. Requests
      // without the flag get id 7; flagged objects go out without an id, and strings are sent as
      // they stand.
      const frame =
        typeof request === 'string'
          ? request
          : JSON.parse(
              JSON.stringify(anonymous ? request : { id: 7, ...(request as object) }).replaceAll('UID', uid),
            );
      socket.send(frame);
      // Waits for any error instead of using ask, since an answer with a null id would never match
      // a request id.
      const answer = await socket.next((each) => each.error !== undefined, 'an error');
      expect(answer).toEqual({
        id: anonymous ? null : 7,
        error: { code: 'invalid-argument', message: expect.stringMatching(message) },
      });
      // The follow-up read proves two things at once: the socket still answers, and the refused
      // commits left the profile with its empty bio.
      const after = await socket.ask({ id: 8, op: 'get', path: ['users', uid] });
      expect(after.doc).toMatchObject({ bio: '', name: 'Raw Member' });
      socket.close();
    },
  );

  it('refuses a binary frame and an unknown sign-in, then serves the socket anonymously', async () => {
    const socket = await RawSocket.open(server);
    // The bytes are readable JSON, so the refusal comes from the frame being binary and not from
    // its content.
    socket.socket.send(Buffer.from('{"id":1,"op":"get"}'), { binary: true });
    expect((await socket.next((each) => each.error !== undefined, 'binary refusal')).error).toEqual({
      code: 'invalid-argument',
      message: 'Messages must be JSON text frames.',
    });
    expect((await socket.ask({ id: 2, op: 'auth', token: 'forged.token.here' })).error?.code).toBe(
      'unauthenticated',
    );
    // After the failed auth the refusal is "permission-denied", not "unauthenticated": the read
    // was judged as one from an anonymous client.
    expect((await socket.ask({ id: 3, op: 'get', path: ['users', uid] })).error?.code).toBe(
      'permission-denied',
    );
    socket.close();
  });
});

describe('protocol versions', () => {
  it.each([
    ['a client from before versions, which signs in first', { id: 1, op: 'auth', token: null }],
    [
      'a client of a version older than the server serves',
      { id: 1, op: 'hello', protocol: OLDEST_CLIENT_PROTOCOL - 1 },
    ],
  ])('refuses %s with a sentence the app shows, then lets it go', async (_name, first) => {
    // RawSocket.open would greet with the current protocol version, so this test uses a bare
    // socket to choose its own first frame. The message and close listeners are attached before
    // anything is sent, so neither the refusal nor the close can be missed.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v0/socket`);
    const frames: unknown[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify(first));
    // Sent right behind the refused frame, without waiting. The single entry expected in frames
    // shows that this request gets no answer.
    socket.send(JSON.stringify({ id: 2, op: 'get', path: ['users', uid] }));
    // Waiting for the close first means that all frames have arrived when they are compared. Codes
    // from 4000 to 4999 are left to applications by the WebSocket standard.
    expect(await closed).toBe(4426);
    expect(frames).toEqual([{ id: 1, error: { code: 'failed-precondition', message: CLIENT_TOO_OLD } }]);
    expect(CLIENT_TOO_OLD).toMatch(/Please update Mindloft/);
  });
});

describe('one socket', () => {
  it('applies writes in the order sent, each acknowledged with a later sequence', async () => {
    const socket = await RawSocket.open(server, token);
    const count = 30;
    // All 30 commits leave without waiting for an acknowledgement, so the order has to be kept by
    // the server's handling of the socket.
    for (let n = 0; n < count; n++) {
      socket.send({
        id: 100 + n,
        op: 'commit',
        writes: [{ type: 'update', path: ['users', uid], fields: { bio: { value: `bio ${n}` } } }],
      });
    }
    const seqs: number[] = [];
    for (let n = 0; n < count; n++)
      seqs.push((await socket.next((each) => each.id === 100 + n, `ack ${n}`)).seq!);
    // The sorted copy equals the original only if the sequences never fall. Equal neighbours would
    // still pass, which is why the Set check follows. The numeric comparator matters, as the
    // default sort compares text and would put 10 before 9.
    expect([...seqs].sort((left, right) => left - right)).toEqual(seqs);
    expect(new Set(seqs).size).toBe(count);
    expect((await socket.ask({ id: 200, op: 'get', path: ['users', uid] })).doc?.bio).toBe(
      `bio ${count - 1}`,
    );
    socket.close();
  });

  it('answers a count with the number alone, under the same read rules as a query', async () => {
    const socket = await RawSocket.open(server, token);
    const counted = await socket.ask({
      id: 1,
      op: 'count',
      query: { path: ['users'], where: [['uid', '==', uid]] },
    });
    // toEqual allows no further keys, so an answer that also carried docs would fail. The query
    // below matches nothing and must still return the number 0, not leave count out.
    expect(counted).toEqual({ id: 1, seq: expect.any(Number), count: 1 });
    const none = await socket.ask({
      id: 2,
      op: 'count',
      query: { path: ['users'], where: [['uid', '==', 'nobody']] },
    });
    expect(none.count).toBe(0);
    socket.close();
    const anonymous = await RawSocket.open(server);
    const refused = await anonymous.ask({ id: 3, op: 'count', query: { path: ['users'] } });
    expect(refused.error?.code).toBe('permission-denied');
    expect(refused).not.toHaveProperty('count');
    anonymous.close();
  });

  it('shares one view between identical listens, sends them the same bytes, and stops after unlisten', async () => {
    const query = { path: ['users'], where: [['uid', '==', uid]], orderBy: 'name' };
    const first = await RawSocket.open(server, token);
    const second = await RawSocket.open(server, token);
    const joined = await first.ask({ id: 1, op: 'listen', query });
    // The same query with its keys in another order. It must still land in the first socket's
    // view, so views cannot be told apart by the raw text of the request.
    const alsoJoined = await second.ask({
      id: 1,
      op: 'listen',
      query: { orderBy: 'name', where: query.where, path: ['users'] },
    });
    expect(alsoJoined.view).toBe(joined.view);
    expect(alsoJoined.docs).toEqual(joined.docs);
    expect(joined.docs?.map(([id]) => id)).toEqual([uid]);

    const writer = await RawSocket.open(server, token);
    const commit = await writer.ask({
      id: 1,
      op: 'commit',
      writes: [{ type: 'update', path: ['users', uid], fields: { bio: { value: 'shared' } } }],
    });
    // Requiring changes keeps out the frame that ends a view, which carries an error instead.
    const isDelta = (message: Message) => message.view === joined.view && message.changes !== undefined;
    expect((await first.next(isDelta, 'delta at the first socket')).seq).toBe(commit.seq);
    await second.next(isDelta, 'delta at the second socket');
    // lastText belongs to the latest next on each socket, so this comparison must come before
    // another next or ask on either one. The ask just below already overwrites it for the first
    // socket.
    expect(second.lastText).toBe(first.lastText);

    expect(await first.ask({ id: 2, op: 'unlisten', view: joined.view })).not.toHaveProperty('error');
    await writer.ask({
      id: 2,
      op: 'commit',
      writes: [{ type: 'update', path: ['users', uid], fields: { bio: { value: 'again' } } }],
    });
    const delta = await second.next(isDelta, 'second delta');
    expect(delta.seq).toBeGreaterThan(commit.seq!);
    // A delta at the second socket does not prove that none is still on its way to the first, so
    // the test allows another 100 ms. The first socket's earlier delta was taken out by next, so
    // one found now could only come from the second commit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first.received.filter(({ message }) => isDelta(message))).toEqual([]);
    [first, second, writer].forEach((socket) => socket.close());
  });
});

describe('the sign-in of an open socket', () => {
  let shortLived: TestServer;
  const members: CloudApp[] = [];
  beforeAll(async () => {
    // ID tokens from this server last one second, so a test can see one expire. The server shared
    // by the other tests keeps its own lifetime.
    shortLived = await startTestServer({ idTokenLifetimeSeconds: 1 });
  });
  afterAll(async () => {
    await Promise.all(members.map((each) => deleteApp(each)));
    await shortLived.close();
  });

  // Gives each member an app of its own, named after the member so that the names do not clash.
  // The app is listed for teardown before the account is created, so it is deleted even if the
  // sign-up fails. The returned refresh passes true to getIdToken, which forces a new token
  // instead of returning the cached one.
  async function signUp(
    name: string,
    on: TestServer,
  ): Promise<{ uid: string; token: string; refresh(): Promise<string> }> {
    const member = initializeApp({ serverUrl: on.url }, `raw-socket-${name}`);
    members.push(member);
    const email = `${name}@example.com`;
    const { user } = await createUserWithEmailAndPassword(getAuth(member), email, 'correct horse battery');
    await setDoc(doc(getFirestore(member), 'users', user.uid), profile(user.uid, email));
    return { uid: user.uid, token: await user.getIdToken(), refresh: () => user.getIdToken(true) };
  }

  it('refuses every request after the token expires, without acting, and serves again after a fresh one', async () => {
    const { uid, token, refresh } = await signUp('expiring', shortLived);
    const socket = await RawSocket.open(shortLived, token);
    const query = { path: ['users'], where: [['uid', '==', uid]] };
    // The listen has to be accepted before the token runs out, or there would be no view whose end
    // could be observed.
    const listened = await socket.ask({ id: 1, op: 'listen', query });
    // The view set up before the expiry ends with it: nothing more is delivered on the stale sign-in.
    const ended = await socket.next(
      (message) => message.view === listened.view && !!message.error,
      'view end',
    );
    expect(ended.error).toEqual({
      code: 'unauthenticated',
      message: 'Your sign-in has expired; sign in again to go on.',
    });

    const bio = (value: string) => ({
      op: 'commit',
      writes: [{ type: 'update', path: ['users', uid], fields: { bio: { value } } }],
    });
    const requests = [
      { op: 'get', path: ['users', uid] },
      { op: 'query', query },
      { op: 'listen', query: { ...query, orderBy: 'name' } },
      bio('written with an expired token'),
    ];
    // Uses ids 10 to 13, one for each kind of request. The operation name passed to expect appears
    // in the failure message and tells which of them was let through.
    for (const [index, request] of requests.entries()) {
      expect((await socket.ask({ id: 10 + index, ...request })).error, request.op).toEqual({
        code: 'unauthenticated',
        message: 'Your sign-in has expired; sign in again to go on.',
      });
    }

    expect(await socket.ask({ id: 20, op: 'auth', token: await refresh() })).not.toHaveProperty('error');
    // The profile was created with an empty bio. Finding it still empty shows that the commit
    // refused under the expired token wrote nothing.
    expect((await socket.ask({ id: 21, op: 'get', path: ['users', uid] })).doc?.bio).toBe('');
    // The first view ended with the old sign-in, and a new auth does not bring it back, so the
    // test listens again. This must be answered before the commit is sent; otherwise the change
    // could already be part of the listen's docs and no delta would follow.
    const relistened = await socket.ask({ id: 23, op: 'listen', query });
    const written = await socket.ask({ id: 22, ...bio('written after a refresh') });
    const delta = await socket.next(
      (message) => message.view === relistened.view && !!message.changes,
      'delta',
    );
    expect(delta.seq).toBe(written.seq);
    socket.close();
  });

  it("ends the views of a deleted member's socket with a sentence, and refuses it from then on", async () => {
    // A token that outlives the test: the server all other tests here use.
    const { uid, token } = await signUp('leaving', server);
    const socket = await RawSocket.open(server, token);
    // A listen on a collection path plus an id watches a single document, yet answers with the
    // same list of pairs as a query.
    const listened = await socket.ask({ id: 1, op: 'listen', query: { path: ['users'], id: uid } });
    expect(listened.docs?.map(([id]) => id)).toEqual([uid]);
    // The account is deleted over HTTP while the socket stays open and idle, so the socket has to
    // learn of it from the server's side.
    const deleted = await fetch(`${server.url}/v0/accounts/delete`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(deleted.status).toBe(200);

    const ended =
      'Your sign-in has ended because the password was changed or the account deleted; sign in again.';
    // Takes the first frame for this view, whatever it holds. The exact comparison then shows that
    // no delta came before the end, and that the notice has no id because it answers no request.
    const notice = await socket.next((message) => message.view === listened.view, 'the end of the view');
    expect(notice).toEqual({ view: listened.view, error: { code: 'unauthenticated', message: ended } });
    // Later requests get the same sentence as the view did, different from the one for an expired
    // token, so an app can tell its user which of the two happened.
    expect((await socket.ask({ id: 2, op: 'get', path: ['users', uid] })).error).toEqual({
      code: 'unauthenticated',
      message: ended,
    });
    socket.close();
  });
});
