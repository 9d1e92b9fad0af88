// Scale benchmarks (a script, never a test). Fan-out: write → delivery at every listener of one query, for
// the bare `ws` broadcast (the floor, in as many processes as the subject beside it), Parse Server's
// LiveQuery and Mindloft (one process on SQLite, workers, several processes on PostgreSQL), each started
// afresh with the product's default settings, listeners through @mindloft/cloud and beside them bare
// sockets, one open-loop writer at a fixed rate for all. Then the home feed's first result and 100
// simultaneous likes on both stores; then commits a second of independent likes on PostgreSQL with 1, 2
// and 4 server processes. Prints one table and writes docs/bench/ and the README's table.
//
//   npx tsx server/bench/scale/run.ts [--quick] [--only fanout,feed,likes,commits] [--rows 1k-5,1k-20,10k,50k]
//       [--processes 4]  PostgreSQL server processes of the rows with several (at least one per 10,000
//                        listeners); the embedded store's workers are its default, one per core
//       [--listeners N] [--rate R] [--seconds S]  one size for the chosen rows instead of theirs
//       [--subjects floor,sqlite]  only the subjects whose names contain one of these words ("=name": exactly)
//       [--client-processes N]  listener processes instead of one per 100 listeners (4 to 40)
//       [--repeat N]  each row's subjects N times, forwards and backwards in turn; the run of median p99 kept
//       [--likers N]  members liking at once in the commits-a-second rows (400), [--commit-seconds S] (10),
//       [--commit-processes 1,2,4]  the server processes of those rows
//   npx tsx server/bench/scale/run.ts --redraw      (table and charts again from docs/bench/scale.json)
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import {
  arrayUnion,
  collection,
  deleteApp,
  doc,
  getDoc,
  getFirestore,
  initializeApp,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  writeBatch,
  type CloudApp,
  type DocumentData,
} from '@mindloft/cloud';
import { startServer } from '../../src/start';
// @ts-expect-error: a plain JavaScript script, shared with .ci/run and the tests.
import { startPostgres, stopPostgres } from '../../../scripts/postgres.mjs';
import { signUpMember, socialPost } from '../../test/support/members';
import { writeBarChart, type ChartGroup } from './chart';
import { commitRate } from './commit-rate';
import { fanOut, type FanOutRow } from './fan-out';
import { createDatabase, serverHasSetting, type Subject } from './subjects';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..', '..');
const argument = (name: string): string | undefined => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : undefined;
};
const quick = process.argv.includes('--quick');
const only = new Set((argument('only') ?? 'fanout,feed,likes,commits').split(','));
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));
const PASSWORD = 'bench-password';
const TOKEN_SECRET = crypto.randomBytes(32).toString('hex');
const cleanUps: Array<() => Promise<void> | void> = [];

/** A fan-out row, or a store row (home feed, likes) with its time in `milliseconds`. */
type Row = Partial<FanOutRow> & {
  benchmark: string;
  subject: string;
  milliseconds?: number;
  note?: string;
  /** The run it comes from: date, machine, code and load. */
  run?: string;
};
const rows: Row[] = [];

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

let cluster: Promise<string> | undefined;
/** One throwaway PostgreSQL (fsync on, as in production) for the whole run, started when first needed. */
function clusterUrl(): Promise<string> {
  cluster ??= (async () => {
    const url = await (startPostgres as (options: { durable: boolean }) => Promise<string>)({
      durable: true,
    });
    cleanUps.push(() => (stopPostgres as (url: string) => void)(url));
    console.log(`PostgreSQL for this run: ${url} (fsync on, as in production)`);
    return url;
  })();
  return cluster;
}

// ---------------------------------------------------------------------------------------------------------
// Fan-out: the subjects of each row

/** The default caps of the product, which the bench keeps unless a row cannot run under them. */
const DEFAULT_MAX_SOCKETS = 10_000;
/** `ulimit -Hn` on the benchmark machine: no process may hold more sockets than this, whatever its settings. */
const OPEN_FILES = 20_000;
/** Sockets a server process holds beside the listeners: the writers' and the listener members' sign-ups. */
const OTHER_SOCKETS = 60;

/** Raises MINDLOFT_MAX_SOCKETS only where one process must hold more than its default, saying why. */
function socketCap(socketsPerProcess: number): Subject['settings'] {
  if (socketsPerProcess <= DEFAULT_MAX_SOCKETS) return {};
  return {
    MINDLOFT_MAX_SOCKETS: {
      value: String(socketsPerProcess),
      why: `raised: ${socketsPerProcess.toLocaleString('en-US')} sockets in one process (its listeners, the writers and the members' own), past the default ${DEFAULT_MAX_SOCKETS.toLocaleString('en-US')}`,
    },
  };
}

function pastOpenFiles(socketsPerProcess: number): string | undefined {
  return socketsPerProcess + 100 > OPEN_FILES
    ? `${socketsPerProcess.toLocaleString('en-US')} sockets in one process is past this machine's open-file limit (ulimit -Hn ${OPEN_FILES.toLocaleString('en-US')})`
    : undefined;
}

/** Where the embedded store spreads over worker processes, one process is asked for by name. */
const oneProcess = (): Subject['settings'] =>
  serverHasSetting('MINDLOFT_WORKERS')
    ? { MINDLOFT_WORKERS: { value: '1', why: 'one process, against the one-process floor' } }
    : {};

function mindloftOneProcess(listeners: number, via: 'library' | 'raw'): Subject {
  const sockets = listeners + OTHER_SOCKETS;
  return {
    label: `Mindloft, SQLite, 1 process${via === 'raw' ? ' (bare sockets, no library)' : ''}`,
    kind: 'mindloft',
    listeners: via,
    processes: 1,
    store: 'SQLite',
    settings: { ...oneProcess(), ...socketCap(sockets) },
    unavailable: pastOpenFiles(sockets),
  };
}

/** The embedded default: worker processes, as many as the cores available (the product's default). */
function mindloftWorkers(listeners: number, via: 'library' | 'raw' = 'library'): Subject {
  const workers = os.availableParallelism();
  // Sockets are counted per worker; the primary hands connections to the workers in turn.
  const sockets = Math.ceil(listeners / workers) + OTHER_SOCKETS;
  return {
    label: `Mindloft, SQLite, ${workers} workers (the default)${via === 'raw' ? ' (bare sockets, no library)' : ''}`,
    kind: 'mindloft',
    listeners: via,
    processes: workers,
    store: 'SQLite',
    settings: socketCap(sockets),
    unavailable: serverHasSetting('MINDLOFT_WORKERS')
      ? pastOpenFiles(sockets)
      : 'this server has no MINDLOFT_WORKERS setting yet (it comes with the workers branch)',
  };
}

function mindloftPostgres(listeners: number, processes: number, via: 'library' | 'raw' = 'library'): Subject {
  const sockets = Math.ceil(listeners / processes) + OTHER_SOCKETS;
  return {
    label: `Mindloft, PostgreSQL, ${processes} processes${via === 'raw' ? ' (bare sockets, no library)' : ''}`,
    kind: 'mindloft',
    listeners: via,
    processes,
    store: 'PostgreSQL',
    settings: socketCap(sockets),
    unavailable: pastOpenFiles(sockets),
  };
}

const floor = (processes: number): Subject => ({
  label: `bare ws broadcast (floor), ${processes} process${processes === 1 ? '' : 'es'}`,
  kind: 'floor',
  listeners: 'floor',
  processes,
  settings: {},
});

const parse = (unavailable?: string): Subject => ({
  label: 'Parse Server 9.10 LiveQuery',
  kind: 'parse',
  listeners: 'parse',
  processes: 1,
  settings: {},
  unavailable,
});

interface FanOutCase {
  listeners: number;
  rate: number;
  seconds: number;
  subjects: (listeners: number) => Subject[];
}

function fanOutCases(): Record<string, FanOutCase> {
  const scale = (full: number, small: number): number => (quick ? small : full);
  const processes = Number(argument('processes') ?? 4);
  // Each process at most the default socket cap (and so well within its open files).
  const processesFor = (listeners: number): number =>
    Math.max(processes, Math.ceil(listeners / (DEFAULT_MAX_SOCKETS - OTHER_SOCKETS)));
  const oneProcess = (listeners: number): Subject[] => [
    floor(1),
    parse(),
    mindloftOneProcess(listeners, 'library'),
    mindloftOneProcess(listeners, 'raw'),
  ];
  return {
    '1k-5': { listeners: scale(1_000, 100), rate: 5, seconds: scale(20, 3), subjects: oneProcess },
    '1k-20': { listeners: scale(1_000, 100), rate: 20, seconds: scale(20, 3), subjects: oneProcess },
    '10k': {
      listeners: scale(10_000, 400),
      rate: 2,
      seconds: scale(15, 3),
      subjects: (listeners) => [
        ...oneProcess(listeners),
        floor(os.availableParallelism()),
        mindloftWorkers(listeners),
        mindloftWorkers(listeners, 'raw'),
        floor(processesFor(listeners)),
        mindloftPostgres(listeners, processesFor(listeners)),
      ],
    },
    '50k': {
      listeners: scale(50_000, 1_000),
      rate: 1,
      seconds: scale(30, 3),
      subjects: (listeners) => [
        floor(os.availableParallelism()),
        mindloftWorkers(listeners),
        mindloftWorkers(listeners, 'raw'),
        floor(processesFor(listeners)),
        mindloftPostgres(listeners, processesFor(listeners)),
        mindloftPostgres(listeners, processesFor(listeners), 'raw'),
        mindloftOneProcess(listeners, 'library'),
        parse(quick ? undefined : 'left out, it saturates at 10,000 listeners and 2 writes a second already'),
      ],
    },
  };
}

async function measureFanOut(): Promise<void> {
  const cases = fanOutCases();
  const chosen = (argument('rows') ?? Object.keys(cases).join(',')).split(',');
  for (const name of chosen) {
    const fanOutCase = cases[name];
    if (!fanOutCase)
      throw new Error(`There is no fan-out row "${name}"; the rows are ${Object.keys(cases).join(', ')}.`);
    const listeners = Number(argument('listeners') ?? fanOutCase.listeners);
    const rate = Number(argument('rate') ?? fanOutCase.rate);
    const seconds = Number(argument('seconds') ?? fanOutCase.seconds);
    const title = `${listeners.toLocaleString('en-US')} listeners, ${rate} write${rate === 1 ? '' : 's'}/s for ${seconds} s`;
    console.log(
      `\n— ${title}: load average ${os
        .loadavg()
        .map((load) => load.toFixed(2))
        .join(' ')} at the start`,
    );
    const asked = argument('subjects')?.toLowerCase();
    // "=Mindloft, SQLite, 1 process": exactly that one (names hold commas).
    const wanted = asked?.startsWith('=') ? [asked] : asked?.split(',');
    const subjects = fanOutCase.subjects(listeners).filter(
      (subject) =>
        !wanted ||
        wanted.some((word) =>
          // "=name": exactly that subject.
          word.startsWith('=')
            ? subject.label.toLowerCase() === word.slice(1)
            : subject.label.toLowerCase().includes(word),
        ),
    );
    // On a shared machine the load moves while a row runs: with --repeat N the subjects run N times, in
    // turn forwards and backwards, and each keeps its run of median p99.
    const repeats = Math.max(1, Number(argument('repeat') ?? 1));
    const measured = new Map<Subject, FanOutRow[]>(subjects.map((subject) => [subject, []]));
    for (let round = 0; round < repeats; round++) {
      for (const subject of round % 2 === 0 ? subjects : [...subjects].reverse()) {
        if (subject.unavailable && round > 0) continue;
        const row = await fanOut(subject, {
          listeners,
          rate,
          seconds,
          drainSeconds: quick ? 5 : 15,
          settleMilliseconds: quick ? 300 : 1000,
          clientProcesses:
            argument('client-processes') === undefined ? undefined : Number(argument('client-processes')),
          clusterUrl,
        });
        measured.get(subject)!.push(row);
        printRow(row);
      }
    }
    for (const subject of subjects) {
      const runs = measured.get(subject)!;
      const sorted = [...runs].sort((left, right) => (left.p99 ?? Infinity) - (right.p99 ?? Infinity));
      const median = sorted[Math.floor((sorted.length - 1) / 2)];
      if (runs.length > 1)
        median.note = `median p99 of ${runs.length} runs (${runs.map((run) => format(run.p99)).join(', ')} ms); ${median.note}`;
      rows.push(median);
    }
    console.log(
      `— ${title}: load average ${os
        .loadavg()
        .map((load) => load.toFixed(2))
        .join(' ')} at the end`,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------
// Members on an in-process server (home feed, likes)

const apps: CloudApp[] = [];
async function signUp(
  serverUrl: string,
  name: string,
): Promise<{ app: CloudApp; uid: string; token: string; profile: DocumentData }> {
  const app = initializeApp({ serverUrl }, `bench-${apps.length}-${crypto.randomBytes(3).toString('hex')}`);
  apps.push(app);
  const email = `${name}-${crypto.randomBytes(4).toString('hex')}@example.com`;
  const { user, profile } = await signUpMember(app, { name, username: name, email, password: PASSWORD });
  return { app, uid: user.uid, token: await user.getIdToken(), profile };
}

// ---------------------------------------------------------------------------------------------------------
// Home feed first result, and 100 simultaneous likes, on each store (in-process servers)

async function withServer<T>(
  store: 'SQLite' | 'PostgreSQL',
  clusterUrl: string,
  run: (url: string) => Promise<T>,
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-'));
  const databaseUrl =
    store === 'PostgreSQL'
      ? await createDatabase(clusterUrl, `bench_${crypto.randomBytes(4).toString('hex')}`)
      : undefined;
  const server = await startServer({
    dataDir,
    databaseUrl,
    port: 0,
    logLevel: 'warn',
    scryptCost: 1024,
    tokenSecret: TOKEN_SECRET,
    rateLimitPerClient: 1_000_000,
    signInFailuresPerAddressAndClient: 1_000_000,
    signInFailuresPerClient: 1_000_000,
    resetMailsPerAddress: 1_000_000,
    socketsPerAddress: 1_000_000,
    // The seeding writes up to 100,000 posts as fast as the store takes them.
    writesPerMember: 1_000_000_000,
    writeBytesPerMember: 1024 ** 4,
  });
  try {
    return await run(server.url);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function homeFeed(store: 'SQLite' | 'PostgreSQL', posts: number, clusterUrl: string): Promise<void> {
  await withServer(store, clusterUrl, async (url) => {
    const author = await signUp(url, 'author');
    const db = getFirestore(author.app);
    const started = Date.now();
    for (let written = 0; written < posts;) {
      const batch = writeBatch(db);
      const size = Math.min(500, posts - written);
      for (let index = 0; index < size; index++) {
        const id = crypto.randomUUID();
        batch.set(
          doc(db, 'posts', id),
          socialPost(
            author,
            id,
            `Post number ${written + index}, a short social text.`,
            started - posts + written + index,
          ),
        );
      }
      await batch.commit();
      written += size;
    }
    const reader = await signUp(url, 'reader');
    const times: number[] = [];
    for (let round = 0; round < (quick ? 3 : 5); round++) {
      const feed = query(collection(getFirestore(reader.app), 'posts'), orderBy('datePublished'));
      const began = now();
      await new Promise<void>((resolve, reject) => {
        const stop = onSnapshot(
          feed,
          (snapshot) => {
            if (snapshot.size !== posts)
              return reject(new Error(`The feed had ${snapshot.size} posts, not ${posts}.`));
            times.push(now() - began);
            stop();
            resolve();
          },
          reject,
        );
      });
      await sleep(200);
    }
    const sorted = [...times].sort((left, right) => left - right);
    rows.push({
      benchmark: 'home feed first result',
      subject: `${store}, ${posts.toLocaleString('en-US')} posts`,
      milliseconds: percentile(sorted, 0.5),
      max: sorted.at(-1),
      note: `first (cold) ${times[0].toFixed(0)} ms; median of ${times.length}`,
    });
    printRow(rows.at(-1)!);
  });
}

async function simultaneousLikes(store: 'SQLite' | 'PostgreSQL', clusterUrl: string): Promise<void> {
  await withServer(store, clusterUrl, async (url) => {
    const author = await signUp(url, 'author');
    await setDoc(doc(getFirestore(author.app), 'posts', 'liked'), socialPost(author, 'liked', 'Like me'));
    const members = await Promise.all(
      Array.from({ length: 100 }, (_, index) => signUp(url, `member${index}`)),
    );
    // Every member's connection is open and signed in before the clock starts.
    await Promise.all(members.map((member) => getDoc(doc(getFirestore(member.app), 'posts', 'liked'))));
    const began = now();
    await Promise.all(
      members.map((member) =>
        updateDoc(doc(getFirestore(member.app), 'posts', 'liked'), { likes: arrayUnion(member.uid) }),
      ),
    );
    const took = now() - began;
    const likes = (await getDoc(doc(getFirestore(author.app), 'posts', 'liked'))).data()?.likes as string[];
    const kept = new Set(likes).size;
    rows.push({
      benchmark: '100 likes at once',
      subject: store,
      milliseconds: took,
      note: `${kept} of 100 likes kept${kept === 100 ? '' : ' (LOST LIKES)'}`,
    });
    printRow(rows.at(-1)!);
    await Promise.all(members.map((member) => deleteApp(member.app)));
  });
}

async function commitsPerSecond(): Promise<void> {
  const likers = Number(argument('likers') ?? 400);
  const seconds = Number(argument('commit-seconds') ?? (quick ? 5 : 10));
  let one: number | undefined;
  const counts = (argument('commit-processes') ?? '1,2,4').split(',').map(Number);
  for (const processes of counts) {
    const measured = await commitRate(processes, clusterUrl, { members: likers, threads: 4, seconds });
    one ??= measured.perSecond;
    rows.push({
      benchmark: 'independent likes a second',
      subject: `PostgreSQL, ${processes} process${processes === 1 ? '' : 'es'}`,
      rate: Math.round(measured.perSecond),
      p50: measured.p50,
      p99: measured.p99,
      note:
        `${measured.refused ? `${measured.refused} WRITES REFUSED; ` : ''}${(measured.perSecond / one).toFixed(2)}× one process; ` +
        `${likers} members each liking and unliking a post of their own for ${seconds} s; p50/p99: one commit's time`,
    });
    printRow(rows.at(-1)!);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Output

const format = (value: number | undefined): string =>
  value === undefined || Number.isNaN(value) ? '' : value < 10 ? value.toFixed(2) : value.toFixed(0);
const ratio = (value: number | undefined, against: number | undefined): string =>
  value === undefined || against === undefined || Number.isNaN(value) || Number.isNaN(against) || !against
    ? ''
    : `${(value / against).toFixed(2)}×`;

/** The floor with as many processes, and Parse, in the same row (listeners and rate). */
function peersOf(row: Row): { floor?: Row; parse?: Row } {
  const sameRow = rows.filter(
    (other) =>
      other.benchmark === row.benchmark && other.listeners === row.listeners && other.rate === row.rate,
  );
  return {
    floor: sameRow.find((other) => other.kind === 'floor' && other.processes === row.processes),
    parse: sameRow.find((other) => other.kind === 'parse' && !other.saturated),
  };
}

const COLUMNS = [
  'benchmark',
  'subject',
  'listeners',
  'writes/s',
  'p50 ms',
  'p99 ms',
  'max ms',
  'p99 ÷ floor',
  'p99 ÷ Parse',
  'deliveries',
  'lost',
  'server KB per listener',
  'server µs per delivery',
  'client µs per delivery',
  'client KB per listener',
  'load',
  'ms',
  'note',
];

function cells(row: Row): string[] {
  const { floor, parse } = row.kind === 'mindloft' ? peersOf(row) : {};
  return [
    row.benchmark,
    row.subject,
    row.listeners?.toLocaleString('en-US') ?? '',
    row.rate === undefined ? '' : String(row.rate),
    format(row.p50),
    format(row.p99),
    format(row.max),
    ratio(row.p99, floor?.p99),
    ratio(row.p99, parse?.p99),
    row.deliveries ?? '',
    row.lost === undefined ? '' : String(row.lost),
    format(row.memoryPerListener),
    format(row.cpuPerDelivery),
    format(row.clientCpuPerDelivery),
    format(row.clientMemoryPerListener),
    row.loadBefore === undefined ? '' : `${row.loadBefore.toFixed(1)}→${row.loadAfter?.toFixed(1) ?? ''}`,
    format(row.milliseconds),
    row.note ?? '',
  ];
}

function printRow(row: Row): void {
  console.log(cells(row).join(' | '));
}

/** What a reader must not miss in a note: losses, saturation, rows not run, raised caps, a busy client. */
const FLAGS =
  /^(LOST|DUPLICATE|CLIENT-BOUND|saturated|failed|not run|MINDLOFT_MAX_SOCKETS|[0-9]+ WRITES REFUSED|up to [0-9]+ ms|first \(cold\))/;

/** The whole table (docs/bench/scale.md), or the README's: without the client columns, flags only as notes. */
function table(compact = false): string {
  const escape = (cell: string): string => cell.replace(/\|/g, '\\|');
  const left = compact ? new Set(['client µs per delivery', 'client KB per listener']) : new Set<string>();
  const columns = COLUMNS.filter((column) => !left.has(column));
  const shown = (row: Row): string[] =>
    cells(row)
      .map((cell, index) =>
        COLUMNS[index] === 'note' && compact
          ? cell
              .split('; ')
              .filter((part) => FLAGS.test(part))
              .join('; ')
          : cell,
      )
      .filter((_, index) => !left.has(COLUMNS[index]));
  return [
    `| ${columns.join(' | ')} |`,
    `|${columns.map((column) => (column === 'benchmark' || column === 'subject' || column === 'note' ? '---' : '---:')).join('|')}|`,
    ...rows.map((row) => `| ${shown(row).map(escape).join(' | ')} |`),
  ].join('\n');
}

async function main(): Promise<void> {
  const output = path.join(root, 'docs', 'bench');
  if (process.argv.includes('--redraw')) {
    rows.push(
      ...(JSON.parse(fs.readFileSync(path.join(output, 'scale.json'), 'utf8')) as { rows: Row[] }).rows,
    );
    return report(output);
  }
  const loadAtStart = os.loadavg()[0];
  console.log(
    `Load average at the start: ${os
      .loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')} (${os.cpus().length} cores)`,
  );
  // The code as it was when the run began.
  const code = spawnSync('git', ['log', '-1', '--format=%h (%s)'], {
    cwd: root,
    encoding: 'utf8',
  }).stdout.trim();
  await measure();
  const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, PostgreSQL 15`;
  const about =
    `One run of \`npm run bench:scale${quick ? ' -- --quick' : ''}\` on ${new Date().toISOString().slice(0, 10)} (${machine}; code at ${code}); ` +
    `load average ${loadAtStart.toFixed(1)} at the start, ${os.loadavg()[0].toFixed(1)} at the end (the machine is shared: "load" is each subject's before → after).`;
  for (const row of rows) row.run = about;
  if (quick && !process.argv.includes('--write')) {
    console.log(
      `\n${about}\n\n${table()}\n\n(--quick: docs/bench/ and the README are left as they are; add --write to write them.)`,
    );
    return;
  }
  fs.mkdirSync(output, { recursive: true });
  // A run of some rows keeps the others.
  if (argument('rows') !== undefined || argument('only') !== undefined)
    keepOthers(path.join(output, 'scale.json'));
  fs.writeFileSync(path.join(output, 'scale.json'), `${JSON.stringify({ rows }, null, 1)}\n`);
  await report(output);
}

/** A fan-out row is its size and rate; a store row its benchmark. */
const groupOf = (row: Row): string =>
  row.benchmark.startsWith('fan-out') ? `fan-out ${row.listeners} ${row.rate}` : row.benchmark;
/** What a new row replaces: with --subjects only those subjects of its group, else the whole group. */
const replacedBy = (row: Row): string =>
  argument('subjects') !== undefined ? `${groupOf(row)} ${row.subject}` : groupOf(row);

/** A run of some rows replaces those rows of the kept table and keeps the others, each with its run. */
function keepOthers(file: string): void {
  if (!fs.existsSync(file)) return;
  const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { rows: Row[] };
  const measured = new Set(rows.map(replacedBy));
  // Fan-out rows of the closed-loop benchmark before this one (no subject kind) are not comparable.
  const comparable = kept.rows.filter((row) => !row.benchmark.startsWith('fan-out') || row.kind);
  const others = comparable.filter((row) => !measured.has(replacedBy(row)));
  const order = [...new Set([...comparable, ...rows].map(groupOf))];
  // Fan-out rows first, in the order they were measured; then the store rows.
  const rank = (row: Row): number =>
    (row.benchmark.startsWith('fan-out') ? 0 : order.length) + order.indexOf(groupOf(row));
  rows.splice(0, rows.length, ...[...others, ...rows].sort((left, right) => rank(left) - rank(right)));
}

/** Which run each row comes from: one sentence for one run, else one line per run with its rows. */
function runsOf(): string {
  const runs = [...new Set(rows.map((row) => row.run ?? 'an earlier run'))];
  if (runs.length === 1) return runs[0];
  return runs
    .map((run) => {
      const groups = [...new Set(rows.filter((row) => (row.run ?? 'an earlier run') === run).map(groupName))];
      return `- ${groups.join('; ')}: ${run}`;
    })
    .join('\n');
}

const groupName = (row: Row): string =>
  row.benchmark.startsWith('fan-out')
    ? `${row.listeners?.toLocaleString('en-US')} listeners at ${row.rate}/s`
    : row.benchmark;

async function measure(): Promise<void> {
  if (only.has('fanout')) await measureFanOut();
  if (only.has('feed') || only.has('likes') || only.has('commits'))
    console.log('\nbenchmark | subject | … | ms | note');
  if (only.has('feed')) {
    const sizes = quick ? [1_000] : [10_000, 100_000];
    for (const store of ['SQLite', 'PostgreSQL'] as const) {
      for (const posts of sizes) await homeFeed(store, posts, await clusterUrl());
    }
  }
  if (only.has('likes')) {
    for (const store of ['SQLite', 'PostgreSQL'] as const) await simultaneousLikes(store, await clusterUrl());
  }
  if (only.has('commits')) await commitsPerSecond();
}

const README_START = '<!-- scale table: written by npm run bench:scale (and --redraw) -->';
const README_END = '<!-- end of scale table -->';

async function report(output: string): Promise<void> {
  const about = runsOf();
  const markdown = `# Scale benchmarks\n\n${about}\n\n${table()}\n`;
  fs.writeFileSync(path.join(output, 'scale.md'), markdown);
  const fanOutRows = rows.filter((row) => row.benchmark.startsWith('fan-out') && row.p99 !== undefined);
  if (fanOutRows.length) {
    const groups: ChartGroup[] = [...new Set(fanOutRows.map((row) => `${row.listeners}@${row.rate}`))].map(
      (key) => {
        const [listeners, rate] = key.split('@').map(Number);
        return {
          label: `${listeners.toLocaleString('en-US')} listeners, ${rate} writes/s`,
          bars: fanOutRows
            .filter((row) => row.listeners === listeners && row.rate === rate)
            .map((row) => ({ label: row.subject, values: [row.p50 ?? 0, row.p99 ?? 0] })),
        };
      },
    );
    writeBarChart(
      path.join(output, 'fan-out.svg'),
      'Fan-out: write → delivery (ms, log scale)',
      ['p50', 'p99'],
      groups,
    );
  }
  const storeRows = rows.filter((row) => !row.benchmark.startsWith('fan-out'));
  if (storeRows.length) {
    const groups: ChartGroup[] = [...new Set(storeRows.map((row) => row.benchmark))].map((benchmark) => ({
      label: benchmark,
      bars: storeRows
        .filter((row) => row.benchmark === benchmark)
        .map((row) => ({ label: row.subject, values: [row.milliseconds ?? 0] })),
    }));
    writeBarChart(path.join(output, 'stores.svg'), 'Both stores: milliseconds (log scale)', ['ms'], groups);
  }
  const readmeFile = path.join(root, 'README.md');
  const readme = fs.readFileSync(readmeFile, 'utf8');
  const start = readme.indexOf(README_START);
  const end = readme.indexOf(README_END);
  if (start >= 0 && end > start) {
    const section = await prettier.format(
      `${about}\n\nNotes in full: \`docs/bench/scale.md\`.\n\n${table(true)}\n`,
      {
        ...(await prettier.resolveConfig(readmeFile)),
        parser: 'markdown',
      },
    );
    fs.writeFileSync(
      readmeFile,
      `${readme.slice(0, start + README_START.length)}\n\n${section}\n${readme.slice(end)}`,
    );
  }
  console.log(
    `\n${table()}\n\nWritten: docs/bench/scale.md, scale.json, fan-out.svg, stores.svg${start >= 0 ? " and the README's table" : ''}`,
  );
}

// Ctrl-C stops the servers, the listeners and the throwaway PostgreSQL too.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`\n${signal}: stopping what the benchmark started…`);
    void (async () => {
      for (const cleanUp of cleanUps.reverse()) await Promise.resolve(cleanUp()).catch(() => undefined);
      process.exit(130);
    })();
  });
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await Promise.all(apps.map((app) => deleteApp(app).catch(() => undefined)));
    for (const cleanUp of cleanUps.reverse()) await Promise.resolve(cleanUp()).catch(() => undefined);
    process.exit();
  });
