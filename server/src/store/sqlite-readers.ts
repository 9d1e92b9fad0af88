// Query reads of the embedded store on worker threads, each with its own read-only connection (WAL lets
// readers run beside the writer): a long scan holds a worker, never the event loop that serves every socket.
//
// The worker is plain JavaScript given as text, so it runs the same under tsx, vitest and compiled code.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** One read: the equality probes decide which of the plans runs (or that the answer is empty). */
export interface ReadPlan {
  /** Parameters of the capped count of each equality filter's index entries. */
  probes: unknown[][];
  /** One plan per probe (driven by that filter), or one plan when there are no probes. */
  plans: Array<{ sql: string; parameters: unknown[] }>;
  /** The plans are counts (one row with `count`), not document reads. */
  count?: boolean;
}

/** What a read plan yields: its rows, or its count when the plan counts. */
export interface ReadAnswer {
  rows: ReadRow[];
  count?: number;
  seq: number;
}

export interface ReadRow {
  id: string;
  data: string;
  orderKey?: Uint8Array;
}

/** Entries counted per equality filter to choose the driver; past this, a filter counts as broad. */
export const PROBE_CAP = 1000;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const database = new Database(workerData.file, { readonly: true });
database.pragma('busy_timeout = 5000');
const statements = new Map();
const prepared = (sql) => {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size > 500) statements.clear();
    statement = database.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
};
const probe = database.prepare(
  'SELECT count(*) AS count FROM (SELECT 1 FROM field_index WHERE collection = ? AND field = ? AND key = ? LIMIT ${PROBE_CAP + 1})',
);
const sequence = database.prepare("SELECT value FROM meta WHERE name = 'seq'");
const read = database.transaction((plan) => {
  const seq = sequence.get().value;
  let chosen = 0;
  let fewest = Infinity;
  for (let index = 0; index < plan.probes.length; index++) {
    const count = probe.get(...plan.probes[index]).count;
    if (count === 0) return { rows: [], count: 0, seq };
    if (count < fewest) {
      fewest = count;
      chosen = index;
    }
  }
  const { sql, parameters } = plan.plans[chosen];
  if (plan.count) return { rows: [], count: prepared(sql).get(...parameters).count, seq };
  return { rows: prepared(sql).all(...parameters), seq };
});
parentPort.on('message', ({ id, plan }) => {
  try {
    parentPort.postMessage({ id, answer: read(plan) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  }
});
`;

interface Waiting {
  resolve(answer: ReadAnswer): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

export class SqliteReaders {
  private readers: Reader[] = [];
  private nextId = 1;
  private turn = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly count: number,
  ) {
    // One reader starts now: a thread and its connection take tens of milliseconds to open, which the first
    // query (a member's first screen) should not wait for.
    if (count > 0) this.start();
  }

  read(plan: ReadPlan): Promise<ReadAnswer> {
    if (this.closed) return Promise.reject(new Error('The document store has been closed.'));
    const reader = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.waiting.set(id, { resolve, reject });
      reader.worker.postMessage({ id, plan });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }

  /** The least busy reader; further readers start when all are busy, up to the count. */
  private pick(): Reader {
    const idle = this.readers.find((reader) => reader.waiting.size === 0);
    if (idle) return idle;
    if (this.readers.length < this.count) return this.start();
    this.turn = (this.turn + 1) % this.readers.length;
    return this.readers[this.turn];
  }

  private start(): Reader {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file: this.file } });
    const reader: Reader = { worker, waiting: new Map() };
    worker.unref();
    worker.on('message', (message: { id: number; answer?: ReadAnswer; error?: string }) => {
      const waiting = reader.waiting.get(message.id);
      if (!waiting) return;
      reader.waiting.delete(message.id);
      if (message.error !== undefined) waiting.reject(new Error(message.error));
      else waiting.resolve(message.answer!);
    });
    const fail = (error: Error) => {
      this.readers = this.readers.filter((each) => each !== reader);
      for (const waiting of reader.waiting.values()) waiting.reject(error);
      reader.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('A reader of the document store stopped.')));
    this.readers.push(reader);
    return reader;
  }
}
