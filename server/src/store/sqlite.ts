// The embedded store: one SQLite file, WAL, synchronous FULL (a commit is on disk before it is acknowledged).
//
// Queries use an index-entry table rather than expression indexes: one row per (collection, top-level
// field, order-preserving binary key of the value, document id). SQLite compares BLOBs with memcmp, so the
// table's primary key keeps the store's total order of values across types (which json_extract indexes do
// not: they order numbers, texts and JSON texts of maps by SQLite's own rules), every field is queryable
// without declaring indexes, and equality, `>=` and order are all range scans of one B-tree.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DocumentData } from '@mindloft/protocol';
import { CommitListeners } from './commit-listeners';
import { afterStates, decodeStored, encodeStored, replay, ReplayedRefusal, storedDocument } from './apply';
import {
  DEFAULT_COMMIT_OUTCOME_BOUNDS,
  isRefusal,
  StoreError,
  type Commit,
  type CommitCheck,
  type CommitOrigin,
  type CommitOutcomeBounds,
  type KeptRefusal,
  type DocumentKey,
  type Query,
  type Store,
  type StoredDocument,
  type Write,
} from './types';
import { migrateSqliteFile, type SqliteSchemaStep } from '../database/sqlite-schema';
import { cursorConditions } from './cursor-conditions';
import { typeClassEnd, valueKey } from './value-key';
import { PROBE_CAP, SqliteReaders, type ReadAnswer, type ReadPlan, type ReadRow } from './sqlite-readers';

// Step 1 is written so that it also brings a file of the releases before versions were recorded (version 0,
// tables made on every start) up to today's schema without touching its rows.
export const DOCUMENT_FILE_STEPS: SqliteSchemaStep[] = [
  {
    version: 1,
    name: 'documents, field index, commit sequence and commit outcomes',
    run(database) {
      database.exec(`
        CREATE TABLE IF NOT EXISTS documents (
          collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, seq INTEGER NOT NULL,
          PRIMARY KEY (collection, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS field_index (
          collection TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
          PRIMARY KEY (collection, field, key, id)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS field_index_by_document ON field_index (collection, id, field);
        CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
        INSERT OR IGNORE INTO meta (name, value) VALUES ('seq', 0);
        CREATE TABLE IF NOT EXISTS commit_outcomes (
          client TEXT NOT NULL, write_number INTEGER NOT NULL, seq INTEGER, refusal TEXT, kept_at INTEGER NOT NULL,
          PRIMARY KEY (client, write_number)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS commit_outcomes_by_age ON commit_outcomes (kept_at);
      `);
      // Outcomes numbered per client in the order they arrive, so the oldest are found whatever their numbers.
      const columns = database.prepare<[], { name: string }>('PRAGMA table_info(commit_outcomes)').all();
      if (!columns.some((column) => column.name === 'arrival')) {
        database.exec('ALTER TABLE commit_outcomes ADD COLUMN arrival INTEGER');
        database.exec('UPDATE commit_outcomes SET arrival = write_number');
      }
      database.exec(
        'CREATE INDEX IF NOT EXISTS commit_outcomes_by_arrival ON commit_outcomes (client, arrival)',
      );
    },
  },
];

export interface SqliteStoreOptions {
  /** Worker threads that run query reads; 0 reads on the calling thread. */
  readThreads?: number;
}

export class SqliteStore implements Store {
  private readonly writer: Database.Database;
  private readonly reader: Database.Database;
  private readonly listeners = new CommitListeners();
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly statements;
  private readonly queryStatements = new Map<string, Database.Statement>();
  private readonly readers: SqliteReaders | null;

  constructor(
    file: string,
    private readonly bounds: CommitOutcomeBounds = DEFAULT_COMMIT_OUTCOME_BOUNDS,
    options: SqliteStoreOptions = {},
  ) {
    this.writer = new Database(file);
    this.writer.pragma('journal_mode = WAL');
    this.writer.pragma('synchronous = FULL');
    this.writer.pragma('busy_timeout = 5000');
    migrateSqliteFile(this.writer, DOCUMENT_FILE_STEPS);
    this.reader = new Database(file, { readonly: true });
    this.reader.pragma('busy_timeout = 5000');
    const readThreads = options.readThreads ?? 2;
    this.readers = readThreads > 0 ? new SqliteReaders(file, readThreads) : null;
    this.statements = {
      readInWriter: this.writer.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      ),
      readInReader: this.reader.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      ),
      seqInReader: this.reader.prepare<[], { value: number }>("SELECT value FROM meta WHERE name = 'seq'"),
      seqInWriter: this.writer.prepare<[], { value: number }>("SELECT value FROM meta WHERE name = 'seq'"),
      setSeq: this.writer.prepare<[number]>("UPDATE meta SET value = ? WHERE name = 'seq'"),
      upsert: this.writer.prepare<[string, string, string, number]>(
        'INSERT INTO documents (collection, id, data, seq) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, seq = excluded.seq',
      ),
      remove: this.writer.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      removeEntries: this.writer.prepare<[string, string]>(
        'DELETE FROM field_index WHERE collection = ? AND id = ?',
      ),
      insertEntry: this.writer.prepare<[string, string, Buffer, string]>(
        'INSERT INTO field_index (collection, field, key, id) VALUES (?, ?, ?, ?)',
      ),
      readOutcome: this.writer.prepare<[string, number], { seq: number | null; refusal: string | null }>(
        'SELECT seq, refusal FROM commit_outcomes WHERE client = ? AND write_number = ?',
      ),
      latestArrival: this.writer.prepare<[string], { arrival: number | null }>(
        'SELECT max(arrival) AS arrival FROM commit_outcomes WHERE client = ?',
      ),
      keepOutcome: this.writer.prepare<[string, number, number | null, string | null, number, number]>(
        'INSERT OR REPLACE INTO commit_outcomes (client, write_number, seq, refusal, kept_at, arrival) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      // By arrival, not by write number: a client may number its writes in any order.
      forgetOlderOfClient: this.writer.prepare<[string, number]>(
        'DELETE FROM commit_outcomes WHERE client = ? AND arrival <= ?',
      ),
      forgetExpired: this.writer.prepare<[number]>('DELETE FROM commit_outcomes WHERE kept_at < ?'),
      probe: this.reader.prepare<[string, string, Buffer], { count: number }>(
        `SELECT count(*) AS count FROM (SELECT 1 FROM field_index WHERE collection = ? AND field = ? AND key = ? LIMIT ${PROBE_CAP + 1})`,
      ),
    };
  }

  /**
   * Both reads share one read transaction, so the seq is the one the document was read at, even if
   * another connection commits between them.
   */
  async get(key: DocumentKey): Promise<{ data: DocumentData | null; seq: number }> {
    this.assertOpen();
    return this.reader.transaction(() => {
      const row = this.statements.readInReader.get(key.collection, key.id);
      const seq = this.statements.seqInReader.get()!.value;
      return { data: row ? decodeStored(row.data) : null, seq };
    })();
  }

  commit(writes: Write[], check: CommitCheck, origin?: CommitOrigin): Promise<Commit> {
    this.assertOpen();
    const run = this.queue.then(() => this.commitNow(writes, check, origin));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Keeps what a commit of `origin` came to, and forgets what is past the bounds. */
  private keepOutcome(origin: CommitOrigin, seq: number | null, refusal: KeptRefusal | null): void {
    const { statements, bounds } = this;
    const now = Date.now();
    const arrival = (statements.latestArrival.get(origin.client)?.arrival ?? 0) + 1;
    statements.forgetOlderOfClient.run(origin.client, arrival - bounds.perClient);
    statements.forgetExpired.run(now - bounds.keptSeconds * 1000);
    statements.keepOutcome.run(
      origin.client,
      origin.write,
      seq,
      refusal && JSON.stringify(refusal),
      now,
      arrival,
    );
  }

  private async commitNow(writes: Write[], check: CommitCheck, origin?: CommitOrigin): Promise<Commit> {
    this.assertOpen();
    const { writer, statements } = this;
    writer.exec('BEGIN IMMEDIATE');
    try {
      const kept = origin && statements.readOutcome.get(origin.client, origin.write);
      if (kept) {
        writer.exec('COMMIT');
        return replay(kept);
      }
      const commit = await this.applyWrites(writes, check);
      if (origin) this.keepOutcome(origin, commit.seq, null);
      writer.exec('COMMIT');
      this.listeners.deliver(commit);
      return commit;
    } catch (error) {
      if (writer.inTransaction) writer.exec('ROLLBACK');
      if (origin && isRefusal(error) && !(error instanceof ReplayedRefusal)) {
        // The commit queue holds every other commit back meanwhile: no resend can come between.
        try {
          writer
            .transaction(() => this.keepOutcome(origin, null, { code: error.code, message: error.message }))
            .immediate();
        } catch {
          // Not kept: a resend is then judged afresh, which is all a lost refusal can cost.
        }
      }
      throw error;
    }
  }

  /** Inside the open transaction: the after-states, the check, and the writes. */
  private async applyWrites(writes: Write[], check: CommitCheck): Promise<Commit> {
    const { statements } = this;
    const readBefore = (key: DocumentKey): DocumentData | null => {
      const row = statements.readInWriter.get(key.collection, key.id);
      return row ? decodeStored(row.data) : null;
    };
    const changes = afterStates(writes, readBefore);
    const encoded = changes.map((change) => (change.after ? encodeStored(change.key, change.after) : null));
    await check(changes, async (key) => readBefore(key));
    const seq = statements.seqInWriter.get()!.value + 1;
    changes.forEach((change, index) => {
      const { collection, id } = change.key;
      statements.removeEntries.run(collection, id);
      const text = encoded[index];
      if (text === null || !change.after) {
        statements.remove.run(collection, id);
        return;
      }
      statements.upsert.run(collection, id, text, seq);
      for (const [field, value] of Object.entries(change.after)) {
        statements.insertEntry.run(collection, field, valueKey(value), id);
      }
    });
    statements.setSeq.run(seq);
    return { seq, changes };
  }

  async query(query: Query): Promise<{ docs: StoredDocument[]; seq: number }> {
    this.assertOpen();
    const plan = planRead(query);
    const { rows, seq } = this.readers ? await this.readers.read(plan) : this.readHere(plan);
    // A key from a worker arrives as a plain Uint8Array. The Buffer is a view on the same bytes,
    // and the offset and length matter because the underlying ArrayBuffer may be larger than the
    // key.
    const docs = rows.map((row) =>
      storedDocument(
        row.id,
        row.data,
        row.orderKey && Buffer.from(row.orderKey.buffer, row.orderKey.byteOffset, row.orderKey.byteLength),
      ),
    );
    return { docs, seq };
  }

  /** The same read as the reader threads make, on this thread. */
  private readHere(plan: ReadPlan): ReadAnswer {
    return this.reader.transaction((): ReadAnswer => {
      const seq = this.statements.seqInReader.get()!.value;
      let chosen = 0;
      let fewest = Infinity;
      for (const [index, parameters] of plan.probes.entries()) {
        const { count } = this.statements.probe.get(...(parameters as [string, string, Buffer]))!;
        if (count === 0) return { rows: [], count: 0, seq };
        if (count < fewest) [fewest, chosen] = [count, index];
      }
      const { sql, parameters } = plan.plans[chosen];
      let statement = this.queryStatements.get(sql);
      if (!statement) {
        statement = this.reader.prepare(sql);
        if (this.queryStatements.size > 500) this.queryStatements.clear();
        this.queryStatements.set(sql, statement);
      }
      if (plan.count)
        return { rows: [], count: (statement.get(...parameters) as { count: number }).count, seq };
      return { rows: statement.all(...parameters) as ReadRow[], seq };
    })();
  }

  /** Counted where queries are read: a count of a large collection never holds up the event loop. */
  async count(query: Query): Promise<{ count: number; seq: number }> {
    this.assertOpen();
    const plan = planRead(query, 'count');
    const { count, seq } = this.readers ? await this.readers.read(plan) : this.readHere(plan);
    return { count: count ?? 0, seq };
  }

  onCommit(listener: (commit: Commit) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Commits already queued finish before the store is marked closed, because their turn would
    // otherwise fail in assertOpen. The connections close last, once nothing queued needs them.
    await this.queue;
    this.closed = true;
    await this.readers?.close();
    this.reader.close();
    this.writer.close();
  }

  private assertOpen(): void {
    if (this.closed) throw new StoreError('internal', 'The document store has been closed.');
  }
}

/**
 * A read of `query`: with equality filters, one plan driven by each, and the probes that choose among them
 * at read time (the filter with the fewest index entries drives; one with none answers at once).
 */
export function planRead(query: Query, answer: 'documents' | 'count' = 'documents'): ReadPlan {
  const count = answer === 'count';
  if (query.equals.length === 0) return { probes: [], plans: [buildQuery(query, answer)], count };
  return {
    probes: query.equals.map(({ field, value }) => [query.collection, field, valueKey(value)]),
    plans: query.equals.map((driver) =>
      buildQuery({ ...query, equals: [driver, ...query.equals.filter((each) => each !== driver)] }, answer),
    ),
    count,
  };
}

/**
 * The plan is fixed rather than left to SQLite's guesses: the first equality filter drives (planRead puts
 * the most selective first), else the order field's index, else the documents by id; every other condition
 * is a point lookup per candidate through field_index_by_document.
 */
export function buildQuery(
  query: Query,
  answer: 'documents' | 'count' = 'documents',
): { sql: string; parameters: unknown[] } {
  // Without orderBy, a query with atLeast is ordered by that field.
  const orderField = query.orderBy ?? query.atLeast?.field;
  const rangeOnOrder = query.atLeast !== undefined && query.atLeast.field === orderField;
  // A half-open range: without the upper bound the scan would run on through all greater keys of
  // the field.
  const range = query.atLeast ? [valueKey(query.atLeast.value), typeClassEnd(query.atLeast.value)] : [];
  const [firstEquals, ...otherEquals] = query.equals;
  const parts: string[] = [];
  // Kept apart from whereParameters because placeholders are positional: those in the joins come
  // first in the SQL text, then those in WHERE, then the limit.
  const parameters: unknown[] = [];
  const where: string[] = [];
  const whereParameters: unknown[] = [];
  let driver: string;

  if (firstEquals) {
    driver = 'e0';
    parts.push('FROM field_index e0');
    where.push('e0.collection = ? AND e0.field = ? AND e0.key = ?');
    whereParameters.push(query.collection, firstEquals.field, valueKey(firstEquals.value));
  } else if (orderField !== undefined) {
    driver = 'o';
    parts.push('FROM field_index o');
    where.push('o.collection = ? AND o.field = ?');
    whereParameters.push(query.collection, orderField);
    if (rangeOnOrder) {
      where.push('o.key >= ? AND o.key < ?');
      whereParameters.push(...range);
    }
  } else {
    driver = 'd';
    parts.push('FROM documents d');
    where.push('d.collection = ?');
    whereParameters.push(query.collection);
  }
  // SQLite does not reorder the tables of a CROSS JOIN, so the driver stays the outer loop. The
  // join still drops candidates without a matching entry.
  const lookup = (alias: string): string =>
    `CROSS JOIN field_index ${alias} ON ${alias}.collection = ${driver}.collection AND ${alias}.id = ${driver}.id`;
  // When o drives, its field and range conditions are already in WHERE.
  if (orderField !== undefined && driver !== 'o') {
    parts.push(`${lookup('o')} AND o.field = ?${rangeOnOrder ? ' AND o.key >= ? AND o.key < ?' : ''}`);
    parameters.push(orderField, ...(rangeOnOrder ? range : []));
  }
  otherEquals.forEach((filter, index) => {
    const alias = `e${index + 1}`;
    parts.push(`${lookup(alias)} AND ${alias}.field = ? AND ${alias}.key = ?`);
    parameters.push(filter.field, valueKey(filter.value));
  });
  // A range on a field other than the order field needs an entry of its own, hence the separate
  // alias.
  if (query.atLeast && !rangeOnOrder) {
    parts.push(`${lookup('r')} AND r.field = ? AND r.key >= ? AND r.key < ?`);
    parameters.push(query.atLeast.field, ...range);
  }
  // The id and cursor conditions below refer to d.id, so documents is joined for a count too.
  if (driver !== 'd') {
    parts.push(`CROSS JOIN documents d ON d.collection = ${driver}.collection AND d.id = ${driver}.id`);
  }
  if (query.id !== undefined) {
    where.push('d.id = ?');
    whereParameters.push(query.id);
  }
  // Cursors are keyset conditions on (order key, id), which the order field's index reads as a range.
  for (const { sql, parameters: cursorParameters } of cursorConditions(query, 'o', 'd.id')) {
    // Numbered placeholders such as $3 become plain question marks, so the cursor's parameters
    // must be listed in the order their placeholders appear.
    where.push(sql.replaceAll(/\$\d+/g, '?'));
    whereParameters.push(...cursorParameters);
  }
  // The id breaks ties between equal keys, giving cursors a total order to continue from.
  const order = orderField !== undefined ? 'ORDER BY o.key, o.id' : 'ORDER BY d.id';
  const orderKey = orderField !== undefined ? ', o.key AS orderKey' : '';
  const limit = query.limit !== undefined ? ' LIMIT ?' : '';
  const limitParameters = query.limit !== undefined ? [query.limit] : [];
  const documents = `SELECT d.id AS id, d.data AS data${orderKey} ${parts.join(' ')} WHERE ${where.join(' AND ')} ${order}${limit}`;
  // A count ignores the order but respects the limit: with 500 matches and a limit of 20 it
  // answers 20, and the inner SELECT stops there.
  const sql =
    answer === 'documents'
      ? documents
      : query.limit === undefined
        ? `SELECT COUNT(*) AS count ${parts.join(' ')} WHERE ${where.join(' AND ')}`
        : `SELECT COUNT(*) AS count FROM (SELECT 1 ${parts.join(' ')} WHERE ${where.join(' AND ')}${limit})`;
  // Equality on done, order by due and limit 20 in collection tasks bind as due, tasks, done, the
  // key of the value, 20.
  return { sql, parameters: [...parameters, ...whereParameters, ...limitParameters] };
}

/**
 * The directory must already exist; SQLite creates the file but not the folder.
 */
export function openSqliteStore(
  dataDir: string,
  bounds?: CommitOutcomeBounds,
  options: SqliteStoreOptions = {},
): SqliteStore {
  return new SqliteStore(path.join(dataDir, 'documents.sqlite'), bounds, options);
}
