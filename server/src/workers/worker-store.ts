// The document store as a worker process sees it: reads on its own connections to the SQLite file (WAL lets
// them run beside the one writer), commits sent to the primary, which holds the writer, and every commit
// heard from the primary's feed, in sequence order.
//
// A read reflects some sequence number of the file; it is answered only once the feed has delivered every
// commit through that number, so that a live view's first result and the deltas after it meet without a gap
// or an overlap, as on one process.
import type { DocumentData } from '@mindloft/protocol';
import { decodeDocument } from '@mindloft/protocol';
import { CommitListeners } from '../store/commit-listeners';
import type { SqliteStore } from '../store/sqlite';
import {
  StoreError,
  type Change,
  type Commit,
  type CommitCheck,
  type CommitOrigin,
  type DocumentKey,
  type Query,
  type Store,
  type StoredDocument,
  type Write,
} from '../store/types';
import { afterStates, documentPath, encodeStored, writtenKeys } from '../store/apply';
import { decodeChanges } from '../store/change-text';
import { carryWrite, fingerprint, type CarriedError, type PrimaryMessage } from './messages';
import type { PrimaryLink } from './primary-link';

interface PendingCommit {
  check: CommitCheck;
  /** The changes the check saw: what the commit changed. */
  changes: Change[];
  /** What the check threw: the caller gets that very error back. */
  thrown?: unknown;
  resolve(commit: Commit): void;
  reject(error: unknown): void;
}

const PRIMARY_GONE = 'The server is restarting; connect again.';

/** What a refusal carried from the primary becomes here. */
function landError(error: CarriedError): StoreError {
  return new StoreError(error.code, error.message);
}

export function carryError(error: unknown): CarriedError {
  if (error instanceof StoreError) {
    return { code: error.code, message: error.message, storeRefusal: error.code !== 'internal' };
  }
  return {
    code: 'internal',
    message: error instanceof Error ? error.message : String(error),
    storeRefusal: false,
  };
}

export class WorkerStore implements Store {
  private readonly listeners = new CommitListeners();
  private readonly waiting: Array<{ seq: number; resolve(): void; reject(error: Error): void }> = [];
  private readonly commits = new Map<number, PendingCommit>();
  private readonly reads = new Map<number, (data: DocumentData | null) => void>();
  private nextCommit = 1;
  /** Commits on their way to the primary, in the order asked for. */
  private sending: Promise<void> = Promise.resolve();
  private nextRead = 1;
  private closed = false;
  private readonly stopListening: () => void;
  /** The last commit delivered; until the primary says where the sequence stands, nothing is. */
  private delivered = -1;
  private joined: () => void = () => undefined;

  /** `local`: the store on the same file, used for reads only. */
  private constructor(
    private readonly link: PrimaryLink,
    private readonly local: SqliteStore,
  ) {
    this.stopListening = link.onMessage((message) => this.heard(message));
  }

  /** Joins the primary's commit feed; reads and commits may begin once this resolves. */
  static async open(link: PrimaryLink, local: SqliteStore): Promise<WorkerStore> {
    const store = new WorkerStore(link, local);
    const joined = new Promise<void>((resolve) => (store.joined = resolve));
    link.send({ to: 'mindloft', kind: 'hello' });
    await joined;
    return store;
  }

  async get(key: DocumentKey): Promise<{ data: DocumentData | null; seq: number }> {
    this.assertOpen();
    const answer = await this.local.get(key);
    await this.deliverThrough(answer.seq);
    return answer;
  }

  async query(query: Query): Promise<{ docs: StoredDocument[]; seq: number }> {
    this.assertOpen();
    const answer = await this.local.query(query);
    await this.deliverThrough(answer.seq);
    return answer;
  }

  async count(query: Query): Promise<{ count: number; seq: number }> {
    this.assertOpen();
    const answer = await this.local.count(query);
    await this.deliverThrough(answer.seq);
    return answer;
  }

  /**
   * The check runs here first, on what this worker reads, and the primary commits at once if none of it
   * changed meanwhile; otherwise (or when the check refuses, to be judged on the primary's own reads) the
   * primary asks this worker to check again inside the commit's transaction. Commits leave in the order
   * asked for, as the writes of one socket must be applied. A commit checked twice (only when another commit
   * changed what this one read) is charged once by the write quota.
   */
  commit(writes: Write[], check: CommitCheck, origin?: CommitOrigin): Promise<Commit> {
    this.assertOpen();
    const id = this.nextCommit++;
    return new Promise<Commit>((resolve, reject) => {
      const pending: PendingCommit = { check, changes: [], resolve, reject };
      this.commits.set(id, pending);
      this.sending = this.sending
        .then(() => this.checkHere(writes, check))
        .then((checked) => {
          if (checked) pending.changes = checked.changes;
          this.link.send({
            to: 'mindloft',
            kind: 'commit',
            id,
            writes: writes.map(carryWrite),
            ...(origin && { origin }),
            ...(checked && { checkedOn: checked.read }),
          });
        })
        .catch((error: unknown) => {
          this.commits.delete(id);
          reject(error);
        });
    });
  }

  /** The commit's changes and check on this worker's reads; null when it should be judged on the primary. */
  private async checkHere(
    writes: Write[],
    check: CommitCheck,
  ): Promise<{ changes: Change[]; read: Record<string, string> } | null> {
    const read: Record<string, string> = {};
    const readDocument = async (key: DocumentKey): Promise<DocumentData | null> => {
      const { data } = await this.local.get(key);
      read[documentPath(key)] ??= fingerprint(data);
      return data;
    };
    try {
      const stored = new Map<string, DocumentData | null>();
      for (const key of writtenKeys(writes)) stored.set(documentPath(key), await readDocument(key));
      const changes = afterStates(writes, (key) => stored.get(documentPath(key)) ?? null);
      for (const change of changes) if (change.after) encodeStored(change.key, change.after);
      await check(changes, readDocument);
      return { changes, read };
    } catch {
      // A refusal is given, and kept for a resend, by the check inside the commit.
      return null;
    }
  }

  onCommit(listener: (commit: Commit) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Commits in flight are answered first (the primary finishes them); then the reads close. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.commits.values()].map((pending) => settled(pending)));
    this.stopListening();
    this.failWaiting(new StoreError('internal', 'The document store has been closed.'));
    await this.local.close();
  }

  /** The primary is gone: nothing in flight can be answered any more. */
  primaryLost(): void {
    const error = new StoreError('internal', PRIMARY_GONE);
    for (const pending of this.commits.values()) pending.reject(error);
    this.commits.clear();
    this.failWaiting(error);
  }

  private failWaiting(error: Error): void {
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }

  private deliverThrough(seq: number): Promise<void> {
    if (seq <= this.delivered) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiting.push({ seq, resolve, reject }));
  }

  private heard(message: PrimaryMessage): void {
    switch (message.kind) {
      case 'hello':
        // In the same turn as the message: the feed's first commit may follow in the same read.
        this.delivered = message.seq;
        this.joined();
        return;
      case 'commit':
        return this.deliver(message.seq, message.changes);
      case 'check':
        return this.runCheck(message.id, message.changes);
      case 'read':
        this.reads.get(message.read)?.(message.data === null ? null : decodeDocument(message.data));
        this.reads.delete(message.read);
        return;
      case 'committed': {
        const pending = this.commits.get(message.id);
        if (!pending) return;
        this.commits.delete(message.id);
        // The feed carried this commit before its answer: it is delivered already.
        pending.resolve(
          message.replayed
            ? { seq: message.seq, changes: [], replayed: true }
            : { seq: message.seq, changes: pending.changes },
        );
        return;
      }
      case 'refused': {
        const pending = this.commits.get(message.id);
        if (!pending) return;
        this.commits.delete(message.id);
        pending.reject(pending.thrown ?? landError(message.error));
        return;
      }
      default:
        return;
    }
  }

  private deliver(seq: number, text: string): void {
    if (seq !== this.delivered + 1) {
      // The channel keeps order and loses nothing; a gap means this worker cannot serve correctly.
      throw new Error(`The commit feed skipped from ${this.delivered} to ${seq}.`);
    }
    const commit: Commit = { seq, changes: decodeChanges(text) };
    this.delivered = seq;
    this.listeners.deliver(commit);
    if (this.waiting.length === 0) return;
    for (let index = this.waiting.length - 1; index >= 0; index--) {
      const waiter = this.waiting[index];
      if (waiter.seq <= seq) {
        this.waiting.splice(index, 1);
        waiter.resolve();
      }
    }
  }

  /** The primary holds the commit's transaction open while this worker's check runs. */
  private runCheck(id: number, text: string): void {
    const pending = this.commits.get(id);
    if (!pending) {
      this.link.send({
        to: 'mindloft',
        kind: 'checked',
        id,
        error: { code: 'internal', message: 'The commit is no longer awaited.', storeRefusal: false },
      });
      return;
    }
    const changes = decodeChanges(text);
    pending.changes = changes;
    pending.thrown = undefined;
    const read = (key: DocumentKey): Promise<DocumentData | null> =>
      new Promise((resolve) => {
        const number = this.nextRead++;
        this.reads.set(number, resolve);
        this.link.send({ to: 'mindloft', kind: 'read', id, read: number, key });
      });
    pending.check(changes, read).then(
      () => this.link.send({ to: 'mindloft', kind: 'checked', id }),
      (error: unknown) => {
        pending.thrown = error;
        this.link.send({ to: 'mindloft', kind: 'checked', id, error: carryError(error) });
      },
    );
  }

  private assertOpen(): void {
    if (this.closed) throw new StoreError('internal', 'The document store has been closed.');
  }
}

function settled(pending: PendingCommit): Promise<void> {
  return new Promise((resolve) => {
    const { resolve: done, reject: failed } = pending;
    pending.resolve = (commit) => {
      done(commit);
      resolve();
    };
    pending.reject = (error) => {
      failed(error);
      resolve();
    };
  });
}
