// A rolling restart (a script, never a test): two server processes on one throwaway PostgreSQL, listeners of
// the real client library in several child processes, half on each process, each holding one post of its
// own and a member's window of 10 posts. Process A is stopped gracefully (SIGTERM) while B stays; a
// balancer would take A out at once, so from then on new sockets meant for A go to B, and A's listeners
// come back to B. A post written just after the SIGTERM must then reach every listener. Once all have it,
// A is started again (its own start measured apart) and one more post must reach every listener. A probe
// post every 200 ms times B's own listeners meanwhile.
// The database's statements and transactions come from the cluster's log (every statement logged, only
// while it is measured); pg_stat_database, sampled every 100 ms beside it, is printed as a cross-check.
// Run once per restart spread (MINDLOFT_RESTART_SPREAD_MS of the stopping process), each on fresh processes.
//
//   npm run bench:restart [-- --listeners 5000] [--spreads 0,2500] [--client-processes N]   (about 45 s)
import { type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { deleteApp, doc, getFirestore, setDoc, writeBatch, type CloudApp } from '@mindloft/cloud';
// @ts-expect-error: a plain JavaScript script, shared with .ci/run and the tests.
import { startPostgres, stopPostgres } from '../../scripts/postgres.mjs';
import { socialPost } from '../test/support/members';
import { signUpBenchMember, type BenchMember } from './scale/bench-members';
import { forkTs } from './bench-children';
import { ask } from './child-process-answer';
import type { Drain, Expect, Report, Start } from './restart-listeners';
import { builtServer, createDatabase, startCommand } from './scale/subjects';

const argument = (name: string): string | undefined => {
  const inline = process.argv.find((given) => given.startsWith(`--${name}=`));
  if (inline) return inline.slice(name.length + 3);
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : undefined;
};
const LISTENERS = Number(argument('listeners') ?? 5_000);
const SPREADS = (argument('spreads') ?? '0,2500').split(',').map(Number);
/** About 250 library instances a process (each some 150 KB); at least 4 processes. */
const CLIENT_PROCESSES = Math.min(
  LISTENERS,
  Number(argument('client-processes') ?? Math.min(40, Math.max(4, Math.ceil(LISTENERS / 250)))),
);
/** B ends with every listener: past the default cap of sockets a process holds, the cap is raised. */
const DEFAULT_MAX_SOCKETS = 10_000;
const SOCKETS_BESIDE_LISTENERS = 100;
/** Sockets from one loopback source address: phones come from many networks, not one. */
const SOCKETS_PER_SOURCE = 20;
const SAMPLE_MS = 100;
const PROBE_MS = 200;
/** One listener in this many holds the probes' window (every one of them on B). */
const PROBE_EVERY = 10;
/** Transactions a second under which the database counts as quiet before the restart. */
const QUIET_TRANSACTIONS = 30;
/** How long after the SIGTERM every listener must be current again before the run gives up on it. */
const RETURN_LIMIT_MS = 60_000;
const SERVER_READY = /Mindloft is running at (http:\/\/\S+)/;

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));
if (!Number.isInteger(LISTENERS) || LISTENERS < 2)
  throw new Error('--listeners needs a whole number of at least 2.');
if (SPREADS.some((spread) => !Number.isInteger(spread) || spread < 0))
  throw new Error('--spreads needs whole numbers of milliseconds, 0 or more, separated by commas.');

// ---------------------------------------------------------------------------------------------------------
// The database's transactions, sampled

interface Sample {
  at: number;
  /** Transactions committed or rolled back in every database of the cluster so far. */
  total: number;
}

/** Samples pg_stat_database every SAMPLE_MS; each sample is itself one transaction, taken off below. */
function sampleTransactions(clusterUrl: string): { samples: Sample[]; stop(): Promise<void> } {
  const client = new pg.Client({ connectionString: clusterUrl });
  const samples: Sample[] = [];
  let stopped = false;
  const running = (async () => {
    await client.connect();
    while (!stopped) {
      const due = now() + SAMPLE_MS;
      const { rows } = await client.query<{ total: string }>(
        'SELECT sum(xact_commit + xact_rollback)::bigint AS total FROM pg_stat_database',
      );
      samples.push({ at: now(), total: Number(rows[0].total) });
      await sleep(Math.max(0, due - now()));
    }
    await client.end();
  })();
  return {
    samples,
    async stop() {
      stopped = true;
      await running;
    },
  };
}

/** Transactions between samples `from` and `to` (indices), less the sampler's own. */
const transactionsBetween = (samples: Sample[], from: number, to: number): number =>
  Math.max(0, samples[to].total - samples[from].total - (to - from));

const firstSampleAtOrAfter = (samples: Sample[], at: number): number => {
  const index = samples.findIndex((sample) => sample.at >= at);
  return index < 0 ? samples.length - 1 : index;
};

/** Transactions a second over the last second of samples. */
function recentRate(samples: Sample[]): number {
  if (samples.length < 2) return Infinity;
  const from = firstSampleAtOrAfter(samples, samples[samples.length - 1].at - 1_000);
  const last = samples.length - 1;
  return last > from
    ? transactionsBetween(samples, from, last) / ((samples[last].at - samples[from].at) / 1000)
    : Infinity;
}

// The statements themselves, from the cluster's log: pg_stat_database gets a connection's counts only at
// that connection's next flush (here often seconds late), so it tells the load's size but not when.

/** The throwaway cluster's log (scripts/postgres.mjs keeps it beside the cluster's folder). */
const clusterLog = (clusterUrl: string): string =>
  path.join(os.tmpdir(), `mindloft-postgres-${new URL(clusterUrl).port}`, 'log');

async function logStatements(clusterUrl: string, on: boolean): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  if (on) {
    await client.query("ALTER SYSTEM SET log_statement = 'all'");
    // The time as milliseconds since the epoch (to set beside this machine's clock) and the virtual
    // transaction id, one for each transaction, written or not.
    await client.query("ALTER SYSTEM SET log_line_prefix = '%n %v '");
  } else {
    await client.query('ALTER SYSTEM RESET log_statement');
    await client.query('ALTER SYSTEM RESET log_line_prefix');
  }
  await client.query('SELECT pg_reload_conf()');
  await client.end();
}

const LOGGED_STATEMENT = /^(\d+\.\d+) (\S+) .*LOG: {2}(?:statement|execute [^:]*): (.*)$/;

/** Statement lines the pattern did not read (the log's prefix not yet reloaded): printed when any. */
let unparsed = 0;
const GIVING_BACK = /^UPDATE socket_places SET sockets = GREATEST/;

interface Logged {
  statements: number[];
  transactions: number[];
  /** The stopping process giving back its sockets' places, one statement (and transaction) a socket. */
  givingBack: number[];
  /** Each statement's time and its first words, to say what the database was asked. */
  kinds: Array<[number, string]>;
}

/**
 * When each statement logged from byte `offset` on began (ms since the epoch), and each transaction (its
 * first statement), the sampler's left out.
 */
function loggedTimes(log: string, offset: number): Logged {
  const text = fs.readFileSync(log).subarray(offset).toString('utf8');
  const statements: number[] = [];
  const kinds: Array<[number, string]> = [];
  const transactions = new Map<string, number>();
  const givingBack: number[] = [];
  for (const line of text.split('\n')) {
    if (/LOG: {2}(statement|execute)/.test(line) && !LOGGED_STATEMENT.test(line)) unparsed++;
    const match = LOGGED_STATEMENT.exec(line);
    if (!match || match[3].includes('pg_stat_database')) continue;
    const at = Number(match[1]) * 1000;
    if (GIVING_BACK.test(match[3])) givingBack.push(at);
    statements.push(at);
    kinds.push([at, match[3].replace(/\s+/g, ' ').slice(0, 60)]);
    if (!transactions.has(match[2])) transactions.set(match[2], at);
  }
  const sorted = (times: number[]): number[] => times.sort((left, right) => left - right);
  return {
    statements: sorted(statements),
    transactions: sorted([...transactions.values()]),
    givingBack: sorted(givingBack),
    kinds,
  };
}

/** The most of `times` (sorted) inside any `width` ms between `from` and `to`. */
function busiest(times: number[], from: number, to: number, width: number): number {
  const inside = times.filter((time) => time >= from && time < to);
  let most = 0;
  for (let first = 0, last = 0; last < inside.length; last++) {
    while (inside[last] - inside[first] >= width) first++;
    most = Math.max(most, last - first + 1);
  }
  return most;
}

interface Rates {
  /** A second a second before the SIGTERM; the highest over 100 ms and over one second after it (a second). */
  before: number;
  peakStep: number;
  peakSecond: number;
  /** In the window, beyond the rate before. */
  total: number;
}

function rates(times: number[], from: number, to: number): Rates {
  const count = (first: number, last: number): number =>
    times.filter((time) => time >= first && time < last).length;
  const before = count(from - 1_000, from);
  return {
    before,
    peakStep: busiest(times, from, to, 100) * 10,
    peakSecond: busiest(times, from, to, 1_000),
    total: count(from, to) - (before * (to - from)) / 1000,
  };
}

interface DatabaseFigures {
  statements: Rates;
  /** Without the stopping process's own giving back: what the returning listeners cost. */
  returnStatements: Rates;
  returnTransactions: Rates;
  /** The stopping process's places given back before it was gone: how many, over how long (ms). */
  givenBack: number;
  givingBackMs: number;
  /** Statements per 250 ms from a second before the SIGTERM on, to print as the return's shape. */
  shape: number[];
  /** Transactions pg_stat_database counted from the logging's start to its end, and the log's. */
  counted: number;
  logged: number;
  /** The statements asked most often in the window, with their numbers. */
  kinds: Array<[string, number]>;
}

function databaseFigures(
  samples: Sample[],
  logged: Logged,
  from: number,
  to: number,
  logging: [number, number],
  /** When A had gone: places given back until then are its own stop's. */
  goneAt: number,
): DatabaseFigures {
  const givingBack = logged.givingBack.filter((time) => time >= from && time <= goneAt);
  const shape: number[] = [];
  for (let at = from - 1_000; at < to; at += 250)
    shape.push(logged.statements.filter((time) => time >= at && time < at + 250).length);
  const without = (times: number[]): number[] => {
    // Each giving back is one statement alone in its transaction: one at its time leaves each list.
    const left = new Map<number, number>();
    for (const time of givingBack) left.set(time, (left.get(time) ?? 0) + 1);
    return times.filter((time) => {
      const count = left.get(time) ?? 0;
      if (count === 0) return true;
      left.set(time, count - 1);
      return false;
    });
  };
  return {
    statements: rates(logged.statements, from, to),
    returnStatements: rates(without(logged.statements), from, to),
    returnTransactions: rates(without(logged.transactions), from, to),
    givenBack: givingBack.length,
    givingBackMs: givingBack.length ? givingBack[givingBack.length - 1] - givingBack[0] : 0,
    shape,
    counted: transactionsBetween(
      samples,
      firstSampleAtOrAfter(samples, logging[0]),
      firstSampleAtOrAfter(samples, logging[1]),
    ),
    logged: logged.transactions.length,
    kinds: [
      ...logged.kinds
        .filter(([at]) => at >= from && at < to)
        .reduce(
          (counts, [, kind]) => counts.set(kind, (counts.get(kind) ?? 0) + 1),
          new Map<string, number>(),
        ),
    ]
      .sort((left, right) => right[1] - left[1])
      .slice(0, 8),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Members and servers

const apps: CloudApp[] = [];
async function signUp(serverUrl: string, role: string): Promise<BenchMember> {
  const member = await signUpBenchMember(serverUrl, 'restart-bench', role);
  apps.push(member.app);
  return member;
}

interface ServerProcess {
  url: string;
  child: ChildProcess;
}

const dataFolders: string[] = [];
process.on('exit', () => {
  for (const folder of dataFolders) fs.rmSync(folder, { recursive: true, force: true });
});

function serverSettings(
  databaseUrl: string,
  tokenSecret: string,
  spread: number,
  name: string,
): Record<string, string> {
  const dataFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-restart-bench-'));
  dataFolders.push(dataFolder);
  return {
    MINDLOFT_HOST: '127.0.0.1',
    MINDLOFT_PORT: '0',
    MINDLOFT_LOG_LEVEL: 'warn',
    MINDLOFT_DATA_DIR: dataFolder,
    MINDLOFT_DATABASE_URL: databaseUrl,
    MINDLOFT_TOKEN_SECRET: tokenSecret,
    MINDLOFT_PROCESS_NAME: name,
    MINDLOFT_RESTART_SPREAD_MS: String(spread),
    // Every listener comes from this one machine: its sign-ins and sockets are not one phone's.
    MINDLOFT_SOCKETS_PER_ADDRESS: '1000000',
    MINDLOFT_RATE_LIMIT_PER_CLIENT: '1000000',
    // The seeding member writes a post for every listener.
    MINDLOFT_WRITES_PER_MEMBER: '1000000000',
    MINDLOFT_WRITE_BYTES_PER_MEMBER: String(1024 ** 4),
    // Past the open-file limit the server stops with a sentence saying so, which the run prints.
    ...(LISTENERS + SOCKETS_BESIDE_LISTENERS > DEFAULT_MAX_SOCKETS && {
      MINDLOFT_MAX_SOCKETS: String(LISTENERS + SOCKETS_BESIDE_LISTENERS),
    }),
  };
}

const exited = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });

async function stopServer(server: ServerProcess | undefined): Promise<void> {
  if (!server) return;
  const gone = exited(server.child);
  server.child.kill('SIGTERM');
  const killer = setTimeout(() => server.child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(killer);
}

/** Loopback source addresses 127.0.1.1, 127.0.1.2, …: 127.0.0.1 is left to the members and the servers. */
const sourceAddress = (index: number): string => `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;

// ---------------------------------------------------------------------------------------------------------
// One restart

interface Measured {
  spread: number;
  listeners: number;
  moved: number;
  /** From the SIGTERM (ms): A's listeners' sockets open again, first, median, 99th and last. */
  reopened: [number, number, number, number];
  /** Sockets opened by A's listeners beyond the one each needs (tries that met A still stopping). */
  extraOpens: number;
  /** From the SIGTERM (ms): the post written just after it, at A's listeners, first and last. */
  currentA: [number, number];
  /** From the write (ms): the same post at B's listeners, median and last. */
  currentB: [number, number];
  /** B's listeners, bystanders: a probe's delivery (ms), the second before (median, p99) and during the return (and the longest). */
  probesBefore: [number, number];
  probesDuring: [number, number, number];
  database: DatabaseFigures;
  /** From the SIGTERM (ms): A gone; then its next start, ready after this long, and its transactions. */
  exitedAfter: number;
  restartTook: number;
  restartTransactions: number;
  /** With A back: a post written then, at every listener after this long (ms). */
  afterRestart: number;
  blanks: number;
  errors: string[];
}

// Folded rather than spread into Math.max: the probes' latencies are too many for the stack.
const largest = (values: number[]): number =>
  values.reduce((most, value) => Math.max(most, value), -Infinity);
const smallest = (values: number[]): number =>
  values.reduce((least, value) => Math.min(least, value), Infinity);

const percentileOf = (values: number[], fraction: number): number => {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
};

async function reports(children: ChildProcess[], probes = false): Promise<Report[]> {
  return Promise.all(children.map((child) => ask<Report>(child, { type: 'report', probes }, 'report')));
}

/**
 * Probe posts every PROBE_MS, each replacing the one before in one commit, so that their window keeps its
 * size; the listeners holding it time each one's delivery.
 */
function probeWrites(author: BenchMember): { stop(): Promise<void> } {
  const db = getFirestore(author.app);
  let stopped = false;
  const running = (async () => {
    for (let number = 0; !stopped; number++) {
      const due = now() + PROBE_MS;
      const batch = writeBatch(db);
      if (number > 0) batch.delete(doc(db, 'posts', `probe-${number - 1}`));
      const sentAt = now();
      batch.set(
        doc(db, 'posts', `probe-${number}`),
        socialPost(author, `probe-${number}`, `probe ${sentAt}`),
      );
      await batch.commit();
      await sleep(Math.max(0, due - now()));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await running;
    },
  };
}

/** Probe latencies (ms) at the given listeners, of the probes sent between `from` and `to`. */
function probeLatencies(
  got: Report[],
  starts: Start[],
  isBystander: (listener: number) => boolean,
  from: number,
  to: number,
): number[] {
  const latencies: number[] = [];
  got.forEach((report, process) =>
    report.probes.forEach((probes, index) => {
      if (!isBystander(starts[process].first + index)) return;
      for (const [sentAt, latency] of probes) if (sentAt >= from && sentAt < to) latencies.push(latency);
    }),
  );
  return latencies;
}

/** Resolves once every listener has the expected post, with every report; throws past `limit` ms. */
async function untilEveryListenerHasIt(children: ChildProcess[], limit: number): Promise<Report[]> {
  const deadline = now() + limit;
  for (;;) {
    const got = await reports(children);
    const missing = got.reduce((sum, report) => sum + report.arrivedAt.filter((at) => at === 0).length, 0);
    if (missing === 0) return got;
    if (now() > deadline)
      throw new Error(
        `${missing} listeners still lacked the post ${Math.round(limit / 1000)} s after it was written.`,
      );
    await sleep(100);
  }
}

async function measure(clusterUrl: string, spread: number): Promise<Measured> {
  const databaseUrl = await createDatabase(
    clusterUrl,
    `mindloft_restart_${crypto.randomBytes(4).toString('hex')}`,
  );
  const tokenSecret = crypto.randomBytes(32).toString('hex');
  const entry = await builtServer();
  const children: ChildProcess[] = [];
  const members: BenchMember[] = [];
  let serverA: ServerProcess | undefined;
  let serverB: ServerProcess | undefined;
  let sampler: ReturnType<typeof sampleTransactions> | undefined;
  try {
    // One after the other: the first creates the tables.
    serverA = await startCommand(
      process.execPath,
      [entry],
      serverSettings(databaseUrl, tokenSecret, spread, 'restart-a'),
      SERVER_READY,
    );
    serverB = await startCommand(
      process.execPath,
      [entry],
      serverSettings(databaseUrl, tokenSecret, spread, 'restart-b'),
      SERVER_READY,
    );
    const urls = [serverA.url, serverB.url];

    // The seeding member writes each listener's own post; the window's author three posts of ten.
    const seeder = await signUp(serverB.url, 'seeder');
    const author = await signUp(serverB.url, 'author');
    const prober = await signUp(serverB.url, 'prober');
    members.push(seeder, author, prober);
    const started = Date.now() - LISTENERS - 1_000;
    for (let written = 0; written < LISTENERS;) {
      const batch = writeBatch(getFirestore(seeder.app));
      const size = Math.min(500, LISTENERS - written);
      for (let offset = 0; offset < size; offset++) {
        const id = `seed-${written + offset}`;
        batch.set(
          doc(getFirestore(seeder.app), 'posts', id),
          socialPost(seeder, id, `Listener ${written + offset}'s own post.`, started + written + offset),
        );
      }
      await batch.commit();
      written += size;
    }
    const authorDb = getFirestore(author.app);
    for (let index = 0; index < 3; index++) {
      await setDoc(
        doc(authorDb, 'posts', `window-${index}`),
        socialPost(author, `window-${index}`, `Window post ${index}.`),
      );
    }

    // Listener processes, each with a member of its own (signed up on the process its first listener uses).
    const share = (index: number): number =>
      Math.floor(LISTENERS / CLIENT_PROCESSES) + (index < LISTENERS % CLIENT_PROCESSES ? 1 : 0);
    let first = 0;
    let addresses = 0;
    const starts: Start[] = [];
    for (let index = 0; index < CLIENT_PROCESSES; index++) {
      const count = share(index);
      const member = await signUp(urls[first % 2], 'listener');
      members.push(member);
      const needed = Math.ceil(count / SOCKETS_PER_SOURCE);
      starts.push({
        type: 'start',
        urls,
        first,
        count,
        addresses: Array.from({ length: needed }, (_, offset) => sourceAddress(addresses + offset)),
        perAddress: SOCKETS_PER_SOURCE,
        keptSignIn: member.keptSignIn(),
        windowAuthor: author.uid,
        probeAuthor: prober.uid,
        probeEvery: PROBE_EVERY,
      });
      first += count;
      addresses += needed;
    }
    const connectStarted = now();
    await Promise.all(
      starts.map((start) => {
        const child = forkTs('restart-listeners.ts');
        children.push(child);
        return ask(child, start, 'ready');
      }),
    );
    console.log(
      `  ${LISTENERS.toLocaleString('en-US')} listeners in ${CLIENT_PROCESSES} processes connected in ${((now() - connectStarted) / 1000).toFixed(1)} s`,
    );

    sampler = sampleTransactions(clusterUrl);
    // The restart begins on a quiet database: the listeners' opening is over and its counts flushed.
    const quietBy = now() + 15_000;
    await sleep(2_000);
    while (recentRate(sampler.samples) > QUIET_TRANSACTIONS && now() < quietBy) await sleep(SAMPLE_MS);
    const log = clusterLog(clusterUrl);
    const logged = fs.existsSync(log);
    await logStatements(clusterUrl, true);
    const logFrom = logged ? fs.statSync(log).size : 0;
    const loggingFrom = now();
    const probing = probeWrites(prober);
    await sleep(1_200);
    // A balancer takes A out of its rotation first; then A is told to stop.
    await Promise.all(
      children.map((child) =>
        ask(child, { type: 'drain', from: serverA!.url, to: serverB!.url } satisfies Drain, 'drained'),
      ),
    );
    const postId = `after-stop-${spread}`;
    await Promise.all(
      children.map((child) => ask(child, { type: 'expect', postId } satisfies Expect, 'expecting')),
    );
    const aGone = exited(serverA.child).then(() => now());
    const stoppedAt = now();
    serverA.child.kill('SIGTERM');
    const writtenAt = now();
    await setDoc(
      doc(authorDb, 'posts', postId),
      socialPost(author, postId, 'Written just after the SIGTERM.'),
    );
    const arrived = await untilEveryListenerHasIt(children, RETURN_LIMIT_MS);
    const exitedAt = await aGone;
    // Listener n was on urls[n % 2]: A's are the even ones.
    const ofA: number[] = [];
    const ofB: number[] = [];
    const reopened: number[] = [];
    let extraOpens = 0;
    arrived.forEach((report, process) => {
      report.arrivedAt.forEach((at, index) => {
        const listener = starts[process].first + index;
        if (listener % 2 === 0) {
          ofA.push(at - stoppedAt);
          reopened.push(report.lastOpenAt[index] - stoppedAt);
          extraOpens += report.opens[index] - 2;
        } else ofB.push(at - writtenAt);
      });
    });
    const lastCurrent = stoppedAt + largest(ofA);
    // Each connection's counts reach pg_stat_database up to a second late.
    const windowEnd = lastCurrent + 2_000;
    await sleep(windowEnd + 300 - now());
    await probing.stop();
    const probed = await reports(children, true);
    const bystander = (listener: number): boolean => listener % 2 === 1;
    const probesBefore = probeLatencies(probed, starts, bystander, stoppedAt - 1_000, stoppedAt);
    const probesDuring = probeLatencies(probed, starts, bystander, stoppedAt, lastCurrent);

    // A starts again (as its supervisor would, here only once the return is over, to tell its cost apart).
    const restartBegan = now();
    serverA = await startCommand(
      process.execPath,
      [entry],
      serverSettings(databaseUrl, tokenSecret, spread, 'restart-a'),
      SERVER_READY,
    );
    const restartReady = now();
    const againId = `after-restart-${spread}`;
    await Promise.all(
      children.map((child) => ask(child, { type: 'expect', postId: againId } satisfies Expect, 'expecting')),
    );
    const againAt = now();
    await setDoc(doc(authorDb, 'posts', againId), socialPost(author, againId, 'Written once A was back.'));
    const again = await untilEveryListenerHasIt(children, RETURN_LIMIT_MS);
    const afterRestart = largest(again.flatMap((report) => report.arrivedAt)) - againAt;
    const loggingTo = now();
    const times = logged
      ? loggedTimes(log, logFrom)
      : { statements: [], transactions: [], givingBack: [], kinds: [] };
    await logStatements(clusterUrl, false);
    await sampler.stop();
    const samples = sampler.samples;
    sampler = undefined;
    return {
      spread,
      listeners: LISTENERS,
      moved: ofA.length,
      reopened: [
        smallest(reopened),
        percentileOf(reopened, 0.5),
        percentileOf(reopened, 0.99),
        largest(reopened),
      ],
      extraOpens,
      currentA: [smallest(ofA), largest(ofA)],
      currentB: [percentileOf(ofB, 0.5), largest(ofB)],
      probesBefore: [percentileOf(probesBefore, 0.5), percentileOf(probesBefore, 0.99)],
      probesDuring: [
        percentileOf(probesDuring, 0.5),
        percentileOf(probesDuring, 0.99),
        largest(probesDuring),
      ],
      database: databaseFigures(samples, times, stoppedAt, windowEnd, [loggingFrom, loggingTo], exitedAt),
      exitedAfter: exitedAt - stoppedAt,
      restartTook: restartReady - restartBegan,
      restartTransactions: times.transactions.filter((at) => at >= restartBegan && at < restartReady).length,
      afterRestart,
      blanks: again.reduce((sum, report) => sum + report.blanks, 0),
      errors: again
        .flatMap((report) => report.firstErrors.map((error) => `${report.errors} errors: ${error}`))
        .slice(0, 3),
    };
  } finally {
    await sampler?.stop();
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(members.map((member) => deleteApp(member.app).catch(() => undefined)));
    await Promise.all([stopServer(serverA), stopServer(serverB)]);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Output

const ms = (value: number): string =>
  Number.isFinite(value) ? Math.round(value).toLocaleString('en-US') : '–';
const rate = (value: number): string => Math.round(value).toLocaleString('en-US');

function table(rows: Measured[]): string {
  const header = [
    'spread (ms)',
    'listeners moved',
    "A's sockets open again: first / median / p99 / last (ms)",
    'current again: first / last (ms)',
    "B's listeners: median / last (ms)",
    `B's listeners (1 in ${PROBE_EVERY / 2}), a probe every ${PROBE_MS} ms: p50 / p99 before; p50 / p99 / max during (ms)`,
    'statements/s: before / peak 100 ms / peak 1 s',
    "A's stop: places given back (over ms)",
    'the return alone, statements/s: peak 100 ms / peak 1 s',
    'the return alone, transactions/s: peak 100 ms / peak 1 s',
    'the return alone, per listener: statements, transactions',
    "A's start: ms, transactions",
    'with A back: all current (ms)',
    'blanks, extra opens, errors',
  ];
  const lines = rows.map(({ database, ...row }) => [
    ms(row.spread),
    row.moved.toLocaleString('en-US'),
    row.reopened.map(ms).join(' / '),
    row.currentA.map(ms).join(' / '),
    row.currentB.map(ms).join(' / '),
    `${row.probesBefore.map(ms).join(' / ')}; ${row.probesDuring.map(ms).join(' / ')}`,
    [database.statements.before, database.statements.peakStep, database.statements.peakSecond]
      .map(rate)
      .join(' / '),
    `${database.givenBack.toLocaleString('en-US')} (${ms(database.givingBackMs)})`,
    ...[database.returnStatements, database.returnTransactions].map((figures) =>
      [figures.peakStep, figures.peakSecond].map(rate).join(' / '),
    ),
    `${(database.returnStatements.total / row.moved).toFixed(1)}, ${(database.returnTransactions.total / row.moved).toFixed(1)}`,
    `${ms(row.restartTook)}, ${row.restartTransactions.toLocaleString('en-US')}`,
    ms(row.afterRestart),
    `${row.blanks}, ${row.extraOpens}, ${row.errors.length ? row.errors.join('; ') : 0}`,
  ]);
  return [
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---:').join('|')}|`,
    ...lines.map((line) => `| ${line.join(' | ')} |`),
  ].join('\n');
}

async function main(): Promise<void> {
  console.log(
    `Rolling restart: ${LISTENERS.toLocaleString('en-US')} listeners over two server processes on PostgreSQL, spreads ${SPREADS.join(', ')} ms; load average ${os
      .loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')} (${os.cpus().length} cores)`,
  );
  const clusterUrl = await (startPostgres as (options: { durable: boolean }) => Promise<string>)({
    durable: true,
  });
  // Ctrl-C stops the throwaway PostgreSQL too (the servers and listeners end with this process).
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      (stopPostgres as (url: string) => void)(clusterUrl);
      process.exit(130);
    });
  }
  const rows: Measured[] = [];
  try {
    for (const spread of SPREADS) {
      console.log(`\nMINDLOFT_RESTART_SPREAD_MS=${spread}:`);
      const row = await measure(clusterUrl, spread);
      rows.push(row);
      console.log(
        `  A gone ${ms(row.exitedAfter)} ms after the SIGTERM; statements per 250 ms from a second before the SIGTERM: ${row.database.shape.slice(0, 4).join(' ')} | ${row.database.shape.slice(4).join(' ')}; transactions while logging: ${row.database.logged.toLocaleString('en-US')} in the log, ${row.database.counted.toLocaleString('en-US')} in pg_stat_database (which gets a connection's counts only at its next flush)${unparsed ? `; ${unparsed} statement lines not read` : ''}`,
      );
      console.log(
        `  asked most during the return: ${row.database.kinds.map(([kind, count]) => `${count.toLocaleString('en-US')} × ${kind}`).join('; ')}`,
      );
    }
  } finally {
    (stopPostgres as (url: string) => void)(clusterUrl);
  }
  console.log(`\n${table(rows)}`);
  console.log(
    `\nTimes from A's SIGTERM except B's listeners' (from the write, made just after it). Statements and transactions (distinct virtual transaction ids): the cluster's log (log_statement = all) while A stops and its listeners return; pg_stat_database, sampled every ${SAMPLE_MS} ms beside it, gets each connection's counts only at that connection's next flush (here often seconds late), so it cannot place them in time. "The return alone": from the SIGTERM to 2 s after the last listener was current, without A giving back its sockets' places as it stops and beyond the rate before (the probes). Load average ${os
      .loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')} at the end.`,
  );
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await Promise.all(apps.map((app) => deleteApp(app).catch(() => undefined)));
    process.exit();
  });
