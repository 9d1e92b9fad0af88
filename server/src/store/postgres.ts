// The shared store: documents in PostgreSQL, so that any number of server processes serve one product.
//
// Commits on different documents run side by side. Each takes a transaction-scoped advisory lock on every
// document it writes (exclusive, in sorted order, before reading them) and on every other document its rules
// read (shared); these lock documents that do not exist yet too, which row locks cannot, so two creates of
// one document meet. A commit that deadlocks on them is run again from the start, a bounded number of times.
// Only its last statement takes the next number from the one-row commit_sequence table, and holds that row
// until COMMIT: numbers are gap-free and in commit order across every process, and a snapshot sees a commit's
// data exactly when it sees its number. That statement also writes the commit to commit_log and announces it
// with NOTIFY; every process delivers commits to its own listeners strictly in sequence through its commit
// feed (postgres-commit-feed.ts). A commit this process made is delivered before `commit` resolves.
import crypto from 'node:crypto';
import pg from 'pg';
import type { DocumentData } from '@mindloft/protocol';
import { COMMIT_CHANNEL, PostgresCommitFeed } from './postgres-commit-feed';
import { isConnectionLoss, POOL_CONNECTIONS, type DatabasePool } from '../database/connection';
import { acquireDatabase } from '../database/shared';
import {
  afterStates,
  decodeStored,
  documentPath,
  writtenKeys,
  encodeStored,
  replay,
  ReplayedRefusal,
  storedDocument,
} from './apply';
import { buildPostgresProbe, buildPostgresQuery } from './postgres-query';
import {
  DEFAULT_COMMIT_ATTEMPTS,
  DEFAULT_COMMIT_OUTCOME_BOUNDS,
  isRefusal,
  StoreError,
  StoreFailure,
  type Commit,
  type CommitCheck,
  type CommitOrigin,
  type CommitOutcomeBounds,
  type DocumentKey,
  type Query,
  type Store,
  type StoredDocument,
  type Write,
} from './types';
import { valueKey } from './value-key';
import { encodeChanges } from './change-text';

// NOTIFY payloads must stay under 8,000 bytes; larger commits are announced by number and read from the log.
const MAX_NOTIFY_BYTES = 7_000;
// Long enough to bridge any outage an operator would ride out rather than restart.
const LOG_RETENTION = '1 day';
const PRUNE_EVERY_COMMITS = 1_000;
// A commit's check may need a connection of its own (the write quota is counted in the database): commits
// hold at most half the pool, so that they can never take every connection and then wait for one.
const COMMITS_AT_ONCE = Math.floor(POOL_CONNECTIONS / 2);
// Commits of one process in their last statement (waiting for the sequence row, or holding it) at once: the
// next is ready the moment the row is free, and the database's lock manager never sees a crowd waiting for
// one row (which costs it far more than the wait).
const NUMBERING_AT_ONCE = 2;

/** A number of places, given first come first served. */
class Places {
  private free: number;
  private readonly waiting: Array<() => void> = [];
  constructor(places: number) {
    this.free = places;
  }
  async take(): Promise<void> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  give(): void {
    // The place passes to the next waiting, if any.
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
// Deadlock detected; serialization failure.
const LOCK_CONFLICTS = new Set(['40P01', '40001']);

/** A 64-bit advisory lock number for a name; two names that meet on one number only wait for each other. */
function lockNumber(name: string): bigint {
  return crypto.createHash('sha256').update(name).digest().readBigInt64BE(0);
}

const documentLock = (key: DocumentKey): bigint =>
  lockNumber(`document\u0000${key.collection}\u0000${key.id}`);
/** Held by every commit of one origin, so that its outcome is looked up and kept by one commit at a time. */
const originLock = (client: string): bigint => lockNumber(`outcomes\u0000${client}`);

function isLockConflict(error: unknown): boolean {
  return LOCK_CONFLICTS.has((error as { code?: unknown } | null)?.code as string);
}

interface QueryRow {
  seq: string;
  id: string;
  data: string;
  order_key?: Buffer;
}

export interface PostgresStoreOptions {
  /** Where the connection that LISTENs is opened. */
  url: string;
  /** Shown in pg_stat_activity for this process's connections. */
  applicationName?: string;
  /** Told about lost and regained connections; never given the database password. */
  onConnectionEvent?: (event: 'lost' | 'restored', detail: string) => void;
  commitOutcomes?: CommitOutcomeBounds;
  /** How many times a commit is run when it deadlocks with others (DEFAULT_COMMIT_ATTEMPTS). */
  commitAttempts?: number;
}

/** Index entries as "field\u0000hex key", so that the entries a commit removes and adds can be told apart. */
function indexEntries(data: DocumentData | null): Map<string, { field: string; key: Buffer }> {
  const entries = new Map<string, { field: string; key: Buffer }>();
  if (!data) return entries;
  for (const [field, value] of Object.entries(data)) {
    const key = valueKey(value);
    entries.set(`${field}\u0000${key.toString('hex')}`, { field, key });
  }
  return entries;
}

/** A failure of a write's statements, in words: a lost connection says so rather than "internal". */
export function storeFailure(error: unknown): Error {
  if (error instanceof StoreError) return error;
  if (isConnectionLoss(error)) {
    return new StoreError(
      'internal',
      'The server lost its connection to the database; the write may not have been saved. Try again in a moment.',
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

export class PostgresStore implements Store {
  private feed!: PostgresCommitFeed;
  private readonly commitsInFlight = new Set<Promise<unknown>>();
  private readonly running = new Places(COMMITS_AT_ONCE);
  private readonly numbering = new Places(NUMBERING_AT_ONCE);
  /** The last commit asked for of each origin (null: of none), which the next of it waits for. */
  private readonly lanes = new Map<string | null, Promise<unknown>>();
  private closed = false;
  private commitsSincePrune = 0;

  private readonly outcomeBounds: CommitOutcomeBounds;

  private constructor(
    private readonly pool: DatabasePool,
    private readonly options: PostgresStoreOptions,
  ) {
    this.outcomeBounds = options.commitOutcomes ?? DEFAULT_COMMIT_OUTCOME_BOUNDS;
  }

  /** Opens the store on a pool whose schema is already migrated, and starts following commits. */
  static async open(pool: DatabasePool, options: PostgresStoreOptions): Promise<PostgresStore> {
    const store = new PostgresStore(pool, options);
    store.feed = await PostgresCommitFeed.open(pool, options);
    return store;
  }

  async get(key: DocumentKey): Promise<{ data: DocumentData | null; seq: number }> {
    this.assertOpen();
    const { rows } = await this.pool
      .query<{ seq: string; data: string | null }>(
        'SELECT s.seq, d.data FROM commit_sequence s LEFT JOIN documents d ON d.collection = $1 AND d.id = $2',
        [key.collection, key.id],
      )
      .catch((error: unknown) => Promise.reject(storeFailure(error)));
    const seq = Number(rows[0].seq);
    await this.feed.deliverThrough(seq);
    return { data: rows[0].data === null ? null : decodeStored(rows[0].data), seq };
  }

  async query(asked: Query): Promise<{ docs: StoredDocument[]; seq: number }> {
    this.assertOpen();
    let query = asked;
    let answer: { rows: QueryRow[]; seq: number } | undefined;
    const probe = buildPostgresProbe(query);
    if (probe) {
      let counts: Record<string, string>;
      try {
        counts = (await this.pool.query<Record<string, string>>(probe.sql, probe.parameters)).rows[0];
      } catch (error) {
        throw storeFailure(error);
      }
      const matches = query.equals.map((_, index) => Number(counts[`c${index}`]));
      // A filter that matches nothing: the answer is empty, as of the probe's snapshot.
      if (matches.includes(0)) answer = { rows: [], seq: Number(counts.seq) };
      const order = matches.map((count, index) => [count, index]).sort((left, right) => left[0] - right[0]);
      query = { ...query, equals: order.map(([, index]) => query.equals[index]) };
    }
    if (!answer) {
      const { sql, parameters } = buildPostgresQuery(query);
      try {
        const { rows } = await this.pool.query<QueryRow>(sql, parameters);
        // With no rows the answer carries no sequence: ask again, with the sequence, in one snapshot.
        answer =
          rows.length > 0
            ? { rows, seq: Number(rows[0].seq) }
            : await this.queryInOneSnapshot(sql, parameters);
      } catch (error) {
        throw storeFailure(error);
      }
    }
    const docs: StoredDocument[] = answer.rows.map((row) => storedDocument(row.id, row.data, row.order_key));
    // The live-query engine applies every commit delivered after this answer: make sure that is exactly the
    // commits after `seq`.
    await this.feed.deliverThrough(answer.seq);
    return { docs, seq: answer.seq };
  }

  async count(query: Query): Promise<{ count: number; seq: number }> {
    this.assertOpen();
    const { sql, parameters } = buildPostgresQuery(query, 'count');
    try {
      // An aggregate always yields one row, with the sequence of the same snapshot.
      const { rows } = await this.pool.query<{ seq: string; count: string }>(sql, parameters);
      return { count: Number(rows[0].count), seq: Number(rows[0].seq) };
    } catch (error) {
      throw storeFailure(error);
    }
  }

  private async queryInOneSnapshot(
    sql: string,
    parameters: unknown[],
  ): Promise<{ rows: QueryRow[]; seq: number }> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows } = await client.query<QueryRow>(sql, parameters);
      const { rows: sequence } = await client.query<{ seq: string }>('SELECT seq FROM commit_sequence');
      await client.query('COMMIT');
      return { rows, seq: Number(sequence[0].seq) };
    } catch (error) {
      broken = isConnectionLoss(error);
      if (!broken) await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /**
   * Commits of one origin run one after another in the order asked for, as do those with none (the server's
   * own); commits of different origins run side by side, each in its own transaction.
   */
  commit(writes: Write[], check: CommitCheck, origin?: CommitOrigin): Promise<Commit> {
    this.assertOpen();
    const lane = origin?.client ?? null;
    const run = (this.lanes.get(lane) ?? Promise.resolve()).then(() => this.commitNow(writes, check, origin));
    const settled = run.catch(() => undefined);
    this.lanes.set(lane, settled);
    this.commitsInFlight.add(settled);
    void settled.then(() => {
      this.commitsInFlight.delete(settled);
      if (this.lanes.get(lane) === settled) this.lanes.delete(lane);
    });
    return run;
  }

  private async commitNow(writes: Write[], check: CommitCheck, origin?: CommitOrigin): Promise<Commit> {
    await this.running.take();
    try {
      return await this.commitWithRetries(writes, check, origin);
    } finally {
      this.running.give();
    }
  }

  private async commitWithRetries(
    writes: Write[],
    check: CommitCheck,
    origin?: CommitOrigin,
  ): Promise<Commit> {
    const attempts = this.options.commitAttempts ?? DEFAULT_COMMIT_ATTEMPTS;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.commitOnce(writes, check, origin);
      } catch (error) {
        if (!isLockConflict(error)) throw error;
        if (attempt >= attempts) {
          throw new StoreError(
            'internal',
            `This write met other writes on the same documents ${attempt} times in a row and was not saved; try again in a moment.`,
          );
        }
      }
    }
  }

  private async commitOnce(writes: Write[], check: CommitCheck, origin?: CommitOrigin): Promise<Commit> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw storeFailure(error);
    }
    let commit: Commit;
    let broken = false;
    try {
      commit = await this.commitWith(client, writes, check, origin);
    } catch (error) {
      broken = isConnectionLoss(error);
      if (!broken) await client.query('ROLLBACK').catch(() => undefined);
      if (!broken && origin && isRefusal(error) && !(error instanceof ReplayedRefusal)) {
        await this.keepRefusal(client, origin, error);
      }
      throw isLockConflict(error) ? error : storeFailure(error);
    } finally {
      client.release(broken);
    }
    if (commit.replayed) return commit;
    await this.feed.deliverThrough(commit.seq, commit);
    this.pruneNowAndThen();
    return commit;
  }

  /**
   * Keeps a refusal, after the commit's own transaction was rolled back. Under the origin's lock, as every
   * commit of it: a resend that another process applied meanwhile keeps its own outcome, not this one.
   */
  private async keepRefusal(client: pg.PoolClient, origin: CommitOrigin, refusal: StoreError): Promise<void> {
    try {
      await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${originLock(origin.client)})`);
      await client.query(
        `WITH
           latest AS (SELECT coalesce(max(arrival), 0) AS arrival FROM commit_outcomes WHERE client = $1),
           kept AS (
             INSERT INTO commit_outcomes (client, write_number, refusal, arrival)
             SELECT $1, $2, $3, arrival + 1 FROM latest ON CONFLICT DO NOTHING)
         DELETE FROM commit_outcomes
         WHERE client = $1 AND arrival <= (SELECT arrival FROM latest) + 1 - $4::bigint`,
        [
          origin.client,
          origin.write,
          JSON.stringify({ code: refusal.code, message: refusal.message }),
          this.outcomeBounds.perClient,
        ],
      );
      await client.query('COMMIT');
    } catch {
      // Not kept: a resend is then judged afresh, which is all a lost refusal can cost.
      await client.query('ROLLBACK').catch(() => undefined);
    }
  }

  private async commitWith(
    client: pg.PoolClient,
    writes: Write[],
    check: CommitCheck,
    origin: CommitOrigin | undefined,
  ): Promise<Commit> {
    const keys = writtenKeys(writes);
    // In one order for every commit, so that commits writing the same documents queue rather than deadlock.
    // The numbers are ours (never input), so they go into the text.
    const exclusive = [
      ...new Set([...keys.map(documentLock), ...(origin ? [originLock(origin.client)] : [])]),
    ]
      .sort((left, right) => (left < right ? -1 : left > right ? 1 : 0))
      .map((number) => `pg_advisory_xact_lock(${number})`);
    await client.query(exclusive.length > 0 ? `BEGIN; SELECT ${exclusive.join(', ')}` : 'BEGIN');
    // From here on no other commit writes these documents, nor commits for this origin, until this one ends;
    // each statement below sees every commit that ended before it began.
    if (origin) {
      const { rows: kept } = await client.query<{
        seq: string | null;
        refusal: string | null;
        expired: boolean;
      }>(
        `SELECT seq, refusal, kept_at < now() - $3::bigint * interval '1 second' AS expired
         FROM commit_outcomes WHERE client = $1 AND write_number = $2`,
        [origin.client, origin.write, this.outcomeBounds.keptSeconds],
      );
      if (kept.length > 0 && !kept[0].expired) {
        await client.query('ROLLBACK');
        return replay(kept[0]);
      }
      // Past its time: forgotten, and this commit is judged afresh.
      if (kept.length > 0) {
        await client.query('DELETE FROM commit_outcomes WHERE client = $1 AND write_number = $2', [
          origin.client,
          origin.write,
        ]);
      }
    }

    const { rows } = await client.query<{ collection: string; id: string; data: string }>(
      'SELECT d.collection, d.id, d.data FROM documents d ' +
        'JOIN unnest($1::text[], $2::text[]) AS k (collection, id) ON d.collection = k.collection AND d.id = k.id',
      [keys.map((key) => key.collection), keys.map((key) => key.id)],
    );
    const before = new Map(rows.map((row) => [documentPath(row), decodeStored(row.data)]));
    const changes = afterStates(writes, (key) => before.get(documentPath(key)) ?? null);
    const byPath = new Map(changes.map((change) => [change.path, change]));
    const encoded = changes.map((change) => (change.after ? encodeStored(change.key, change.after) : null));

    await check(changes, async (key) => {
      const known = byPath.get(documentPath(key));
      if (known) return known.before;
      // Shared: commits that only read it run side by side; one that writes it waits for this one to end.
      await client.query(`SELECT pg_advisory_xact_lock_shared(${documentLock(key)})`);
      const result = await client.query<{ data: string }>(
        'SELECT data FROM documents WHERE collection = $1 AND id = $2',
        [key.collection, key.id],
      );
      return result.rows[0] ? decodeStored(result.rows[0].data) : null;
    });

    const removed = { collection: [] as string[], id: [] as string[] };
    const stored = { collection: [] as string[], id: [] as string[], data: [] as string[] };
    const dropEntries = {
      collection: [] as string[],
      id: [] as string[],
      field: [] as string[],
      key: [] as Buffer[],
    };
    const addEntries = {
      collection: [] as string[],
      id: [] as string[],
      field: [] as string[],
      key: [] as Buffer[],
    };
    changes.forEach((change, index) => {
      const { collection, id } = change.key;
      const text = encoded[index];
      if (text === null) {
        if (change.before) {
          removed.collection.push(collection);
          removed.id.push(id);
        }
      } else {
        stored.collection.push(collection);
        stored.id.push(id);
        stored.data.push(text);
      }
      const before = indexEntries(change.before);
      const after = indexEntries(change.after);
      for (const [name, entry] of before) {
        if (after.has(name)) continue;
        dropEntries.collection.push(collection);
        dropEntries.id.push(id);
        dropEntries.field.push(entry.field);
        dropEntries.key.push(entry.key);
      }
      for (const [name, entry] of after) {
        if (before.has(name)) continue;
        addEntries.collection.push(collection);
        addEntries.id.push(id);
        addEntries.field.push(entry.field);
        addEntries.key.push(entry.key);
      }
    });

    const log = encodeChanges(changes);
    // The number is not known yet: room is left for the longest.
    const announceChanges = Buffer.byteLength(log, 'utf8') + 21 <= MAX_NOTIFY_BYTES;
    // The index entries first, outside the numbered part: only this commit writes these documents' entries.
    // The entry sets removed and added are disjoint, so the sub-statements cannot meet on a row.
    if (dropEntries.id.length > 0 || addEntries.id.length > 0) {
      await client.query(
        `WITH
           dropped AS (
             DELETE FROM field_index f USING unnest($1::text[], $2::text[], $3::text[], $4::bytea[]) AS x (collection, id, field, key)
             WHERE f.collection = x.collection AND f.field = x.field AND f.key = x.key AND f.id = x.id)
         INSERT INTO field_index (collection, id, field, key)
         SELECT * FROM unnest($5::text[], $6::text[], $7::text[], $8::bytea[])`,
        [
          dropEntries.collection,
          dropEntries.id,
          dropEntries.field,
          dropEntries.key,
          addEntries.collection,
          addEntries.id,
          addEntries.field,
          addEntries.key,
        ],
      );
    }
    // The documents, the log and the outcome in one statement, the only one that holds the sequence row: it
    // takes the next number last, and COMMIT goes in the same round trip, so commits wait for each other only
    // over this statement and the COMMIT, never over this process's turn to send the COMMIT. One round trip
    // carries two statements only as text: every value goes in through the driver's escaping.
    const literal = (value: string | null): string => (value === null ? 'NULL' : client.escapeLiteral(value));
    const texts = (values: string[]): string => `ARRAY[${values.map(literal).join(', ')}]::text[]`;
    const whole = (value: number | null): string => (value === null ? 'NULL' : BigInt(value).toString());
    const clientText = `${literal(origin?.client ?? null)}::text`;
    const numberedAndCommitted = `WITH
         next AS (UPDATE commit_sequence SET seq = seq + 1 RETURNING seq),
         deleted AS (
           DELETE FROM documents d USING unnest(${texts(removed.collection)}, ${texts(removed.id)}) AS x (collection, id)
           WHERE d.collection = x.collection AND d.id = x.id),
         written AS (
           INSERT INTO documents (collection, id, data, seq)
           SELECT collection, id, data, (SELECT seq FROM next)
           FROM unnest(${texts(stored.collection)}, ${texts(stored.id)}, ${texts(stored.data)}) AS x (collection, id, data)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, seq = excluded.seq),
         logged AS (INSERT INTO commit_log (seq, changes) SELECT seq, ${literal(log)} FROM next),
         latest AS (SELECT coalesce(max(arrival), 0) AS arrival FROM commit_outcomes WHERE client = ${clientText}),
         kept AS (
           INSERT INTO commit_outcomes (client, write_number, seq, arrival)
           SELECT ${clientText}, ${whole(origin?.write ?? null)}::bigint, (SELECT seq FROM next), arrival + 1
           FROM latest WHERE ${clientText} IS NOT NULL),
         forgotten AS (
           DELETE FROM commit_outcomes
           WHERE client = ${clientText} AND arrival <= (SELECT arrival FROM latest) + 1 - ${whole(this.outcomeBounds.perClient)})
       SELECT seq, pg_notify('${COMMIT_CHANNEL}', ${announceChanges ? `seq || ':' || ${literal(log)}` : 'seq::text'}) FROM next;
       COMMIT`;
    // Text the database would refuse anyway (it ends a statement's text early).
    if (numberedAndCommitted.includes('\u0000')) {
      throw new StoreError(
        'invalid-argument',
        'A document, its path or a client id holds a NUL character; leave it out.',
      );
    }
    await this.numbering.take();
    try {
      const [numbered] = (await client.query(numberedAndCommitted)) as unknown as [
        pg.QueryResult<{ seq: string }>,
        pg.QueryResult,
      ];
      return { seq: Number(numbered.rows[0].seq), changes };
    } finally {
      this.numbering.give();
    }
  }

  problem(): string | null {
    return this.feed.problem();
  }

  onCommit(listener: (commit: Commit) => void): () => void {
    return this.feed.onCommit(listener);
  }

  /**
   * Called when commits were missed that the log no longer holds (an outage longer than its retention):
   * results held by listeners may be stale and must be read afresh.
   */
  onResync(listener: () => void): () => void {
    return this.feed.onResync(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.commitsInFlight);
    await this.feed.close();
  }

  private pruneNowAndThen(): void {
    if (++this.commitsSincePrune < PRUNE_EVERY_COMMITS) return;
    this.commitsSincePrune = 0;
    this.pool
      .query(`DELETE FROM commit_log WHERE committed_at < now() - interval '${LOG_RETENTION}'`)
      .catch(() => undefined);
    // Outcomes past their time are never answered (see the lookup); swept here rather than by every commit,
    // where concurrent commits would queue on the same rows.
    this.pool
      .query(`DELETE FROM commit_outcomes WHERE kept_at < now() - $1::bigint * interval '1 second'`, [
        this.outcomeBounds.keptSeconds,
      ])
      .catch(() => undefined);
  }

  private assertOpen(): void {
    if (this.closed) throw new StoreError('internal', 'The document store has been closed.');
  }
}

/** The document store on the database at `url`, sharing this process's pool; migrates the schema first. */
export async function openPostgresStore(
  url: string,
  applicationName: string,
  onConnectionEvent: PostgresStoreOptions['onConnectionEvent'] | undefined,
  onFailure: (failure: StoreFailure) => void,
  commitOutcomes?: CommitOutcomeBounds,
  tuning: Pick<PostgresStoreOptions, 'commitAttempts'> & { directUrl?: string } = {},
): Promise<Store & { onResync(listener: () => void): () => void }> {
  const { directUrl, ...storeTuning } = tuning;
  const database = await acquireDatabase(url, applicationName, directUrl);
  const report =
    onConnectionEvent ??
    ((event: 'lost' | 'restored', detail: string) =>
      (event === 'lost' ? console.warn : console.info)(
        event === 'lost'
          ? `The connection to the database was lost (${detail}); reconnecting. Live queries catch up once it is back.`
          : `The connection to the database is back (${detail}); live queries have caught up.`,
      ));
  let store: PostgresStore;
  try {
    store = await PostgresStore.open(database.pool, {
      // The connection that LISTENs: the database itself, never a pooler in transaction mode.
      url: database.sessionUrl,
      applicationName,
      onConnectionEvent: report,
      commitOutcomes,
      ...storeTuning,
    });
  } catch (error) {
    await database.release();
    throw error;
  }
  // Results held for listeners could now be stale, and nothing here can tell which: the caller is told, and
  // ends the process (`main` does), so that its clients reconnect and read every result afresh.
  const stopResync = store.onResync(() => {
    onFailure(
      new StoreFailure(
        'This server missed commits older than the commit log keeps; it must stop so that every client reads afresh. ' +
          'Restart it (a process supervisor does so by itself).',
        75,
      ),
    );
  });
  const close = store.close.bind(store);
  store.close = async () => {
    stopResync();
    await close();
    await database.release();
  };
  return store;
}
