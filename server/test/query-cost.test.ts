// Requests whose cost one client chooses: a query of many filters is refused with a sentence before it is
// planned; a socket that reads past its share of documents is paced while others are served; listens that
// each copy the collection stop at what one socket may hold. Real sockets against real servers with lowered
// bounds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteApp,
  getAuth,
  initializeApp,
  Timestamp,
  type CloudApp,
  type DocumentData,
} from '@mindloft/cloud';
import { encodeDocument, MAX_QUERY_FILTERS } from '@mindloft/protocol';
import { newMemberDetails, signUpMember, socialPost } from './support/members';
import { RawSocket } from './support/raw-socket';
import { startTestServer, type TestServer } from './support/test-server';

const QUERY_FILTERS = 3;
/** With three posts a count costs four: a burst of ten seconds' worth (100) covers 25 counts. */
const DOCUMENTS_PER_SECOND = 10;

let server: TestServer;
let app: CloudApp;
let uid: string;
let profile: DocumentData;
let socket: RawSocket;
let token: string;
let nextId = 1;

beforeAll(async () => {
  server = await startTestServer({
    queryFilters: QUERY_FILTERS,
    socketDocumentsPerSecond: DOCUMENTS_PER_SECOND,
  });
  app = initializeApp({ serverUrl: server.url }, 'query-cost');
  ({ uid, profile } = await signUpMember(app, newMemberDetails()));
  token = await getAuth(app).currentUser!.getIdToken();
  socket = await (await RawSocket.open(server.url)).signIn(token);
  const writes = ['p1', 'p2', 'p3'].map((postId) => ({
    type: 'set',
    path: ['posts', postId],
    data: encodeDocument(socialPost({ uid, profile }, postId, `Post ${postId}`)),
  }));
  expect((await socket.ask({ id: nextId++, op: 'commit', writes })).error).toBeUndefined();
}, 60_000);
afterAll(async () => {
  socket?.close();
  if (app) await deleteApp(app);
  await server?.close();
});

describe('filters per query', () => {
  const equalities = (count: number) =>
    Array.from({ length: count }, (_, index) => [`field${index}`, '==', index]);
  const cases: Array<[string, Record<string, unknown>, string]> = [
    [
      'a query of 2,000 equality filters (past the protocol bound)',
      { op: 'query', query: { path: ['posts'], where: equalities(2000) } },
      `A query may have at most ${MAX_QUERY_FILTERS} filters; this one has 2000.`,
    ],
    [
      'a count past the server setting',
      { op: 'count', query: { path: ['posts'], where: equalities(QUERY_FILTERS + 1) } },
      `A query may have at most ${QUERY_FILTERS} filters; this one has ${QUERY_FILTERS + 1}.`,
    ],
    [
      'a listen whose ">=" filter takes it past the setting',
      {
        op: 'listen',
        query: { path: ['posts'], where: [...equalities(QUERY_FILTERS), ['name', '>=', '']] },
      },
      `A query may have at most ${QUERY_FILTERS} filters; this one has ${QUERY_FILTERS + 1}.`,
    ],
  ];
  it.each(cases)(
    '%s is refused with a sentence, and a bystander is served',
    async (_name, request, refusal) => {
      const answer = await socket.ask({ id: nextId++, ...request });
      expect(answer.error).toEqual({ code: 'invalid-argument', message: refusal });
      const bystander = await socket.ask({ id: nextId++, op: 'get', path: ['users', uid] });
      expect(bystander.doc).toMatchObject({ uid });
    },
  );

  it('answers a query of as many filters as the setting allows', async () => {
    const answer = await socket.ask({
      id: nextId++,
      op: 'query',
      query: {
        path: ['posts'],
        where: [
          ['uid', '==', uid],
          ['postId', '==', 'p2'],
          ['description', '>=', 'Post'],
        ],
      },
    });
    expect(answer.docs?.map(([id]) => id)).toEqual(['p2']);
  });
});

describe('values nested deep', () => {
  /** The text of a value nested `depth` lists deep (made as text: JSON.stringify would overflow too). */
  const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
  const cases: Array<[string, (id: number) => string]> = [
    [
      'a commit of a field 5,000 deep',
      (id) =>
        `{"id":${id},"op":"commit","writes":[{"type":"update","path":["posts","p1"],"fields":{"likes":{"value":${nested(5000)}}}}]}`,
    ],
    [
      'a filter on a value 9,000 deep',
      (id) => `{"id":${id},"op":"query","query":{"path":["posts"],"where":[["likes","==",${nested(9000)}]]}}`,
    ],
    [
      'a cursor 20,000 deep',
      (id) =>
        `{"id":${id},"op":"listen","query":{"path":["posts"],"orderBy":"likes","startAfter":{"values":[${nested(20_000)}]}}}`,
    ],
  ];
  it.each(cases)('%s is refused with a sentence that answers its request', async (_name, frame) => {
    const id = nextId++;
    socket.send(frame(id));
    const answer = await socket.next((message) => message.id === id, 'the refusal');
    expect(answer).toEqual({
      id,
      error: {
        code: 'invalid-argument',
        message: 'The message nests maps and lists more than 64 levels deep; send values nested less deeply.',
      },
    });
  });

  it('reads a value nested twenty maps deep, leaving it to the rules', async () => {
    const deep = JSON.parse('{"a":'.repeat(20) + '1' + '}'.repeat(20)) as Record<string, unknown>;
    const written = await socket.ask({
      id: nextId++,
      op: 'commit',
      writes: [{ type: 'update', path: ['users', uid], fields: { bio: { value: deep } } }],
    });
    // The rules decide about a bio that is no text; what matters is that the nesting is read, not refused.
    expect(written.error?.message ?? '').not.toMatch(/levels deep|could not complete/);
  });
});

describe('documents read per socket', () => {
  it('paces a socket that counts past its share, while another socket is served at once', async () => {
    const counter = await (await RawSocket.open(server.url)).signIn(token);
    const other = await (await RawSocket.open(server.url)).signIn(token);
    const arrivals: number[] = [];
    counter.socket.on('message', () => arrivals.push(Date.now()));
    const counts = Array.from({ length: 30 }, (_, index) => 1000 + index);
    for (const id of counts) counter.send({ id, op: 'count', query: { path: ['posts'] } });
    await counter.next((message) => message.id === counts[0], 'the first count');
    // The other socket's share is its own: it is answered while the counter waits.
    const read = await other.ask({ id: 1, op: 'count', query: { path: ['posts'] } });
    expect(read.count).toBe(3);
    expect(counter.received.some((message) => message.id === counts.at(-1))).toBe(false);

    const answers = await Promise.all(
      counts.slice(1).map((id) => counter.next((message) => message.id === id, `count ${id}`, 15_000)),
    );
    expect(answers.map((answer) => answer.count)).toEqual(counts.slice(1).map(() => 3));
    // Past the burst, each of the last four counts waits for its four documents at 10 a second: 1.6 s.
    expect(arrivals.at(-1)! - arrivals[0]).toBeGreaterThanOrEqual(1_200);
    counter.close();
    other.close();
  }, 30_000);
});

describe('documents held by the live queries of one socket', () => {
  /** About 1.3 KB each as held (0.8 KB of text): 500 of them are more than half the socket's 1 MiB. */
  const QUESTIONS = 500;
  let heldServer: TestServer;
  let heldApp: CloudApp;
  let heldToken: string;

  beforeAll(async () => {
    heldServer = await startTestServer({ socketLiveBytes: 1024 * 1024 });
    heldApp = initializeApp({ serverUrl: heldServer.url }, 'query-cost-held');
    const author = await signUpMember(heldApp, newMemberDetails());
    heldToken = await getAuth(heldApp).currentUser!.getIdToken();
    const seeder = await (await RawSocket.open(heldServer.url)).signIn(heldToken);
    const startedAt = Date.now();
    for (let first = 0; first < QUESTIONS; first += 250) {
      const writes = Array.from({ length: 250 }, (_, index) => {
        const postId = `q${String(first + index).padStart(4, '0')}`;
        const data: DocumentData = {
          username: author.profile.username,
          title: `Question ${first + index}`,
          description: 'x'.repeat(500),
          uid: author.uid,
          category: 'Health',
          email: author.profile.email,
          likes: [],
          name: author.profile.name,
          postId,
          datePublished: Timestamp.fromMillis(startedAt + first + index),
          photoUrl: '',
        };
        return { type: 'set', path: ['q posts', postId], data: encodeDocument(data) };
      });
      expect((await seeder.ask({ id: first + 1, op: 'commit', writes })).error).toBeUndefined();
    }
    seeder.close();
  }, 60_000);
  afterAll(async () => {
    if (heldApp) await deleteApp(heldApp);
    await heldServer?.close();
  });

  // A ">=" bound on a field other than the order field makes a list of its own: each holds its matches.
  const copy = (bound: string) => ({
    op: 'listen',
    query: { path: ['q posts'], where: [['title', '>=', bound]], orderBy: 'datePublished' },
  });

  it('refuses a listen whose list would take the socket past its bound, and serves what shares a list', async () => {
    const socket = await (await RawSocket.open(heldServer.url)).signIn(heldToken);
    const first = await socket.ask({ id: 1, ...copy('Question') });
    expect(first.docs).toHaveLength(QUESTIONS);
    // Windows of the list already held cost nothing more.
    const window = await socket.ask({
      id: 2,
      op: 'listen',
      query: { path: ['q posts'], where: [['title', '>=', 'Question']], orderBy: 'datePublished', limit: 50 },
    });
    expect(window.docs).toHaveLength(50);
    const second = await socket.ask({ id: 3, ...copy('Question 1') });
    expect(second.error?.code).toBe('resource-exhausted');
    expect(second.error?.message).toMatch(
      /^The live queries of this connection would hold 1\.\d\d MiB of documents, past the 1\.00 MiB one connection may hold; stop some before starting more\.$/,
    );
    // A window after a cursor holds its prefix from the cursor alone: it fits beside the list held.
    const cursor = encodeDocument({ at: Timestamp.fromMillis(0) }).at;
    const early = await socket.ask({
      id: 7,
      op: 'listen',
      query: {
        path: ['q posts'],
        where: [['title', '>=', 'Question 2']],
        orderBy: 'datePublished',
        startAfter: { values: [cursor] },
        limit: 5,
      },
    });
    expect(early.error).toBeUndefined();
    expect(early.docs).toHaveLength(5);
    // Another socket has a bound of its own, and a window from the start of a list held whole for
    // someone else costs it only that window.
    const other = await (await RawSocket.open(heldServer.url)).signIn(heldToken);
    expect((await other.ask({ id: 1, ...copy('Question 1') })).docs?.length).toBeGreaterThan(QUESTIONS / 2);
    const feed = await other.ask({
      id: 2,
      op: 'listen',
      query: { path: ['q posts'], where: [['title', '>=', 'Question']], orderBy: 'datePublished', limit: 20 },
    });
    expect(feed.docs).toHaveLength(20);
    // Once the first list is let go, the socket may take another.
    expect((await socket.ask({ id: 4, op: 'unlisten', view: first.view })).error).toBeUndefined();
    expect((await socket.ask({ id: 5, op: 'unlisten', view: window.view })).error).toBeUndefined();
    expect((await socket.ask({ id: 6, ...copy('Question 2') })).docs?.length).toBeGreaterThan(QUESTIONS / 2);
    socket.close();
    other.close();
    expect(socket.received.some((message) => message.view === early.view && !!message.error)).toBe(false);
  });

  it("counts a window after a cursor or a bound as its own prefix: beside a list held whole it fits, until the socket's windows together do not", async () => {
    const socket = await (await RawSocket.open(heldServer.url)).signIn(heldToken);
    const held = await socket.ask({ id: 1, ...copy('Question') });
    expect(held.docs).toHaveLength(QUESTIONS);
    // Each of these has a list of every question of its own order: held whole, it would not fit.
    const time = (millis: number) => encodeDocument({ at: Timestamp.fromMillis(millis) }).at;
    const windows = [
      { orderBy: 'datePublished', where: [['datePublished', '>=', time(0)]] },
      { orderBy: 'datePublished', startAfter: { values: [time(0)] } },
      { orderBy: 'title', where: [['title', '>=', 'Question 3']] },
    ];
    for (const [index, window] of windows.entries()) {
      const answer = await socket.ask({
        id: 10 + index,
        op: 'listen',
        query: { path: ['q posts'], ...window, limit: 20 },
      });
      expect(answer.error, JSON.stringify(window)).toBeUndefined();
      expect(answer.docs).toHaveLength(20);
    }
    // Windows after distinct cursors share no rows: each adds its own prefix until the socket's bound.
    let refusal: string | undefined;
    for (let index = 0; index < 40 && refusal === undefined; index++) {
      const answer = await socket.ask({
        id: 100 + index,
        op: 'listen',
        query: {
          path: ['q posts'],
          orderBy: 'title',
          where: [['title', '>=', `Question ${index}`]],
          limit: 20,
        },
      });
      refusal = answer.error?.message;
      if (!refusal) expect(answer.docs).toHaveLength(20);
      else expect(index).toBeGreaterThan(2);
    }
    expect(refusal).toMatch(/past the 1\.00 MiB one connection may hold/);
    socket.close();
  });
});
