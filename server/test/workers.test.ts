// One server on the embedded store spread over three worker processes, as `npm start` runs it: listeners on
// different workers see every commit once each and in order, a write through one worker is read at once
// through another, ending a member's sessions reaches every worker, a killed worker is replaced while its
// clients carry on, and a stop is graceful. Through the real client library, against real processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  collection,
  deleteApp,
  deleteDoc,
  doc,
  getAuth,
  getDoc,
  getDownloadURL,
  getFirestore,
  getStorage,
  initializeApp,
  onSnapshot,
  orderBy,
  query,
  ref,
  sendPasswordResetEmail,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  updateDoc,
  uploadBytes,
  where,
  type CloudApp,
  type QuerySnapshot,
} from '@mindloft/cloud';
import { newMemberDetails, signUpMember, socialPost, type PostAuthor } from './support/members';
import { linkIn, mailsTo } from './support/outbox';
import { storedDocuments } from './support/stored-documents';
import { testStore } from './support/test-server';
import { waitFor } from './support/wait';
import { connectionsHeld, isRunning, startWorkerServer, type WorkerServer } from './support/worker-server';

/**
 * Sizes the clients as well as the server: tests open either WORKERS or 2 * WORKERS sessions, so
 * with 3 workers six sockets are handed round, enough for each worker to get some.
 */
const WORKERS = 3;
const METRICS_TOKEN = 'a token for the metrics scrape';

// The tests share one server and run in the order written. The first needs a posts collection that
// is still empty, and the last stops the server, so a new test belongs between them.
describe.skipIf(testStore() !== 'sqlite')('one server over three worker processes', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-workers-'));
  let server: WorkerServer;
  const apps: CloudApp[] = [];
  const newApp = (): CloudApp => {
    // The length before the push makes the name, so apps are called workers-0, workers-1 and so
    // on, and no two share one. The same list lets afterAll delete them all.
    const app = initializeApp({ serverUrl: server.url }, `workers-${apps.length}`);
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    // Every client here connects from the one test machine, so the sockets allowed per address are
    // raised far above what the file opens. The limit of 3 failures per address is kept low for
    // the test of failed sign-ins, and the 60-second delay outlasts that test's fourth attempt.
    server = await startWorkerServer({
      MINDLOFT_DATA_DIR: dataDir,
      MINDLOFT_WORKERS: String(WORKERS),
      MINDLOFT_METRICS_TOKEN: METRICS_TOKEN,
      MINDLOFT_SOCKETS_PER_ADDRESS: '1000',
      MINDLOFT_SIGN_IN_FAILURES_PER_ADDRESS_AND_CLIENT: '1000',
      // Counted in the accounts file that every worker shares.
      MINDLOFT_SIGN_IN_FAILURES_PER_ADDRESS: '3',
      MINDLOFT_SIGN_IN_FIRST_DELAY_MS: '60000',
    });
  }, 90_000);
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    // The last test normally has stopped the server already and its exit code is set; this stop is
    // for a run in which that test did not get so far. The server is undefined when beforeAll
    // failed.
    if (server && server.primary.exitCode === null) await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A member, and as many more signed-in apps of the same member: sockets that land on several workers. */
  async function member(
    sessions: number,
  ): Promise<{ uid: string; email: string; author: PostAuthor; apps: CloudApp[] }> {
    const details = newMemberDetails();
    const first = newApp();
    const { uid, profile } = await signUpMember(first, details);
    const more: CloudApp[] = [];
    // Starts at 1 because signing up already made the first session: member(6) is one sign-up and
    // five sign-ins.
    for (let index = 1; index < sessions; index++) {
      const app = newApp();
      await signInWithEmailAndPassword(getAuth(app), details.email, details.password);
      more.push(app);
    }
    return { uid, email: details.email, author: { uid, profile }, apps: [first, ...more] };
  }

  // Base of the publish dates, on which the feeds are ordered. One test adds 0 to 19 milliseconds
  // and another 100 and 101, so the order of the posts is fixed by the offsets and not by when
  // each write runs.
  const startedAt = Date.now();
  // A function, because the server is assigned in beforeAll, after this line has run.
  const port = (): number => Number(new URL(server.url).port);

  it('spreads listeners over the workers, and each receives every commit once, in order', async () => {
    const writer = await member(1);
    const readers = await member(2 * WORKERS);
    // One list per listener, holding each snapshot it was given; the check at the end replays
    // them.
    const seen: QuerySnapshot[][] = readers.apps.map(() => []);
    const stops = readers.apps.map((app, index) =>
      onSnapshot(query(collection(getFirestore(app), 'posts'), orderBy('datePublished')), (snapshot) =>
        seen[index].push(snapshot),
      ),
    );
    try {
      // Nothing is written until each listener has its first, empty result. The posts then arrive
      // as changes sent to a listener already in place, which is the path under test, and not as
      // part of an opening result.
      await waitFor(() => seen.every((snapshots) => snapshots.length >= 1), 'every first result');
      // Each worker holds some of the connections: the primary hands them round.
      for (const pid of server.workerPids()) expect(connectionsHeld(pid, port())).toBeGreaterThan(0);

      const db = getFirestore(writer.apps[0]);
      const ids = Array.from({ length: 20 }, (_, index) => `spread-${String(index).padStart(2, '0')}`);
      // The twenty writes are issued without waiting for one another, yet the check below expects
      // them in the order issued, so it also covers that one client's commits keep their order.
      await Promise.all(
        ids.map((id, index) =>
          setDoc(doc(db, 'posts', id), socialPost(writer.author, id, `Post ${id}`, startedAt + index)),
        ),
      );
      await updateDoc(doc(db, 'posts', ids[3]), { likes: arrayUnion(writer.uid) });
      // True once the newest snapshot shows exactly one like on post 3. A listener with no
      // snapshot, without that post or without likes counts as 0, so the wait simply goes on.
      const liked = (snapshots: QuerySnapshot[]): boolean =>
        ((
          snapshots
            .at(-1)
            ?.docs.find((each) => each.id === ids[3])
            ?.data().likes as string[] | undefined
        )?.length ?? 0) === 1;
      await waitFor(() => seen.every(liked), 'every post and the like at every listener');
      // How many snapshots carry the commits is left open, since several may come in one. Joined
      // together, the changes must be exactly 21: twenty added in order, then one modified. A
      // commit delivered twice, lost or out of place breaks the equality.
      for (const snapshots of seen) {
        const changes = snapshots.flatMap((snapshot) =>
          snapshot.docChanges().map((change) => `${change.type} ${change.doc.id}`),
        );
        expect(changes).toEqual([...ids.map((id) => `added ${id}`), `modified ${ids[3]}`]);
      }

      const ready = await fetch(new URL('/readyz', server.url));
      expect(ready.status).toBe(200);
      // The metrics of all workers together: every listener's socket is counted, whichever worker holds it.
      const metrics = await (
        await fetch(new URL('/metrics', server.url), {
          headers: { authorization: `Bearer ${METRICS_TOKEN}` },
        })
      ).text();
      // Without a matching metrics line this is NaN, which fails the comparison below. The floor
      // is 7: six readers and the writer. It is a lower bound, so further open sockets do no harm.
      const sockets = Number(/^mindloft_sockets (\d+)/m.exec(metrics)?.[1]);
      expect(sockets).toBeGreaterThanOrEqual(readers.apps.length + 1);
    } finally {
      for (const stop of stops) stop();
    }
  });

  it('reads at once through one worker what was written through another', async () => {
    const writer = await member(WORKERS);
    for (let round = 0; round < 12; round++) {
      // The pair moves on each round: 0 writes and 1 reads, then 1 and 2, then 2 and 0, so twelve
      // rounds use each pair four times. There is no wait before the read, and each round's text
      // is new, so a stale read would show the text of the round before.
      const from = writer.apps[round % WORKERS];
      const to = writer.apps[(round + 1) % WORKERS];
      await updateDoc(doc(getFirestore(from), 'users', writer.uid), { bio: `round ${round}` });
      expect((await getDoc(doc(getFirestore(to), 'users', writer.uid))).get('bio')).toBe(`round ${round}`);
    }
  });

  it('serves a picture uploaded through one worker from every worker', async () => {
    const author = await member(2);
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    const uploaded = await uploadBytes(ref(getStorage(author.apps[0]), `profilePics/${author.uid}`), png);
    // The second app asks for the link by path alone, so the upload must already be visible to a
    // session that did not make it.
    const link = await getDownloadURL(ref(getStorage(author.apps[1]), uploaded.ref.fullPath));
    for (let attempt = 0; attempt < WORKERS; attempt++) {
      // A connection of its own each time: the primary hands each to the next worker.
      const served = await fetch(link, { headers: { connection: 'close' } });
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(png));
    }
  });

  it("removes a deleted post's comments once, whichever worker takes the clean-up", async () => {
    const author = await member(WORKERS);
    // Takes three stores out of WORKERS sessions, so this test needs WORKERS to be at least 3;
    // with fewer, the last would be undefined.
    const [first, second, third] = author.apps.map((app) => getFirestore(app));
    const postId = 'cleaned-up';
    await setDoc(doc(first, 'posts', postId), socialPost(author.author, postId, 'To be deleted', Date.now()));
    for (let index = 0; index < 3; index++) {
      const commentId = `${postId}-comment-${index}`;
      await setDoc(doc(second, 'posts', postId, 'comments', commentId), {
        text: `Comment ${index}`,
        uid: author.uid,
        name: author.author.profile.name,
        commentId,
        datePublished: Timestamp.now(),
        photoUrl: '',
      });
    }
    await deleteDoc(doc(third, 'posts', postId));
    // Starts at 3 and not 0, so the wait cannot pass before the listener has reported. If the
    // clean-up is finished by then, the first snapshot is already empty and passes.
    let left = 3;
    const stop = onSnapshot(
      collection(first, 'posts', postId, 'comments'),
      (snapshot) => (left = snapshot.size),
    );
    try {
      await waitFor(() => left === 0, 'the comments gone');
    } finally {
      stop();
    }
    expect(server.output()).not.toMatch(/Cleaning up the comments and reports of deleted posts failed/);
  });

  it('counts failed sign-ins to one address together, whichever workers take them', async () => {
    const target = await member(1);
    const signIn = (password: string) =>
      // A connection of its own each time: the primary hands each to the next worker.
      fetch(new URL('/v0/accounts/sign-in', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', connection: 'close' },
        body: JSON.stringify({ email: target.email, password }),
      });
    // One attempt after another, each counted before the next. Three failures use up the limit, so
    // the fourth gets 429. Were each of the three workers counting alone, each could stand at 1
    // and the fourth would still get 400.
    for (let attempt = 0; attempt < 3; attempt++) expect((await signIn('wrong password')).status).toBe(400);
    const held = await signIn('wrong password');
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it("ends a member's views on every worker when the password is reset", async () => {
    const forgetful = await member(2 * WORKERS);
    const bystander = await member(1);
    const errors: Error[][] = forgetful.apps.map(() => []);
    const firsts = forgetful.apps.map(() => 0);
    forgetful.apps.forEach((app, index) =>
      onSnapshot(
        query(collection(getFirestore(app), 'users'), where('uid', '==', bystander.uid)),
        () => firsts[index]++,
        (error) => errors[index].push(error),
      ),
    );
    // Each view must be open before the reset, or its error could come from opening it rather than
    // from being ended.
    await waitFor(() => firsts.every((count) => count === 1), 'every first result');

    // Asked for through the bystander's app, so the forgetful member's own apps take no part and
    // learn of the reset only from the server.
    await sendPasswordResetEmail(getAuth(bystander.apps[0]), forgetful.email);
    await waitFor(() => mailsTo(dataDir, forgetful.email).length === 1, 'the reset mail');
    const link = linkIn(mailsTo(dataDir, forgetful.email)[0])!;
    // Resolving against the link replaces its last path segment and drops its query, which is why
    // the token is read out of the link and sent in the form.
    const changed = await fetch(new URL('reset', link), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(link).searchParams.get('token')!, password: 'newpass1' }),
    });
    expect(changed.status).toBe(200);
    // Exactly one error per view: one that ended twice would fail here, as would one that never
    // ended.
    await waitFor(() => errors.every((each) => each.length === 1), 'the views ending on every worker', 15_000);
    for (const [error] of errors) expect(error).toMatchObject({ code: 'unauthenticated' });
    // Each app is signed out; a write made now waits, kept for the member's next sign-in, and is sent
    // under nobody else's.
    for (const app of forgetful.apps) {
      await waitFor(() => getAuth(app).currentUser === null, 'the sign-out', 10_000);
      // Not awaited, since the write stays pending while nobody is signed in. The catch keeps a
      // later rejection from surfacing as an unhandled one.
      updateDoc(doc(getFirestore(app), 'users', forgetful.uid), { bio: 'after the reset' }).catch(
        () => undefined,
      );
    }
    // That something does not happen cannot be waited for, so a fixed half second gives a wrongly
    // sent write time to land before the store is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const stored = (await storedDocuments({ dataDir })).find(
      (row) => row.collection === 'users' && row.id === forgetful.uid,
    );
    expect(JSON.parse(stored!.data).bio).not.toBe('after the reset');
  });

  it('replaces a worker that is killed, and its clients carry on', async () => {
    const writer = await member(1);
    const readers = await member(2 * WORKERS);
    const latest: Array<QuerySnapshot | undefined> = readers.apps.map(() => undefined);
    // Narrowed to this writer, so posts left by earlier tests stay out and the lists of ids can be
    // compared whole.
    const feed = (app: CloudApp) =>
      query(collection(getFirestore(app), 'posts'), where('uid', '==', writer.uid), orderBy('datePublished'));
    const stops = readers.apps.map((app, index) =>
      onSnapshot(feed(app), (snapshot) => (latest[index] = snapshot)),
    );
    const db = getFirestore(writer.apps[0]);
    const write = (id: string, at: number) =>
      setDoc(doc(db, 'posts', id), socialPost(writer.author, id, `Post ${id}`, startedAt + at));
    // Returns the condition for waitFor to call again and again. Ids are compared in order, and a
    // listener without a snapshot yields undefined, which equals no list.
    const everyoneHas = (ids: string[]) => () =>
      latest.every(
        (snapshot) => JSON.stringify(snapshot?.docs.map((each) => each.id)) === JSON.stringify(ids),
      );
    try {
      await write('before-kill', 100);
      await waitFor(everyoneHas(['before-kill']), 'the first post at every listener');

      const before = server.workerPids();
      expect(before).toHaveLength(WORKERS);
      // The second entry of the list, which the server's log calls Worker 2, as the last check of
      // this test expects.
      const victim = before[1];
      const held = connectionsHeld(victim, port());
      // The victim must hold connections, or killing it would not show that clients recover.
      expect(held).toBeGreaterThan(0);
      process.kill(victim, 'SIGKILL');
      await waitFor(
        () => {
          // Both halves are needed: three processes may still include the victim just after the
          // kill, and a list without it may still be one short.
          const now = server.workerPids();
          return now.length === WORKERS && !now.includes(victim);
        },
        'a new worker in its place',
        30_000,
      );

      await write('after-kill', 101);
      await waitFor(everyoneHas(['before-kill', 'after-kill']), 'the next post at every listener', 30_000);
      expect(server.output()).toMatch(
        /Worker 2 \(process \d+\) stopped \(signal SIGKILL\); starting another/,
      );
    } finally {
      for (const stop of stops) stop();
    }
  }, 60_000);

  it('stops gracefully on SIGTERM: the workers first, then the store, and the data folder is free again', async () => {
    // Read before the stop, while there are still workers to list.
    const pids = server.workerPids();
    const code = await server.stop();
    // The second argument is printed when the check fails, so the server's own output explains a
    // bad exit code.
    expect(code, server.output()).toBe(0);
    expect(server.output()).toContain('Stopped: every commit in flight finished and the stores are closed.');
    for (const pid of pids) expect(isRunning(pid)).toBe(false);
    expect(fs.readdirSync(path.join(dataDir, 'running-servers'))).toEqual([]);
  }, 30_000);
});

describe.skipIf(testStore() !== 'sqlite')('a server over workers whose primary dies', () => {
  it('loses its workers too: none serves on without the writer', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-workers-orphans-'));
    const server = await startWorkerServer({ MINDLOFT_DATA_DIR: dataDir, MINDLOFT_WORKERS: '2' });
    try {
      const workers = server.workerPids();
      expect(workers).toHaveLength(2);
      // SIGKILL cannot be caught, so the primary has no chance to tell its workers to stop; they
      // have to end without a word from it.
      server.primary.kill('SIGKILL');
      await waitFor(() => workers.every((pid) => !isRunning(pid)), 'the workers gone', 10_000);
      // fetch rejects only when no response comes at all; an error status would resolve. A
      // rejection therefore means nothing answers on the port any more.
      await expect(fetch(new URL('/healthz', server.url))).rejects.toThrow();
    } finally {
      // Covers a failure before the kill above; on a process that is already gone it has no
      // effect.
      server.primary.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
