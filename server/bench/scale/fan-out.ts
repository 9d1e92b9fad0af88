// One fan-out measurement: a subject started afresh, listeners of one query in several client processes, and
// an open-loop writer that sends the same post at a fixed rate (it never waits for an answer before the
// next write; each write carries its send time). Delivery latency is arrival at a listener minus send time.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  deleteApp,
  doc,
  encodeDocument,
  getAuth,
  getFirestore,
  setDoc,
  Timestamp,
  type DocumentData,
} from '@mindloft/cloud';
import { ask } from '../child-process-answer';
import { socialPost } from '../../test/support/members';
import { signUpBenchMember, type BenchMember } from './bench-members';
import { LatencyHistogram } from './histogram';
import type { Count, Report, Start } from './listeners';
import { cpuSeconds, residentMegabytes } from './process-tree';
import { startSubject, type RunningSubject, type Subject } from './subjects';

const here = path.dirname(fileURLToPath(import.meta.url));
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));

/** The product's default cap of document sockets from one client address; the listeners keep to it. */
export const SOCKETS_PER_ADDRESS = 100;
/** A p99 past this at these rates means the subject is not keeping up: its deliveries queue. */
const SATURATED_P99 = 1000;
/** The product's default write quota per member and minute; the writer spreads its posts over members. */
const WRITES_PER_MEMBER_PER_MINUTE = 300;

export interface FanOutPlan {
  listeners: number;
  /** Writes a second. */
  rate: number;
  /** Seconds of timed writes (after one second of warm-up writes). */
  seconds: number;
  /** How long deliveries may take to arrive after the last write before the rest count as lost. */
  drainSeconds: number;
  /** Pause before each memory reading, so that the servers settle. */
  settleMilliseconds: number;
  /** Client processes instead of `clientProcessesFor`'s. */
  clientProcesses?: number;
  clusterUrl: () => Promise<string>;
}

export interface FanOutRow {
  benchmark: string;
  subject: string;
  kind: Subject['kind'];
  processes: number;
  listeners: number;
  rate: number;
  p50?: number;
  p99?: number;
  max?: number;
  deliveries?: string;
  lost?: number;
  /** Server memory per listener, KB: RSS of its process tree with listeners minus idle, over listeners. */
  memoryPerListener?: number;
  /** Server CPU per delivery, µs. */
  cpuPerDelivery?: number;
  /** Listener processes' CPU per delivery, µs (what a phone spends on each). */
  clientCpuPerDelivery?: number;
  /** Listener processes' memory per listener, KB. */
  clientMemoryPerListener?: number;
  clientProcesses?: number;
  /** The busiest client process's share of one core while the writes were made. */
  busiestClient?: number;
  loadBefore: number;
  loadAfter?: number;
  /**
   * Share of the machine's CPU time the hypervisor gave to other guests while the writes were made: on a
   * shared host it moves every subject's latency, so rows taken under very different steal do not compare.
   */
  stealPercent?: number;
  saturated?: boolean;
  note: string;
}

interface Writer {
  /**
   * Sends write `sequence` (of all the row's writes) without waiting; `index` counts the timed writes apart
   * from the warm-up ones, which are not timed.
   */
  write(kind: 'warm' | 'timed', index: number, sequence: number): void;
  /** Refused writes so far, and the first refusal's reason. */
  refusals(): { count: number; first?: string };
  close(): Promise<void>;
}

/** The post every subject is given, in our document shape (description carries the stamp). */
function benchPost(postId: string, description: string, sentAt: number): DocumentData {
  return {
    description,
    uid: 'benchwriteruid0000000000000',
    email: 'writer@example.com',
    name: 'Bench Writer',
    postId,
    datePublished: Timestamp.fromMillis(sentAt),
    photoUrl: '',
    username: 'benchwriter',
    likes: [],
  };
}

const stampOf = (kind: string, index: number, sentAt: number): string => `${kind} ${index} ${sentAt}`;

async function floorWriter(running: RunningSubject): Promise<Writer> {
  const publishers = await Promise.all(
    running.httpUrls.map(async (url) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      return socket;
    }),
  );
  return {
    write(kind, index, sequence) {
      const sentAt = now();
      const id = `post-${String(sequence).padStart(6, '0')}`;
      // The frame our server sends for one added post, built once and sent to every floor process.
      const data = JSON.stringify(encodeDocument(benchPost(id, stampOf(kind, index, sentAt), sentAt)));
      const frame = `{"view":1,"seq":${sequence + 3},"changes":[["added","${id}",${sequence},${data}]]}`;
      for (const publisher of publishers) publisher.send(frame);
    },
    refusals: () => ({ count: 0 }),
    close: async () => publishers.forEach((publisher) => publisher.close()),
  };
}

async function parseWrite(url: string, post: DocumentData, asMaster = false): Promise<void> {
  const response = await fetch(`${url}/classes/Post`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': 'bench',
      'Content-Type': 'application/json',
      ...(asMaster ? { 'X-Parse-Master-Key': 'bench-master-key' } : {}),
    },
    body: JSON.stringify({
      ...post,
      datePublished: {
        __type: 'Date',
        iso: new Date((post.datePublished as Timestamp).toMillis()).toISOString(),
      },
    }),
  });
  if (!response.ok) throw new Error(`Parse refused a write: ${await response.text()}`);
}

async function parseWriter(running: RunningSubject): Promise<Writer> {
  const url = running.httpUrls[0];
  // Only the master key may create a class, which Parse does on the first write: before anyone subscribes.
  await parseWrite(url, benchPost('setup', 'setup', now()), true);
  let refused = 0;
  let first: string | undefined;
  const refusal = (error: unknown): void => {
    refused++;
    first ??= error instanceof Error ? error.message : String(error);
  };
  const pending = new Set<Promise<void>>();
  return {
    write(kind, index, sequence) {
      const sentAt = now();
      const written = parseWrite(
        url,
        benchPost(`post-${sequence}`, stampOf(kind, index, sentAt), sentAt),
      ).catch((error: unknown) => refusal(error));
      pending.add(written);
      void written.finally(() => pending.delete(written));
    },
    refusals: () => ({ count: refused, first }),
    // Writes still unanswered are left: a saturated peer may take minutes.
    close: async () => undefined,
  };
}

async function mindloftWriter(running: RunningSubject, members: BenchMember[]): Promise<Writer> {
  let refused = 0;
  let first: string | undefined;
  const refusal = (error: unknown): void => {
    refused++;
    first ??= error instanceof Error ? error.message : String(error);
  };
  const databases = members.map((member) => getFirestore(member.app));
  // Each member's connection open and signed in before the clock starts.
  await Promise.all(
    members.map((member, index) => setDoc(doc(databases[index], 'users', member.uid), member.profile)),
  );
  return {
    write(kind, index, sequence) {
      const sentAt = now();
      // Members in turn, so that none passes the product's write quota.
      const member = sequence % members.length;
      const id = `post-${String(sequence).padStart(6, '0')}`;
      setDoc(
        doc(databases[member], 'posts', id),
        socialPost(members[member], id, stampOf(kind, index, sentAt), sentAt),
      ).catch((error: unknown) => refusal(error));
    },
    refusals: () => ({ count: refused, first }),
    close: async () => undefined,
  };
}

/** Loopback source addresses 127.0.1.1, 127.0.1.2, …: 127.0.0.1 is left to the writer and the server. */
function sourceAddress(index: number): string {
  return `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
}

/**
 * Client processes, the same for every subject of a row: listeners of one process take their deliveries one
 * after another, so each holds at most about 100 (a bare socket takes 20–40 µs a delivery, the library
 * more), up to 40 processes (the machine's memory).
 */
export function clientProcessesFor(listeners: number): number {
  return Math.min(40, listeners, Math.max(4, Math.ceil(listeners / 100)));
}

/**
 * Memory the listener processes take, MB, as measured: about 90 MB a process, a library instance about
 * 100 KB with a few dozen posts in its result (160–190 KB in processes of 100), a bare socket 30–40 KB.
 */
function clientMemoryNeeded(subject: Subject, listeners: number, processes?: number): number {
  const perListener = subject.listeners === 'library' ? 0.1 : 0.04;
  return (processes ?? clientProcessesFor(listeners)) * 90 + listeners * perListener;
}

const listenerProcesses = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of listenerProcesses) child.kill('SIGKILL');
});

function forkListeners(): ChildProcess {
  const child = fork(path.join(here, 'listeners.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  listenerProcesses.add(child);
  child.once('exit', () => listenerProcesses.delete(child));
  return child;
}

const loadAverage = (): number => os.loadavg()[0];

const QUIET_STEAL_PERCENT = 3;

/** Seconds until one passes in which the hypervisor takes under QUIET_STEAL_PERCENT of the CPU time (at most 60). */
async function hostSettled(): Promise<number> {
  const started = now();
  for (;;) {
    const before = cpuTimes();
    await sleep(1000);
    const after = cpuTimes();
    if (!before || !after) return 0;
    const stealPercent = (100 * (after.steal - before.steal)) / Math.max(1, after.total - before.total);
    const waited = (now() - started) / 1000;
    if (stealPercent < QUIET_STEAL_PERCENT || waited >= 60) return waited;
  }
}

/** The machine's CPU time so far, and how much of it the hypervisor gave to others (Linux; else null). */
function cpuTimes(): { total: number; steal: number } | null {
  try {
    const fields = fs
      .readFileSync('/proc/stat', 'utf8')
      .split('\n')[0]
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    // user nice system idle iowait irq softirq steal (guest time is counted in user already)
    return { total: fields.slice(0, 8).reduce((sum, value) => sum + value, 0), steal: fields[7] ?? 0 };
  } catch {
    return null;
  }
}

/** Measures one subject at one size; never throws for the subject's own failure (the row says it). */
export async function fanOut(subject: Subject, plan: FanOutPlan): Promise<FanOutRow> {
  const row: FanOutRow = {
    benchmark: 'fan-out write → delivery',
    subject: subject.label,
    kind: subject.kind,
    processes: subject.processes,
    listeners: plan.listeners,
    rate: plan.rate,
    loadBefore: loadAverage(),
    note: '',
  };
  if (subject.unavailable) return { ...row, note: `not run: ${subject.unavailable}` };
  const clientMegabytes = clientMemoryNeeded(subject, plan.listeners, plan.clientProcesses);
  if (clientMegabytes > (os.freemem() / 2 ** 20) * 0.7) {
    const gigabytes = (megabytes: number): string => (megabytes / 1024).toFixed(1);
    return {
      ...row,
      note: `not run: its listener processes would need about ${gigabytes(clientMegabytes)} GB, and ${gigabytes(os.freemem() / 2 ** 20)} GB is free`,
    };
  }
  const notes = Object.entries(subject.settings).map(([name, { value, why }]) => `${name}=${value} (${why})`);
  const children: ChildProcess[] = [];
  const members: BenchMember[] = [];
  let running: RunningSubject | undefined;
  let writer: Writer | undefined;
  try {
    running = await startSubject(subject, plan.clusterUrl);
    const warmWrites = Math.max(2, Math.round(plan.rate));
    const timedWrites = Math.max(1, Math.round(plan.rate * plan.seconds));
    const processes = plan.clientProcesses ?? clientProcessesFor(plan.listeners);
    const share = (index: number): number =>
      Math.floor(plan.listeners / processes) + (index < plan.listeners % processes ? 1 : 0);
    const serverOf = (index: number): number => index % running!.listenerUrls.length;

    // Members: one per listener process (its sign-in handed to all its app instances) and the writers.
    const listenerMembers: BenchMember[] = [];
    if (subject.kind === 'mindloft') {
      const inMinute = Math.min(warmWrites + timedWrites, plan.rate * 60);
      const writers = Math.max(1, Math.ceil(inMinute / (WRITES_PER_MEMBER_PER_MINUTE * 0.8)));
      // All at once: the server hashes their passwords on its worker threads.
      listenerMembers.push(
        ...(await Promise.all(
          Array.from({ length: processes }, (_, index) =>
            signUpBenchMember(running!.httpUrls[serverOf(index)], 'bench', 'listener'),
          ),
        )),
      );
      const writerMembers = await Promise.all(
        Array.from({ length: writers }, () => signUpBenchMember(running!.httpUrls[0], 'bench', 'writer')),
      );
      members.push(...listenerMembers, ...writerMembers);
      writer = await mindloftWriter(running, writerMembers);
      notes.push(
        `${writers} writing member${writers === 1 ? '' : 's'} in turn (${WRITES_PER_MEMBER_PER_MINUTE} writes a minute each)`,
      );
    } else if (subject.kind === 'parse') {
      writer = await parseWriter(running);
    } else {
      writer = await floorWriter(running);
    }
    await sleep(plan.settleMilliseconds);
    const idleMegabytes = residentMegabytes(running.pids);

    let addresses = 0;
    const connectStarted = now();
    const starts = Array.from({ length: processes }, (_, index): Start => {
      const count = share(index);
      const needed = Math.ceil(count / SOCKETS_PER_ADDRESS);
      const given = Array.from({ length: needed }, (__, offset) => sourceAddress(addresses + offset));
      addresses += needed;
      return {
        type: 'start',
        kind: subject.listeners,
        urls: subject.listeners === 'library' ? running!.httpUrls : running!.listenerUrls,
        count,
        addresses: given,
        perAddress: SOCKETS_PER_ADDRESS,
        timedWrites,
        keptSignIn: subject.listeners === 'library' ? listenerMembers[index].keptSignIn() : undefined,
      };
    });
    if (subject.listeners === 'raw') {
      const tokens = await Promise.all(
        listenerMembers.map((member) => getAuth(member.app).currentUser!.getIdToken()),
      );
      starts.forEach((start, index) => (start.token = tokens[index]));
    }
    // Connecting is capped: a peer that cannot take this many listeners is reported, not waited for.
    const connectCap = Math.max(60_000, plan.listeners * 10);
    await Promise.race([
      Promise.all(
        starts.map((start) => {
          const child = forkListeners();
          children.push(child);
          return ask(child, start, 'ready');
        }),
      ),
      sleep(connectCap).then(() => {
        throw new Error(`the listeners were not all connected within ${Math.round(connectCap / 1000)} s`);
      }),
    ]);
    const connectSeconds = (now() - connectStarted) / 1000;
    const connected = await Promise.all(
      children.map((child) => ask<Count>(child, { type: 'count' }, 'count')),
    );
    row.clientMemoryPerListener =
      connected.reduce((sum, count) => sum + count.residentBytes - count.startResidentBytes, 0) /
      1024 /
      plan.listeners;
    await sleep(plan.settleMilliseconds * 2);
    const connectedMegabytes = residentMegabytes(running.pids);
    // Many fresh processes can shed more of their start-up memory meanwhile than the listeners add.
    if (connectedMegabytes > idleMegabytes)
      row.memoryPerListener = ((connectedMegabytes - idleMegabytes) * 1024) / plan.listeners;
    else
      notes.push(
        "server memory per listener not measured: the processes' own collections gave back more than the listeners took",
      );
    notes.push(
      `${processes} client processes, ${addresses} source addresses (${SOCKETS_PER_ADDRESS} sockets each)`,
      `connected in ${connectSeconds.toFixed(1)} s`,
      `server RSS idle ${Math.round(idleMegabytes)} MB, with listeners ${Math.round(connectedMegabytes)} MB`,
    );

    const counts = (): Promise<Count[]> =>
      Promise.all(children.map((child) => ask<Count>(child, { type: 'count' }, 'count')));
    const before = await counts();
    // After a heavy phase (a saturated peer, thousands of sign-ins) this host hands CPU time to other guests
    // for a while; timing starts once a second passes in which it takes little.
    const waitedSeconds = await hostSettled();
    if (waitedSeconds >= 2)
      notes.push(
        `waited ${waitedSeconds.toFixed(0)} s for the hypervisor's steal to fall under ${QUIET_STEAL_PERCENT}%`,
      );
    const serverCpuBefore = cpuSeconds(running.pids);
    const machineBefore = cpuTimes();
    const started = now();
    const total = warmWrites + timedWrites;
    for (let index = 0; index < total; index++) {
      const due = started + (index * 1000) / plan.rate;
      if (due > now()) await sleep(due - now());
      // Warm-up writes are numbered too, so timed write number n is write n of the timed ones.
      if (index < warmWrites) writer.write('warm', index, index);
      else writer.write('timed', index - warmWrites, index);
    }
    const writingEnded = now();
    const machineAfter = cpuTimes();
    if (machineBefore && machineAfter && machineAfter.total > machineBefore.total) {
      row.stealPercent =
        (100 * (machineAfter.steal - machineBefore.steal)) / (machineAfter.total - machineBefore.total);
    }
    const expected = plan.listeners * timedWrites;
    let after = await counts();
    const deadline = now() + plan.drainSeconds * 1000;
    while (now() < deadline && after.reduce((sum, each) => sum + each.delivered, 0) < expected) {
      await sleep(200);
      after = await counts();
    }
    const serverCpu = cpuSeconds(running.pids) - serverCpuBefore;
    const reports = await Promise.all(
      children.map((child) => ask<Report>(child, { type: 'report' }, 'report')),
    );
    const histogram = new LatencyHistogram();
    for (const report of reports) histogram.merge(report.histogram);
    const distinct = reports.reduce((sum, report) => sum + report.distinct, 0);
    const duplicates = reports.reduce((sum, report) => sum + report.duplicates, 0);
    const errors = reports.reduce((sum, report) => sum + report.errors, 0);
    const writingSeconds = (writingEnded - started) / 1000;
    row.busiestClient = Math.max(
      ...before.map(
        (count, index) => (after[index].cpuMicros - count.cpuMicros) / 1e6 / ((now() - started) / 1000),
      ),
    );
    row.p50 = histogram.percentile(0.5);
    row.p99 = histogram.percentile(0.99);
    row.max = histogram.count ? histogram.max : undefined;
    row.deliveries = `${distinct}/${expected}`;
    row.lost = expected - distinct;
    row.cpuPerDelivery = (serverCpu * 1e6) / Math.max(1, histogram.count);
    const clientCpu = after.reduce((sum, count, index) => sum + count.cpuMicros - before[index].cpuMicros, 0);
    row.clientCpuPerDelivery = clientCpu / Math.max(1, histogram.count);
    row.clientProcesses = processes;
    if (row.lost > 0 && subject.kind === 'parse') {
      row.saturated = true;
      notes.unshift(
        `saturated: ${row.lost} deliveries had not arrived ${plan.drainSeconds} s after the last write`,
      );
    } else if (row.lost > 0) {
      notes.unshift(
        `LOST ${row.lost} deliveries (none arrived within ${plan.drainSeconds} s of the last write)`,
      );
    } else if (row.p99 > SATURATED_P99) {
      row.saturated = true;
      notes.unshift(
        `saturated: p99 past ${SATURATED_P99 / 1000} s, deliveries queued up faster than they were sent`,
      );
    }
    if (duplicates) notes.unshift(`${duplicates} DUPLICATE deliveries`);
    if (errors)
      notes.push(
        `${errors} listener errors: ${reports
          .flatMap((report) => report.firstErrors)
          .slice(0, 2)
          .join('; ')}`,
      );
    const retries = reports.reduce((sum, report) => sum + report.refreshRetries, 0);
    if (retries) notes.push(`${retries} sign-in refreshes tried again after a network failure`);
    const refusals = writer.refusals();
    if (refusals.count) notes.push(`${refusals.count} WRITES REFUSED (${refusals.first})`);
    if (row.busiestClient > 0.7)
      notes.unshift(`CLIENT-BOUND: a client process was ${Math.round(row.busiestClient * 100)}% busy`);
    const clientMegabytes = Math.max(...after.map((count) => count.residentBytes)) / 2 ** 20;
    notes.push(
      `${total} writes in ${writingSeconds.toFixed(1)} s`,
      ...(row.stealPercent === undefined
        ? []
        : [
            `hypervisor steal ${row.stealPercent.toFixed(0)}% of the machine's CPU time while writing (time the host gave to other guests)`,
          ]),
      `busiest client process ${Math.round(row.busiestClient * 100)}% of a core, largest ${Math.round(clientMegabytes)} MB`,
      `longest collector pause in a client process while writing ${Math.max(...after.map((count) => count.longestCollectionMs)).toFixed(0)} ms`,
    );
    // A client process hands each write to its listeners one after another: the last waits for the others.
    const queue = (Math.ceil(plan.listeners / processes) * row.clientCpuPerDelivery) / 1000;
    if (queue >= 5)
      notes.push(
        `up to ${Math.round(queue)} ms of a delivery's latency is its client process's own queue (${Math.ceil(plan.listeners / processes)} listeners × ${Math.round(row.clientCpuPerDelivery)} µs)`,
      );
  } catch (error) {
    notes.unshift(`failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    if (subject.kind === 'parse') row.saturated = true;
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await writer?.close();
    await Promise.all(members.map((member) => deleteApp(member.app).catch(() => undefined)));
    await running?.stop();
    row.loadAfter = loadAverage();
    row.note = notes.join('; ');
  }
  return row;
}
