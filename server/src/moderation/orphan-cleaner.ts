// Removes what a deleted post leaves behind: its comment sub-collection and the report documents that name
// it. A post deleted by its author or removed by an operator is noted in the moderation tables when its
// deletion is heard (by every process, idempotently), and the notes are worked off by one process at a time.
import type { FastifyBaseLogger } from 'fastify';
import { COMMENTS_OF, isPostCollection, REPORTS_OF } from '@mindloft/protocol';
import { commitForServer } from '../documents/commit';
import type { Commit, Store, Write } from '../store';
import { postCollectionsReportedIn, type ModerationStore, type PostCollection } from './moderation-store';

/** Deletions per commit, so that one large thread does not become one huge commit. */
const DELETIONS_PER_COMMIT = 200;
const CLEANUPS_PER_READ = 50;
/** Notes left by a process that stopped half way are picked up this often. */
const SWEEP_INTERVAL_MS = 60_000;

export class OrphanCleaner {
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly stopListening: () => void;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    private readonly moderation: ModerationStore,
    private readonly logger: FastifyBaseLogger,
  ) {
    this.stopListening = store.onCommit((commit) => this.heard(commit));
    this.timer = setInterval(() => this.sweepSoon(), SWEEP_INTERVAL_MS);
    this.timer.unref();
    this.sweepSoon();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    this.stopListening();
    await this.running;
  }

  /** Notes a post whose leftovers are to go, and starts working them off. */
  async queue(postCollection: PostCollection, postId: string): Promise<void> {
    await this.moderation.queueCleanup(postCollection, postId, Date.now());
    this.sweepSoon();
  }

  private heard(commit: Commit): void {
    for (const { key, before, after } of commit.changes) {
      if (isPostCollection(key.collection) && before && !after) {
        this.queue(key.collection, key.id).catch((error: unknown) => this.failed(error));
        continue;
      }
      const candidates = postCollectionsReportedIn(key.collection);
      const postId = after?.key;
      if (candidates.length > 0 && !before && typeof postId === 'string' && /^[^/]+$/.test(postId)) {
        // A report of a post that is already gone is left over from the start.
        this.postExists(candidates, postId)
          .then((exists) => (exists ? undefined : this.queue(candidates[0], postId)))
          .catch((error: unknown) => this.failed(error));
      }
    }
  }

  private async postExists(collections: PostCollection[], postId: string): Promise<boolean> {
    for (const collection of collections) {
      if ((await this.store.get({ collection, id: postId })).data) return true;
    }
    return false;
  }

  private sweepSoon(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          try {
            await this.moderation.whileCleaningAlone(() => this.workOff());
          } catch (error) {
            this.failed(error);
          }
        } while (this.again && !this.closed);
      } finally {
        // In the same step as the last check of `again`: a request made after it starts a new run.
        this.running = null;
      }
    })();
    this.running = run;
  }

  private async workOff(): Promise<void> {
    for (;;) {
      const pending = await this.moderation.pendingCleanups(CLEANUPS_PER_READ);
      if (pending.length === 0 || this.closed) return;
      for (const { postCollection, postId } of pending) {
        if (this.closed) return;
        await this.clean(postCollection, postId);
        await this.moderation.finishCleanup(postCollection, postId);
      }
    }
  }

  private async clean(postCollection: PostCollection, postId: string): Promise<void> {
    // Written again under the same id: nothing of it is left over.
    if ((await this.store.get({ collection: postCollection, id: postId })).data) return;
    await this.deleteAll(`${postCollection}/${postId}/${COMMENTS_OF[postCollection]}`, []);
    const reportCollection = REPORTS_OF[postCollection];
    if (!(await this.postExists(postCollectionsReportedIn(reportCollection), postId))) {
      await this.deleteAll(reportCollection, [{ field: 'key', value: postId }]);
    }
    await this.moderation.closeReportsOf(postCollection, postId, Date.now());
  }

  private async deleteAll(
    collection: string,
    equals: Array<{ field: string; value: string }>,
  ): Promise<void> {
    const { docs } = await this.store.query({ collection, equals });
    for (let start = 0; start < docs.length; start += DELETIONS_PER_COMMIT) {
      const writes: Write[] = docs
        .slice(start, start + DELETIONS_PER_COMMIT)
        .map((doc) => ({ type: 'delete', key: { collection, id: doc.id } }));
      await commitForServer(this.store, writes);
    }
  }

  private failed(error: unknown): void {
    if (this.closed) return;
    this.logger.error(
      { err: error },
      'Cleaning up the comments and reports of deleted posts failed; it is tried again within a minute.',
    );
  }
}
