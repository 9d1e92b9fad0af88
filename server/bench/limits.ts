// Benchmark: what one client can cost everyone else. Against one seeded server process:
//  - memory: 1 view, then 1,000 views on one socket of a 10,000-question collection (listens that differ
//    only in a ">=" bound), then 1,000 windows of 5,000 after distinct cursors on another;
//  - commit time: a member's like, with no other views and with 20,000 unrelated views;
//  - a bystander's read while four sockets repeat a two-equality query whose answer is empty;
//  - one query with 2,000 equality filters: its answer, and a bystander's read meanwhile;
//  - a bystander's commit, read and small query while four sockets count every post in a loop;
//  - memory of 100 listens on one socket that each copy the question collection (distinct lists).
//
//   node --import tsx server/bench/limits.ts [--views=1000] [--unrelated=20000] [--posts=50000]
//                                            [--parts=memory,commit,bystander,filters,counts]
import { fork } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createUserWithEmailAndPassword, deleteApp, getAuth, initializeApp } from '@mindloft/cloud';
import { PROTOCOL_VERSION } from '@mindloft/protocol';
import { ask } from './child-process-answer';
import { benchArguments } from './bench-arguments';

/**
 * Forks one seeded server and runs the chosen parts against it one after another, each adding rows
 * to a shared table that is printed at the end. Load and measurements go through raw sockets that
 * speak the JSON protocol directly, all signed in with the token of a single account. Memory
 * figures come from asking the server process for its own numbers, and times are taken here around
 * each request. Since the parts share the server and its data, a part that changes a post or opens
 * views affects what the later ones start from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const given = benchArguments();
const VIEWS = Number(given.get('views') ?? 1000);
const UNRELATED = Number(given.get('unrelated') ?? 20000);
const QUESTIONS = 10_000;
const POSTS = Number(given.get('posts') ?? 50_000);
/**
 * Names must match exactly. Their order in the argument has no effect: the parts run in the order
 * they are written below.
 */
const PARTS = (given.get('parts') ?? 'memory,commit,bystander,filters,counts,copies').split(',');

/**
 * Both in bytes; heap is the used heap plus external memory, read after the server has collected
 * garbage.
 */
interface Stats {
  rss: number;
  heap: number;
}

/** One raw socket: requests by id, answers by id; counts what it receives. */
class Client {
  private nextId = 1;
  /**
   * An entry goes in before its request is sent and comes out with the first answer to that id, or
   * when the socket closes.
   */
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  /**
   * Null while the socket is open, then the close code and reason. Loops check it before asking,
   * because a request made after the close has nothing left to settle it.
   */
  closed: string | null = null;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      // Only the head is needed: the id sits first in every answer.
      const match = /^\{"id":(\d+)/.exec(text);
      if (!match) return;
      const id = Number(match[1]);
      const wake = this.waiting.get(id);
      // A further message with an id that was already answered finds no entry and is dropped here.
      if (!wake) return;
      this.waiting.delete(id);
      // Only a short text that mentions an error is parsed in full; anything else comes back as
      // its bare id. That keeps the parsing of large answers out of the timings, and it means
      // callers test for an error and do not read documents from the result.
      wake(text.includes('"error"') && text.length < 2000 ? JSON.parse(text) : { id });
    });
    socket.on('close', (code, reason) => {
      this.closed = `${code} ${reason.toString()}`;
      // Pending requests resolve with an error object instead of rejecting, so a loop waiting on
      // one can go on to see that the socket is closed, and a listen cut off this way counts as
      // refused.
      for (const wake of this.waiting.values()) wake({ error: { message: `closed: ${this.closed}` } });
      this.waiting.clear();
    });
  }

  /**
   * Replacing the first "http" turns http into ws and https into wss. The payload limit is raised
   * to 1 GiB so that a very large listen answer does not make this side drop the connection. The
   * greeting and the sign-in are each awaited, so a client that is handed out has finished both
   * exchanges.
   */
  static async open(url: string, token: string): Promise<Client> {
    const socket = new WebSocket(`${url.replace('http', 'ws')}/v0/socket`, { maxPayload: 1024 ** 3 });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new Client(socket);
    await client.ask({ op: 'hello', protocol: PROTOCOL_VERSION });
    await client.ask({ op: 'auth', token });
    return client;
  }

  /**
   * Failures arrive as a resolved object with an error field, so callers check for that field and
   * need no catch. The body must not carry an id of its own: it is spread after the generated one
   * and would replace it.
   */
  ask(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, ...body }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Picks an actual sample without interpolating: for 400 values a share of 0.5 takes sorted[200],
 * and for 1,000 values 0.99 takes sorted[990]. The cap keeps a share of 1 inside the array, and an
 * empty list gives NaN.
 */
const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
};
const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/**
 * Two decimals below 10 and none from there on: 3.456 prints as 3.46 ms, 34.6 as 35 ms.
 */
const milliseconds = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

/**
 * The --expose-gc flag gives the server the collector it calls before answering "stats"; without
 * it the memory figures would include garbage. The heap limit is raised to 8 GB to leave room for
 * the views, and tsx lets the child load TypeScript.
 */
const server = fork(path.join(here, 'limits-server.ts'), [String(QUESTIONS), String(POSTS)], {
  execArgv: ['--expose-gc', '--max-old-space-size=8192', '--import', 'tsx'],
  stdio: 'inherit',
});
// Also runs when an error ends this process early, so the forked server is not left behind.
process.on('exit', () => server.kill('SIGKILL'));
const { url } = await ask<{ url: string }>(server, null, 'ready');
const stats = () => ask<Stats>(server, { type: 'stats' }, 'stats');
const app = initializeApp({ serverUrl: url }, 'bench-limits');
const { user } = await createUserWithEmailAndPassword(getAuth(app), 'limits@example.com', 'bench password 1');
const token = await user.getIdToken();
/**
 * Four cells a row: label, two measurements and a note. The printing code pads exactly these four
 * columns.
 */
const rows: Array<[string, string, string, string]> = [];

// Memory.
if (PARTS.includes('memory')) {
  const before = await stats();
  const client = await Client.open(url, token);
  // Seeded n runs from 0 to 9,999, so bound 0 matches every question and bound 999 still matches
  // 9,001.
  const listen = (bound: number) =>
    client.ask({ op: 'listen', query: { path: ['q posts'], where: [['n', '>=', bound]] } });
  let refused = 0;
  if ('error' in (await listen(0))) refused++;
  const one = await stats();
  // Starts at 1 because the view with bound 0 is already open, which makes VIEWS in total. The
  // loop stops early if the server closes the socket.
  for (let bound = 1; bound < VIEWS && !client.closed; bound++)
    if ('error' in (await listen(bound))) refused++;
  const many = await stats();
  // Windows after distinct cursors each hold their own prefix: the socket's live bytes refuse them past it.
  const windows = await Client.open(url, token);
  // A cursor of 0 covers n from 1 to 5,000 and a cursor of 999 covers 1,000 to 5,999, so the
  // windows overlap heavily yet no two are the same.
  for (let bound = 0; bound < VIEWS && !windows.closed; bound++) {
    const answer = await windows.ask({
      op: 'listen',
      query: { path: ['q posts'], orderBy: 'n', startAfter: { values: [bound] }, limit: 5000 },
    });
    if ('error' in answer) refused++;
  }
  // Read while the first socket still holds its views, so this figure is both sets together. The
  // refused count in the note likewise covers both loops.
  const windowed = await stats();
  const note = `${refused} refused${client.closed ? `; socket closed (${client.closed})` : ''}`;
  rows.push([
    'memory, 1 view',
    `${megabytes(one.rss)} RSS`,
    `${megabytes(one.heap)} heap+external`,
    `${megabytes(before.rss)} RSS before listening`,
  ]);
  rows.push([
    `memory, ${VIEWS} views`,
    `${megabytes(many.rss)} RSS (${(many.rss / one.rss).toFixed(2)}×)`,
    `${megabytes(many.heap)} heap+external (${(many.heap / one.heap).toFixed(2)}×)`,
    note,
  ]);
  rows.push([
    `memory, ${VIEWS} windows more`,
    `${megabytes(windowed.rss)} RSS (${(windowed.rss / one.rss).toFixed(2)}×)`,
    `${megabytes(windowed.heap)} heap+external (${(windowed.heap / one.heap).toFixed(2)}×)`,
    `limit 5000 after ${VIEWS} distinct cursors, one socket${windows.closed ? `; closed (${windows.closed})` : ''}`,
  ]);
  windows.close();
  client.close();
}

// Commit time with unrelated views.
if (PARTS.includes('commit')) {
  const writer = await Client.open(url, token);
  // Even rounds add the member and odd rounds remove it, so each commit in a run really changes
  // the post and the list does not grow. Both runs in time() have an even number of rounds and so
  // end with the like removed.
  const like = (round: number) =>
    writer.ask({
      op: 'commit',
      writes: [
        {
          type: 'update',
          path: ['posts', 'p000001'],
          fields: { likes: round % 2 === 0 ? { arrayUnion: [user.uid] } : { arrayRemove: [user.uid] } },
        },
      ],
    });
  // The first 200 likes warm the server up and are not timed. The next 400 go one at a time and
  // their median is returned. A refused commit throws, since its quick answer would otherwise pass
  // for a fast commit.
  const time = async (): Promise<number> => {
    for (let round = 0; round < 200; round++) await like(round);
    const times: number[] = [];
    for (let round = 0; round < 400; round++) {
      const started = performance.now();
      const answer = await like(round);
      if ('error' in answer) throw new Error(JSON.stringify(answer));
      times.push(performance.now() - started);
    }
    return percentile(times, 0.5);
  };
  const alone = await time();
  const listeners: Client[] = [];
  let refused = 0;
  // With the default 20,000 views this opens 100 sockets, well under the 1,000 per address that
  // the server is started with.
  const perSocket = 200;
  for (let start = 0; start < UNRELATED; start += perSocket) {
    const client = await Client.open(url, token);
    listeners.push(client);
    // One socket's listens are sent together, and the next socket opens once all are answered. The
    // last takes the remainder: 500 views would split into 200, 200 and 100.
    const answers = await Promise.all(
      Array.from({ length: Math.min(perSocket, UNRELATED - start) }, (_, index) =>
        client.ask({
          op: 'listen',
          query: { path: ['posts'], where: [['uid', '==', `nobody-${start + index}`]] },
        }),
      ),
    );
    refused += answers.filter((answer) => 'error' in answer).length;
  }
  const crowded = await time();
  for (const client of listeners) client.close();
  await Promise.all(
    listeners.map((client) => new Promise((resolve) => client.socket.once('close', resolve))),
  );
  // Measured again once the views are gone: the disk and the machine's load drift between the two.
  const aloneAfter = await time();
  // With 2 ms before and 4 ms after, the baseline is 3 ms, and a crowded median of 6 ms prints as
  // 2.00×.
  const baseline = (alone + aloneAfter) / 2;
  rows.push([
    'commit, no other views',
    `${milliseconds(baseline)} median`,
    '',
    `before the views ${milliseconds(alone)}, after ${milliseconds(aloneAfter)}`,
  ]);
  rows.push([
    `commit, ${UNRELATED} unrelated views`,
    `${milliseconds(crowded)} median (${(crowded / baseline).toFixed(2)}×)`,
    '',
    `${listeners.length} sockets; ${refused} listens refused`,
  ]);
  writer.close();
}

// A bystander's read while four sockets repeat an empty two-equality query.
if (PARTS.includes('bystander')) {
  const bystander = await Client.open(url, token);
  const attackers = await Promise.all([1, 2, 3, 4].map(() => Client.open(url, token)));
  let running = true;
  let scans = 0;
  const loops = attackers.map(async (client) => {
    while (running && !client.closed) {
      // Seeded posts all have an empty likes list, so the first filter alone narrows nothing,
      // while no post has this uid. Only the two together make the answer empty.
      await client.ask({
        op: 'query',
        query: {
          path: ['posts'],
          where: [
            ['likes', '==', []],
            ['uid', '==', 'nobody'],
          ],
        },
      });
      scans++;
    }
  });
  const times: number[] = [];
  const until = performance.now() + 10_000;
  while (performance.now() < until) {
    const started = performance.now();
    await bystander.ask({ op: 'get', path: ['posts', 'p000002'] });
    times.push(performance.now() - started);
    // The pause spreads the reads over the ten seconds and is left out of the samples.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Must be cleared before the loops are awaited, or they would go on asking. Each one finishes
  // the query it has under way.
  running = false;
  await Promise.all(loops);
  rows.push([
    'bystander read, 4 sockets scanning',
    `${milliseconds(percentile(times, 0.99))} p99`,
    `${milliseconds(percentile(times, 0.5))} p50`,
    `${times.length} reads; ${scans} empty queries answered (${POSTS} posts)`,
  ]);
  bystander.close();
  for (const client of attackers) client.close();
}

// One query of 2,000 equality filters (about 60 KB), and a bystander's read while it runs.
if (PARTS.includes('filters')) {
  const bystander = await Client.open(url, token);
  const attacker = await Client.open(url, token);
  // Asks for field0 == 0 up to field1999 == 1999. The seeded posts have no fields with these
  // names.
  const where = Array.from({ length: 2000 }, (_, index) => [`field${index}`, '==', index]);
  const before = await stats();
  const started = performance.now();
  // Zero means the query is still running; the callback below stores the elapsed time, and that
  // ends the bystander's loop.
  let answered = 0;
  const attack = attacker.ask({ op: 'query', query: { path: ['posts'], where } }).then((answer) => {
    answered = performance.now() - started;
    return answer;
  });
  const times: number[] = [];
  // Gives the query a head start. If it is answered within this pause, the loop below does not
  // run, times stays empty and the row says that no read was needed.
  await new Promise((resolve) => setTimeout(resolve, 5));
  while (answered === 0) {
    const asked = performance.now();
    await bystander.ask({ op: 'get', path: ['posts', 'p000002'] });
    times.push(performance.now() - asked);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const answer = await attack;
  const after = await stats();
  const error = (answer.error as { message?: string } | undefined)?.message;
  rows.push([
    'query of 2,000 filters',
    `${milliseconds(answered)} to answer`,
    `${megabytes(after.rss)} RSS after (${megabytes(before.rss)} before)`,
    error ? `refused: ${error.slice(0, 70)}` : 'answered',
  ]);
  rows.push(
    times.length === 0
      ? ['bystander read meanwhile', 'none needed', '', 'answered before a bystander could ask']
      : [
          'bystander read meanwhile',
          `${milliseconds(Math.max(...times))} slowest`,
          `${milliseconds(percentile(times, 0.5))} p50`,
          `${times.length} reads`,
        ],
  );
  bystander.close();
  attacker.close();
}

// A bystander's commit, read and small query while four sockets count every post, over and over.
if (PARTS.includes('counts')) {
  const bystander = await Client.open(url, token);
  // One sample covers the commit, the read and the query in sequence, so a delay in any of the
  // three shows in it. The 5 ms pause between rounds is not counted.
  const measure = async (seconds: number): Promise<number[]> => {
    const times: number[] = [];
    const until = performance.now() + seconds * 1000;
    for (let round = 0; performance.now() < until; round++) {
      const started = performance.now();
      await bystander.ask({
        op: 'commit',
        writes: [
          {
            type: 'update',
            path: ['posts', 'p000003'],
            fields: { likes: round % 2 === 0 ? { arrayUnion: [user.uid] } : { arrayRemove: [user.uid] } },
          },
        ],
      });
      await bystander.ask({ op: 'get', path: ['posts', 'p000003'] });
      await bystander.ask({
        op: 'query',
        query: { path: ['posts'], where: [['uid', '==', 'author-3']], limit: 1 },
      });
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return times;
  };
  // Taken before the counting sockets open, so both rows come from the same client doing the same
  // work, with and without the load.
  const quiet = await measure(3);
  const attackers = await Promise.all([1, 2, 3, 4].map(() => Client.open(url, token)));
  let running = true;
  let counts = 0;
  const loops = attackers.map(async (client) => {
    while (running && !client.closed) {
      await client.ask({ op: 'count', query: { path: ['posts'] } });
      counts++;
    }
  });
  const crowded = await measure(10);
  running = false;
  await Promise.all(loops);
  rows.push([
    'bystander commit+get+query, quiet',
    `${milliseconds(percentile(quiet, 0.99))} p99`,
    `${milliseconds(percentile(quiet, 0.5))} p50`,
    `${quiet.length} rounds`,
  ]);
  rows.push([
    'bystander commit+get+query, 4 counting',
    `${milliseconds(percentile(crowded, 0.99))} p99`,
    `${milliseconds(percentile(crowded, 0.5))} p50`,
    `${crowded.length} rounds; ${counts} counts of ${POSTS} posts answered`,
  ]);
  bystander.close();
  for (const client of attackers) client.close();
}

// Listens that each make a list of their own holding (nearly) every question: a ">=" bound on a field
// other than the order field.
if (PARTS.includes('copies')) {
  const before = await stats();
  const client = await Client.open(url, token);
  let refused = 0;
  // Each pass uses a different bound, so no two listens ask the same query.
  for (let copy = 0; copy < 100 && !client.closed; copy++) {
    const answer = await client.ask({
      op: 'listen',
      query: { path: ['q posts'], where: [['description', '>=', `Post number ${copy}`]], orderBy: 'n' },
    });
    if ('error' in answer) refused++;
  }
  // Read before the client closes, while the accepted listens are still in place.
  const after = await stats();
  rows.push([
    '100 copying listens, one socket',
    `${megabytes(after.rss)} RSS (${megabytes(before.rss)} before)`,
    `${megabytes(after.heap)} heap+external (${megabytes(before.heap)} before)`,
    `${refused} refused`,
  ]);
  client.close();
}

const widths = [0, 1, 2, 3].map((column) => Math.max(...rows.map((row) => row[column].length)));
console.log('\nlimits benchmark');
for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column])).join(' | '));
await deleteApp(app);
// The server replies to "close" by exiting and not with a message, so no answer is expected and a
// rejected wait is ignored. Going straight to process.exit could let the exit handler kill the
// server before it has removed its data directory.
await ask(server, { type: 'close' }, 'never').catch(() => undefined);
process.exit(0);
