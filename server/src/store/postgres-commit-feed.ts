// The commit feed of one process on PostgreSQL: every commit of every process, delivered to this process's
// listeners strictly in sequence order and once each. Commits are announced with NOTIFY on a connection of
// its own (the changes ride in the notification when they fit, else only the number); a number not yet
// heard of (a large commit, a notification missed while the connection was down) is read from commit_log
// first. A commit older than the log keeps can no longer be delivered: the listeners are then told to
// read afresh (onResync).
import type { Notification } from 'pg';
import pg from 'pg';
import { connectionOptions, type DatabasePool } from '../database/connection';
import { decodeChanges } from './change-text';
import { CommitListeners } from './commit-listeners';
import type { Commit } from './types';

/** The channel every process announces its commits on. */
export const COMMIT_CHANNEL = 'mindloft_commits';
const RECONNECT_DELAYS_MS = [100, 250, 500, 1_000, 2_000, 5_000];

export interface CommitFeedOptions {
  /** Where the connection that LISTENs is opened: the database itself, never a pooler in transaction mode. */
  url: string;
  /** Shown in pg_stat_activity for this process's connections. */
  applicationName?: string;
  /** Told about lost and regained connections; never given the database password. */
  onConnectionEvent?: (event: 'lost' | 'restored', detail: string) => void;
}

export class PostgresCommitFeed {
  private readonly listeners = new CommitListeners();
  private readonly resyncListeners = new Set<() => void>();
  /** The last sequence delivered to the listeners of this process. */
  private delivered = 0;
  /** Commits announced with their changes, waiting for their turn. */
  private readonly announced = new Map<number, Commit>();
  private delivery: Promise<void> = Promise.resolve();
  private notifications: pg.Client | null = null;
  private reconnecting = false;
  private closed = false;

  private constructor(
    private readonly pool: DatabasePool,
    private readonly options: CommitFeedOptions,
  ) {}

  /** Listens, then learns where the sequence stands: nothing committed from then on can be missed. */
  static async open(pool: DatabasePool, options: CommitFeedOptions): Promise<PostgresCommitFeed> {
    const feed = new PostgresCommitFeed(pool, options);
    // Announcements that come before we know where the sequence stands are ignored (there are no listeners
    // yet); the next announcement or query reads what they announced from the log.
    feed.delivered = Number.MAX_SAFE_INTEGER;
    await feed.listen();
    feed.delivered = await feed.currentSeq();
    return feed;
  }

  onCommit(listener: (commit: Commit) => void): () => void {
    return this.listeners.add(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  problem(): string | null {
    return this.reconnecting
      ? 'The connection that hears of commits from the database was lost and is being opened again; live queries catch up once it is back'
      : null;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.delivery.catch(() => undefined);
    const notifications = this.notifications;
    this.notifications = null;
    await notifications?.end().catch(() => undefined);
  }

  /** Delivers, in order, every commit up to `target` not yet delivered; `own` is the commit numbered `target`. */
  deliverThrough(target: number, own?: Commit): Promise<void> {
    // Our own notification may have delivered this commit already, before COMMIT was acknowledged to us.
    if (target <= this.delivered) return Promise.resolve();
    if (own) this.announced.set(own.seq, own);
    const run = this.delivery.then(() => this.deliverNow(target));
    this.delivery = run.catch(() => undefined);
    return run;
  }

  private async deliverNow(target: number): Promise<void> {
    while (this.delivered < target) {
      const next = this.delivered + 1;
      let commit = this.announced.get(next);
      if (!commit) {
        await this.readLog(next, target);
        commit = this.announced.get(next);
        if (!commit) {
          // The log no longer reaches back this far: skip to the present and have every result read again.
          this.delivered = target;
          for (const seq of this.announced.keys()) if (seq <= target) this.announced.delete(seq);
          for (const listener of this.resyncListeners) listener();
          return;
        }
      }
      this.announced.delete(next);
      this.delivered = next;
      this.listeners.deliver(commit);
    }
  }

  private async readLog(from: number, through: number): Promise<void> {
    const { rows } = await this.pool.query<{ seq: string; changes: string }>(
      'SELECT seq, changes FROM commit_log WHERE seq >= $1 AND seq <= $2 ORDER BY seq',
      [from, through],
    );
    for (const row of rows) {
      const seq = Number(row.seq);
      if (!this.announced.has(seq)) this.announced.set(seq, { seq, changes: decodeChanges(row.changes) });
    }
  }

  private async currentSeq(): Promise<number> {
    const { rows } = await this.pool.query<{ seq: string }>('SELECT seq FROM commit_sequence');
    return Number(rows[0].seq);
  }

  /** A dedicated connection that LISTENs; when it drops, it is opened again and the gap is filled. */
  private async listen(): Promise<void> {
    const client = new pg.Client(
      connectionOptions(this.options.url, this.options.applicationName ?? 'mindloft'),
    );
    client.on('notification', (message: Notification) => this.onNotification(message));
    client.on('error', () => this.onNotificationsLost(client, 'the connection failed'));
    client.on('end', () => this.onNotificationsLost(client, 'the connection ended'));
    await client.connect();
    await client.query(`LISTEN ${COMMIT_CHANNEL}`);
    this.notifications = client;
  }

  private onNotification(message: Notification): void {
    if (message.channel !== COMMIT_CHANNEL || !message.payload) return;
    const separator = message.payload.indexOf(':');
    const seq = Number(separator === -1 ? message.payload : message.payload.slice(0, separator));
    if (!Number.isSafeInteger(seq) || seq <= this.delivered) return;
    if (separator !== -1 && !this.announced.has(seq)) {
      this.announced.set(seq, { seq, changes: decodeChanges(message.payload.slice(separator + 1)) });
    }
    this.deliverSoon(seq);
  }

  /** Delivers through `seq`, trying again while the log cannot be read. */
  private deliverSoon(seq: number): void {
    this.deliverThrough(seq).catch(() => {
      if (!this.closed) setTimeout(() => this.deliverSoon(seq), 500).unref();
    });
  }

  private onNotificationsLost(client: pg.Client | null, reason: string): void {
    if (this.closed || this.reconnecting || (client && client !== this.notifications)) return;
    this.reconnecting = true;
    this.notifications = null;
    client?.removeAllListeners('end');
    client?.end().catch(() => undefined);
    this.options.onConnectionEvent?.('lost', reason);
    void this.reconnect();
  }

  private async reconnect(): Promise<void> {
    for (let attempt = 0; !this.closed; attempt++) {
      await new Promise((resolve) =>
        setTimeout(resolve, RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]),
      );
      if (this.closed) break;
      try {
        await this.listen();
        // Listening again before reading the sequence: nothing committed from here on can be missed.
        await this.deliverThrough(await this.currentSeq());
        this.reconnecting = false;
        this.options.onConnectionEvent?.('restored', `after ${attempt + 1} attempt(s)`);
        return;
      } catch {
        const broken = this.notifications;
        this.notifications = null;
        broken?.removeAllListeners('end');
        await broken?.end().catch(() => undefined);
      }
    }
    this.reconnecting = false;
  }
}
