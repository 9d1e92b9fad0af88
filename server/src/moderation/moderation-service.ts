// What an operator does with reported posts: reads the queue, a post's comments and the audit log, and
// dismisses the reports, removes the post or suspends its author. Every action is kept in the audit log.
import {
  COMMENTS_OF,
  MEMBERS_COLLECTION,
  POST_PLACES,
  Timestamp,
  type DocumentData,
  type Value,
} from '@mindloft/protocol';
import type { Caller } from '../caller';
import { commitForServer } from '../documents/commit';
import type { Store } from '../store';
import { HttpRefusal } from '../web/http-refusal';
import {
  type ModerationAction,
  type ModerationStore,
  type PostCollection,
  type QueueEntry,
  type QueuePosition,
  QUEUE_START,
} from './moderation-store';
import type { OrphanCleaner } from './orphan-cleaner';

/** The most reported posts one page of the queue shows, and the most actions of the audit log. */
export const QUEUE_PAGE = 100;
export const LOG_PAGE = 100;
/** The longest comment thread one look at a post shows. */
const COMMENTS_SHOWN = 500;
const SUMMARY_LENGTH = 200;

const KIND_OF: Record<PostCollection, string> = {
  posts: 'social post',
  'articles posts': 'article',
  'q posts': 'question',
};

export interface ReportedPost extends QueueEntry {
  kind: string;
  authorUid: string;
  authorName: string;
  authorUsername: string;
  title: string | null;
  text: string;
  /** Milliseconds since the epoch; null when the stored date is not a timestamp. */
  datePublished: number | null;
  authorSuspended: boolean;
}

export interface ShownComment {
  commentId: string;
  name: string;
  text: string;
  datePublished: number | null;
}

/** Ends every session of an account, on every process; given once the account service offers it. */
export type EndAllSessions = (uid: string) => Promise<void>;

function text(value: Value | undefined): string {
  return typeof value === 'string' ? value : '';
}

function millis(value: Value | undefined): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

function summaryOf(post: DocumentData): string {
  const title = text(post.title);
  const body = `${text(post.name)}: ${title ? `${title}: ` : ''}${text(post.description)}`;
  return body.length > SUMMARY_LENGTH ? `${body.slice(0, SUMMARY_LENGTH - 1)}…` : body;
}

export class ModerationService {
  constructor(
    private readonly documents: Store,
    private readonly moderation: ModerationStore,
    private readonly cleaner: OrphanCleaner,
    private readonly endAllSessions: EndAllSessions,
  ) {}

  /** One page of the queue after `after`, and where the next page starts (null: this was the last). */
  async queue(
    after: QueuePosition = QUEUE_START,
  ): Promise<{ posts: ReportedPost[]; next: QueuePosition | null }> {
    const entries = await this.moderation.openQueue(QUEUE_PAGE, after);
    const last = entries.at(-1);
    const next =
      entries.length === QUEUE_PAGE && last
        ? {
            weight: last.weight,
            firstReportedAt: last.firstReportedAt,
            postCollection: last.postCollection,
            postId: last.postId,
          }
        : null;
    return { posts: await this.shown(entries), next };
  }

  private async shown(entries: QueueEntry[]): Promise<ReportedPost[]> {
    const shown: ReportedPost[] = [];
    for (const entry of entries) {
      const { data: post } = await this.documents.get({ collection: entry.postCollection, id: entry.postId });
      // Gone since: its reports are closed by the clean-up.
      if (!post) continue;
      const authorUid = text(post.uid);
      shown.push({
        ...entry,
        kind: KIND_OF[entry.postCollection],
        authorUid,
        authorName: text(post.name),
        authorUsername: text(post.username),
        title: entry.postCollection === POST_PLACES.social.collection ? null : text(post.title),
        text: text(post.description),
        datePublished: millis(post.datePublished),
        authorSuspended: authorUid !== '' && (await this.moderation.isSuspended(authorUid)),
      });
    }
    return shown;
  }

  async comments(postCollection: PostCollection, postId: string): Promise<ShownComment[]> {
    const { docs } = await this.documents.query({
      collection: `${postCollection}/${postId}/${COMMENTS_OF[postCollection]}`,
      equals: [],
      orderBy: 'datePublished',
    });
    return docs.slice(0, COMMENTS_SHOWN).map((doc) => ({
      commentId: doc.id,
      name: text(doc.data.name),
      text: text(doc.data.text),
      datePublished: millis(doc.data.datePublished),
    }));
  }

  log(): Promise<ModerationAction[]> {
    return this.moderation.actions(LOG_PAGE);
  }

  /** The post stays; its open reports are closed. */
  async dismiss(operator: Caller, postCollection: PostCollection, postId: string, reason: string) {
    const post = await this.post(postCollection, postId);
    return this.moderation.recordAction({
      at: Date.now(),
      operatorEmail: operator.email,
      action: 'dismiss',
      postCollection,
      postId,
      subjectUid: text(post.uid) || null,
      summary: summaryOf(post),
      reason,
    });
  }

  /** Deletes the post (every member's feed drops it live) and, through the clean-up, its comments and reports. */
  async remove(operator: Caller, postCollection: PostCollection, postId: string, reason: string) {
    const post = await this.post(postCollection, postId);
    await commitForServer(this.documents, [
      { type: 'delete', key: { collection: postCollection, id: postId } },
    ]);
    const action = await this.moderation.recordAction({
      at: Date.now(),
      operatorEmail: operator.email,
      action: 'remove',
      postCollection,
      postId,
      subjectUid: text(post.uid) || null,
      summary: summaryOf(post),
      reason,
    });
    await this.cleaner.queue(postCollection, postId);
    return action;
  }

  /** The account can no longer sign in or write, and every session it has ends; its posts stay. */
  async suspend(
    operator: Caller,
    uid: string,
    reason: string,
    isOperator: (uid: string, email: string) => Promise<boolean>,
  ) {
    const { data: member } = await this.documents.get({ collection: MEMBERS_COLLECTION, id: uid });
    if (!member) {
      throw new HttpRefusal(404, 'moderation/no-such-member', 'There is no member with this id.');
    }
    if (await this.moderation.isSuspended(uid)) {
      throw new HttpRefusal(409, 'moderation/already-suspended', 'This member is suspended already.');
    }
    if (uid === operator.uid || (await isOperator(uid, text(member.email)))) {
      throw new HttpRefusal(
        409,
        'moderation/operator',
        'Operators cannot be suspended here; take the address out of MINDLOFT_OPERATORS first.',
      );
    }
    const at = Date.now();
    const action = await this.moderation.recordAction({
      at,
      operatorEmail: operator.email,
      action: 'suspend',
      postCollection: null,
      postId: null,
      subjectUid: uid,
      summary: `${text(member.name)} (@${text(member.username)})`,
      reason,
    });
    // Suspended first, so that no sign-in can start between the end of the sessions and the suspension.
    await this.moderation.suspend(uid, at, action.id);
    await this.endAllSessions(uid);
    return action;
  }

  private async post(postCollection: PostCollection, postId: string): Promise<DocumentData> {
    const { data } = await this.documents.get({ collection: postCollection, id: postId });
    if (!data) {
      throw new HttpRefusal(
        404,
        'moderation/no-such-post',
        'This post is gone already (removed, or deleted by its author); reload the queue.',
      );
    }
    return data;
  }
}
