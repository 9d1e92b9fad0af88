// What the server keeps about reports and moderation, beside the documents: who reported which post and
// when, the state of each report, the operators' actions, suspended accounts and the posts whose comments
// and reports still have to be cleaned up. Implemented on SQLite and on PostgreSQL.

import { POST_COLLECTIONS, REPORTS_OF, type PostCollection } from '@mindloft/protocol';

export type { PostCollection, ReportCollection } from '@mindloft/protocol';

/** The post collections whose reports go to `reportCollection`, in the order a report's key is looked up. */
export function postCollectionsReportedIn(reportCollection: string): PostCollection[] {
  return POST_COLLECTIONS.filter((collection) => REPORTS_OF[collection] === reportCollection);
}

/** One report document as the server saw it being added. */
export interface ReportRecord {
  reportCollection: string;
  reportId: string;
  /** Null when no post with the report's key existed at the time. */
  postCollection: PostCollection | null;
  postId: string;
  reporter: string;
  reportedAt: number;
  /** What the reporter's word counts for: ESTABLISHED_WEIGHT, or NEW_ACCOUNT_WEIGHT for a new account. */
  reporterWeight: number;
}

/** An established member's report counts ten times a new account's: a burst of new accounts buries nothing. */
export const ESTABLISHED_WEIGHT = 10;
export const NEW_ACCOUNT_WEIGHT = 1;

/** One reported post waiting for an operator: its open reports, counted once per member. */
export interface QueueEntry {
  postCollection: PostCollection;
  postId: string;
  reports: number;
  /** The reporters' weights added up, each reporter once: the queue's order. */
  weight: number;
  firstReportedAt: number;
  lastReportedAt: number;
}

/** Where a page of the queue ends: the next page starts after this entry. */
export interface QueuePosition {
  weight: number;
  firstReportedAt: number;
  postCollection: string;
  postId: string;
}

/** Before every entry: the first page. */
export const QUEUE_START: QueuePosition = {
  weight: Number.MAX_SAFE_INTEGER,
  firstReportedAt: 0,
  postCollection: '',
  postId: '',
};

export type ModerationActionKind = 'dismiss' | 'remove' | 'suspend';

export interface ModerationAction {
  id: number;
  at: number;
  operatorEmail: string;
  action: ModerationActionKind;
  postCollection: PostCollection | null;
  postId: string | null;
  /** The author of the post, or the suspended account. */
  subjectUid: string | null;
  /** What the operator saw: the author's name and the post's text when it was acted on. */
  summary: string;
  reason: string;
  /** Members whose reports the action closed. */
  reportsClosed: number;
}

export type NewModerationAction = Omit<ModerationAction, 'id' | 'reportsClosed'>;

export interface ModerationStore {
  /**
   * Keeps the reports not kept yet (a resent commit brings the same ones again), unless that would give
   * their reporter more than `limits.perMinute` reports within the minute before `now`, or a new account's
   * reporter more than `limits.newAccountPerDay` within the day; the ones kept now, or which limit refused
   * them. Atomic per reporter.
   */
  admitReports(
    reports: ReportRecord[],
    limits: ReportLimits,
    now: number,
  ): Promise<ReportRecord[] | ReportRefusal>;
  /** Forgets reports kept by `admitReports` whose documents were not written after all. */
  withdrawReports(reports: Array<Pick<ReportRecord, 'reportCollection' | 'reportId'>>): Promise<void>;
  /**
   * Reported posts with open reports after `after`: the heaviest first (established reporters outweigh new
   * accounts), then the oldest first report.
   */
  openQueue(limit: number, after: QueuePosition): Promise<QueueEntry[]>;
  /** Records the action; when it names a post, closes the post's open reports with it. */
  recordAction(action: NewModerationAction): Promise<ModerationAction>;
  /** The newest actions first. */
  actions(limit: number): Promise<ModerationAction[]>;
  /** Closes a post's open reports without an action (the post is gone); how many members' reports. */
  closeReportsOf(postCollection: PostCollection, postId: string, now: number): Promise<number>;

  /** Marks the account suspended (kept when it already is). */
  suspend(uid: string, at: number, actionId: number): Promise<void>;
  isSuspended(uid: string): Promise<boolean>;

  /** Notes a post whose comments and reports are to be removed (kept once). */
  queueCleanup(postCollection: PostCollection, postId: string, now: number): Promise<void>;
  /** Posts waiting for clean-up, oldest first. */
  pendingCleanups(limit: number): Promise<Array<{ postCollection: PostCollection; postId: string }>>;
  finishCleanup(postCollection: PostCollection, postId: string): Promise<void>;
  /**
   * Runs `work` while no other server process on the same store runs clean-ups; false, without running it,
   * when another one is at it.
   */
  whileCleaningAlone(work: () => Promise<void>): Promise<boolean>;

  close(): Promise<void>;
}

/** A row of the actions table, in either database; PostgreSQL hands its BIGINTs back as text. */
export interface ActionRow {
  id: number | string;
  at: number | string;
  operator_email: string;
  action: ModerationActionKind;
  post_collection: PostCollection | null;
  post_id: string | null;
  subject_uid: string | null;
  summary: string;
  reason: string;
  reports_closed: number | string;
}

export function actionFromRow(row: ActionRow): ModerationAction {
  return {
    id: Number(row.id),
    at: Number(row.at),
    operatorEmail: row.operator_email,
    action: row.action,
    postCollection: row.post_collection,
    postId: row.post_id,
    subjectUid: row.subject_uid,
    summary: row.summary,
    reason: row.reason,
    reportsClosed: Number(row.reports_closed),
  };
}

export interface QueueRow {
  post_collection: PostCollection;
  post_id: string;
  reports: number | string;
  weight: number | string;
  first_reported_at: number | string;
  last_reported_at: number | string;
}

export function queueEntryFromRow(row: QueueRow): QueueEntry {
  return {
    postCollection: row.post_collection,
    postId: row.post_id,
    reports: Number(row.reports),
    weight: Number(row.weight),
    firstReportedAt: Number(row.first_reported_at),
    lastReportedAt: Number(row.last_reported_at),
  };
}

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

/** How many reports one member may add: in a minute, and (a new account) in a day. */
export interface ReportLimits {
  perMinute: number;
  newAccountPerDay: number;
}

export type ReportRefusal = 'minute' | 'day';

/** Which limit refuses `adding` more reports from a reporter who has made so many lately, if any. */
export function reportRefusal(
  adding: number,
  lastMinute: number,
  lastDay: number,
  newAccount: boolean,
  limits: ReportLimits,
): ReportRefusal | null {
  if (adding === 0) return null;
  if (lastMinute + adding > limits.perMinute) return 'minute';
  if (newAccount && lastDay + adding > limits.newAccountPerDay) return 'day';
  return null;
}

/**
 * The open queue in its order, each reporter counted once per post; `$cursor` stands for the four values of
 * the position after which the page starts, and `$limit` for the page's length.
 */
export function openQueueSql(weight: string, first: string, collection: string, id: string, limit: string) {
  return `SELECT post_collection, post_id, count(*) AS reports, sum(weight) AS weight,
            min(first_at) AS first_reported_at, max(last_at) AS last_reported_at
     FROM (SELECT post_collection, post_id, reporter, max(reporter_weight) AS weight,
                  min(reported_at) AS first_at, max(reported_at) AS last_at
           FROM moderation_reports WHERE closed_at IS NULL AND post_collection IS NOT NULL
           GROUP BY post_collection, post_id, reporter) AS by_reporter
     GROUP BY post_collection, post_id
     HAVING sum(weight) < ${weight}
         OR (sum(weight) = ${weight} AND (min(first_at), post_collection, post_id) > (${first}, ${collection}, ${id}))
     ORDER BY weight DESC, first_reported_at, post_collection, post_id LIMIT ${limit}`;
}
