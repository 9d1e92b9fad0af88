// Scale benchmarks (a script, never a test): fan-out against the bare `ws` floor and Parse Server's
// LiveQuery on the same PostgreSQL, fan-out across two and four server processes, the home feed's first result on
// both stores, and 100 simultaneous likes on both stores. Prints one table and writes docs/bench/.
//
//   npx tsx server/bench/scale/run.ts [--quick] [--only fanout,feed,likes]
//   npx tsx server/bench/scale/run.ts --redraw      (table and charts again from docs/bench/scale.json)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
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
import { installToolOnce } from '../../../scripts/tool-install.mjs';
import { signUpMember, socialPost } from '../../test/support/members';
import { startServerProcess, type ServerProcess } from '../../test/support/server-process';
import { writeBarChart, type ChartGroup } from './chart';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Parse Server and its Express, installed beside the peer's script on first use; returns its node_modules. */
const installPeer = (): string =>
  installToolOnce(path.join(here, 'peer'), 'Parse Server (the benchmark peer)');
const root = path.resolve(here, '..', '..', '..');
const quick = process.argv.includes('--quick');
const onlyIndex = process.argv.indexOf('--only');
const only = new Set(onlyIndex > 0 ? process.argv[onlyIndex + 1].split(',') : ['fanout', 'feed', 'likes']);
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));
const PASSWORD = 'bench-password';
const TOKEN_SECRET = crypto.randomBytes(32).toString('hex');
const cleanUps: Array<() => Promise<void> | void> = [];

interface Row {
  benchmark: string;
  subject: string;
  listeners?: number;
  p50?: number;
  p99?: number;
  max?: number;
  deliveries?: string;
  milliseconds?: number;
  note?: string;
}
const rows: Row[] = [];

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

/** The process and its descendants (a server started through tsx runs in a child of it). */
function processTree(pid: number): number[] {
  const children = fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/))
    .filter(Boolean)
    .map(Number);
  return [pid, ...children.flatMap(processTree)];
}

function cpuSeconds(pid: number): number {
  return processTree(pid).reduce((sum, member) => {
    const fields = fs.readFileSync(`/proc/${member}/stat`, 'utf8').split(') ')[1].split(' ');
    return sum + (Number(fields[11]) + Number(fields[12])) / 100;
  }, 0);
}

function residentMegabytes(pid: number): number {
  return processTree(pid).reduce((sum, member) => {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${member}/status`, 'utf8'));
    return sum + (match ? Number(match[1]) / 1024 : 0);
  }, 0);
}

async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A child that prints "ready <url>" once it serves. */
function startReadyProcess(
  command: string,
  args: string[],
  environment: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...environment },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanUps.push(() => void child.kill('SIGKILL'));
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = /^ready (\S+)/m.exec(output);
      if (match) resolve({ url: match[1], child });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`${args[0]} ended (code ${code}):\n${output}`)));
  });
}

// ---------------------------------------------------------------------------------------------------------
// Members and posts on our server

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
// Fan-out

type Subject = 'floor' | 'parse' | 'mindloft-1' | 'mindloft-2' | 'mindloft-4';
const processCount = (subject: Subject): number => Number(subject.split('-')[1] ?? 0);

interface Servers {
  floor: string;
  parse: string;
  /** Our server processes, all on one database; the writer uses the first. */
  mindloft: ServerProcess[];
}

interface Writer {
  write(description: string): Promise<void>;
  close(): Promise<void>;
}

async function writerFor(
  subject: Subject,
  servers: Servers,
  tag: string,
  author?: Awaited<ReturnType<typeof signUp>>,
  asMaster = false,
): Promise<Writer> {
  if (subject === 'floor') {
    const socket = new WebSocket(servers.floor, { perMessageDeflate: false });
    await new Promise((resolve) => socket.once('open', resolve));
    let count = 0;
    return {
      write: (description) =>
        new Promise((resolve) => {
          socket.once('message', () => resolve());
          // The same shape and size as one of our delta frames.
          const id = `floor-${count++}`;
          const data = {
            description,
            uid: 'u',
            email: 'writer@example.com',
            name: 'writer',
            postId: id,
            datePublished: { $timestamp: [0, 0] },
            photoUrl: '',
            username: 'writer',
            likes: [],
          };
          socket.send(JSON.stringify({ view: 1, seq: count, changes: [['added', id, count, data]] }));
        }),
      close: async () => socket.close(),
    };
  }
  if (subject === 'parse') {
    return {
      async write(description) {
        const response = await fetch(`${servers.parse}/classes/Post`, {
          method: 'POST',
          headers: {
            'X-Parse-Application-Id': 'bench',
            'Content-Type': 'application/json',
            ...(asMaster ? { 'X-Parse-Master-Key': 'bench-master-key' } : {}),
          },
          body: JSON.stringify({
            tag,
            description,
            uid: 'u',
            email: 'writer@example.com',
            name: 'writer',
            photoUrl: '',
            username: 'writer',
            likes: [],
            datePublished: { __type: 'Date', iso: new Date().toISOString() },
          }),
        });
        if (!response.ok) throw new Error(`Parse refused a write: ${await response.text()}`);
      },
      close: async () => undefined,
    };
  }
  const db = getFirestore(author!.app);
  let count = 0;
  return {
    write: (description) => {
      const id = `${tag}-${count++}`;
      return setDoc(doc(db, 'posts', id), socialPost(author!, id, description));
    },
    close: async () => undefined,
  };
}

async function fanOut(subject: Subject, listeners: number, servers: Servers): Promise<void> {
  const tag = `case${crypto.randomBytes(3).toString('hex')}`;
  const author = subject.startsWith('mindloft') ? await signUp(servers.mindloft[0].url, 'writer') : undefined;
  // Enough client processes that receiving is not what is measured: a process takes ~20 µs per frame.
  const processes = Math.min(12, Math.max(8, Math.ceil(listeners / 1000)));
  const socketUrlOf = (index: number): string => {
    if (subject === 'floor') return servers.floor;
    if (subject === 'parse') return servers.parse.replace(/^http/, 'ws');
    // Listener processes spread over the server processes in turn.
    const server = servers.mindloft[index % processCount(subject)];
    return `${server.url.replace(/^http/, 'ws')}/v0/socket`;
  };
  const kind = subject.startsWith('mindloft') ? 'mindloft' : subject;
  const children = Array.from({ length: processes }, () =>
    fork(path.join(here, 'listeners.mjs'), { stdio: 'inherit' }),
  );
  cleanUps.push(() => children.forEach((child) => child.kill('SIGKILL')));
  await Promise.all(
    children.map(
      (child, index) =>
        new Promise<void>((resolve, reject) => {
          child.once('message', () => resolve());
          child.once('exit', (code) => reject(new Error(`A listener process ended (code ${code}).`)));
          const count = Math.floor(listeners / processes) + (index < listeners % processes ? 1 : 0);
          child.send({
            kind,
            socketUrl: socketUrlOf(index),
            count,
            token: author?.token,
            uid: author?.uid,
            tag,
          });
        }),
    ),
  );
  const serverPids =
    subject === 'floor' || subject === 'parse'
      ? [] // CPU of the peer and the floor is not compared: they do different work.
      : servers.mindloft.slice(0, processCount(subject)).map((server) => server.child.pid!);
  const memory = serverPids.map(residentMegabytes);
  const writer = await writerFor(subject, servers, tag, author);
  const warmUp = 3;
  const writes = quick ? 12 : 30;
  // Deliveries must not pile up: the gap between writes grows with the listeners.
  const gap = listeners >= 5000 ? 400 : 100;
  const cpuBefore = serverPids.map(cpuSeconds);
  for (let index = 0; index < warmUp + writes; index++) {
    const description = `${index < warmUp ? 'warm' : 'timed'} ${now()}`;
    await writer.write(description);
    await sleep(gap);
  }
  await sleep(1500);
  const cpu = serverPids.map((pid, index) => cpuSeconds(pid) - cpuBefore[index]);
  const reports = await Promise.all(
    children.map(
      (child) =>
        new Promise<{ latencies: number[]; errors: number }>((resolve) => {
          child.once('message', (message) => resolve(message as { latencies: number[]; errors: number }));
          child.send('report');
        }),
    ),
  );
  children.forEach((child) => child.send('stop'));
  await writer.close();
  const measured = reports.flatMap((report) => report.latencies).sort((left, right) => left - right);
  const expected = listeners * writes;
  const names: Record<Subject, string> = {
    floor: 'bare ws broadcast (floor)',
    parse: 'Parse Server 9.10 LiveQuery',
    'mindloft-1': 'Mindloft, 1 process',
    'mindloft-2': 'Mindloft, 2 processes',
    'mindloft-4': 'Mindloft, 4 processes',
  };
  const errors = reports.reduce((sum, report) => sum + report.errors, 0);
  const notes = [
    cpu.length ? `server CPU ${cpu.map((seconds) => `${seconds.toFixed(1)} s`).join(' + ')}` : '',
    memory.length ? `RSS ${memory.map((megabytes) => `${Math.round(megabytes)} MB`).join(' + ')}` : '',
    errors ? `${errors} socket errors` : '',
  ].filter(Boolean);
  rows.push({
    benchmark: 'fan-out write → delivery',
    subject: names[subject],
    listeners,
    p50: percentile(measured, 0.5),
    p99: percentile(measured, 0.99),
    max: measured.at(-1),
    deliveries: `${measured.length}/${expected}`,
    note: notes.join(', '),
  });
  printRow(rows.at(-1)!);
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
    maxSockets: 1_000_000,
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

// ---------------------------------------------------------------------------------------------------------
// Output

const format = (value: number | undefined): string =>
  value === undefined || Number.isNaN(value) ? '' : value < 10 ? value.toFixed(2) : value.toFixed(0);

function printRow(row: Row): void {
  console.log(
    [
      row.benchmark,
      row.subject,
      row.listeners ?? '',
      format(row.p50),
      format(row.p99),
      format(row.max),
      row.deliveries ?? '',
      format(row.milliseconds),
      row.note ?? '',
    ].join(' | '),
  );
}

function table(): string {
  const header = '| benchmark | subject | listeners | p50 ms | p99 ms | max ms | deliveries | ms | note |';
  const lines = rows.map(
    (row) =>
      `| ${row.benchmark} | ${row.subject} | ${row.listeners?.toLocaleString('en-US') ?? ''} | ${format(row.p50)} | ${format(row.p99)} | ${format(row.max)} | ${row.deliveries ?? ''} | ${format(row.milliseconds)} | ${row.note ?? ''} |`,
  );
  return [header, '|---|---|---:|---:|---:|---:|---:|---:|---|', ...lines].join('\n');
}

async function main(): Promise<void> {
  const output = path.join(root, 'docs', 'bench');
  if (process.argv.includes('--redraw')) {
    rows.push(
      ...(JSON.parse(fs.readFileSync(path.join(output, 'scale.json'), 'utf8')) as { rows: Row[] }).rows,
    );
    return report(output, fs.readFileSync(path.join(output, 'scale.md'), 'utf8').split('\n')[2]);
  }
  await measure();
  const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, PostgreSQL 15`;
  fs.mkdirSync(output, { recursive: true });
  fs.writeFileSync(path.join(output, 'scale.json'), `${JSON.stringify({ rows }, null, 1)}\n`);
  report(
    output,
    `One run of \`npm run bench:scale\` on ${new Date().toISOString().slice(0, 10)} (${machine}).`,
  );
}

async function measure(): Promise<void> {
  const clusterUrl: string = await (startPostgres as (options: { durable: boolean }) => Promise<string>)({
    durable: true,
  });
  cleanUps.push(() => (stopPostgres as (url: string) => void)(clusterUrl));
  console.log(`PostgreSQL for this run: ${clusterUrl} (fsync on, as in production)`);
  console.log('benchmark | subject | listeners | p50 ms | p99 ms | max ms | deliveries | ms | note');

  if (only.has('fanout')) {
    const mindloftUrl = await createDatabase(clusterUrl, 'mindloft_fanout');
    const parseUrl = await createDatabase(clusterUrl, 'parse_fanout');
    const dataDirs = [0, 1, 2, 3].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-')));
    cleanUps.push(() => dataDirs.forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));
    const environment = (index: number): Record<string, string> => ({
      MINDLOFT_DATA_DIR: dataDirs[index],
      MINDLOFT_DATABASE_URL: mindloftUrl,
      MINDLOFT_TOKEN_SECRET: TOKEN_SECRET,
      MINDLOFT_SCRYPT_COST: '1024',
      MINDLOFT_RATE_LIMIT_PER_CLIENT: '1000000',
      // Every listener comes from this one machine's address.
      MINDLOFT_SOCKETS_PER_ADDRESS: '1000000',
      MINDLOFT_MAX_SOCKETS: '1000000',
      MINDLOFT_WRITES_PER_MEMBER: '1000000000',
      MINDLOFT_PROCESS_NAME: `mindloft-bench-${index}`,
    });
    const mindloft = await Promise.all(dataDirs.map((_, index) => startServerProcess(environment(index))));
    cleanUps.push(...mindloft.map((server) => () => server.stop()));
    const floor = await startReadyProcess(process.execPath, [path.join(here, 'floor.mjs')]);
    // Parse writes log files from the moment it is loaded, by default into ./logs: give it a folder of its own.
    const parseLogs = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-parse-logs-'));
    cleanUps.push(() => fs.rmSync(parseLogs, { recursive: true, force: true }));
    const parse = await startReadyProcess(
      process.execPath,
      [path.join(installPeer(), '..', 'parse-peer.mjs'), parseUrl],
      {
        PARSE_SERVER_LOGS_FOLDER: parseLogs,
      },
    );
    const servers: Servers = { floor: floor.url, parse: parse.url, mindloft };
    // Only the master key may create a class, which Parse does on the first write: before anyone subscribes.
    await (await writerFor('parse', servers, 'setup', undefined, true)).write('setup 0');
    const listenerCounts = process.env.MINDLOFT_BENCH_LISTENERS?.split(',').map(Number) ?? [1000, 10000];
    for (const listeners of listenerCounts) {
      for (const subject of ['floor', 'parse', 'mindloft-1', 'mindloft-2', 'mindloft-4'] as Subject[]) {
        await fanOut(subject, listeners, servers);
      }
    }
  }
  if (only.has('feed')) {
    for (const store of ['SQLite', 'PostgreSQL'] as const) {
      for (const posts of quick ? [10_000] : [10_000, 100_000]) await homeFeed(store, posts, clusterUrl);
    }
  }
  if (only.has('likes')) {
    for (const store of ['SQLite', 'PostgreSQL'] as const) await simultaneousLikes(store, clusterUrl);
  }
}

function report(output: string, about: string): void {
  const markdown = `# Scale benchmarks\n\n${about}\n\n${table()}\n`;
  fs.writeFileSync(path.join(output, 'scale.md'), markdown);
  const fanOutRows = rows.filter((row) => row.benchmark.startsWith('fan-out'));
  if (fanOutRows.length) {
    const groups: ChartGroup[] = [...new Set(fanOutRows.map((row) => row.listeners))].map((listeners) => ({
      label: `${listeners!.toLocaleString('en-US')} listeners`,
      bars: fanOutRows
        .filter((row) => row.listeners === listeners)
        .map((row) => ({ label: row.subject, values: [row.p50 ?? 0, row.p99 ?? 0] })),
    }));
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
  console.log(`\n${table()}\n\nWritten: docs/bench/scale.md, docs/bench/fan-out.svg, docs/bench/stores.svg`);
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
