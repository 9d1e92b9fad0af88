// What the server learns when a member adds a report document: which member, when, and which post the
// report's "key" names. The document itself keeps its one field; all of this goes to the moderation tables.
// It is learnt before the commit begins, never inside it: a commit holds the store's commit lock, and the
// moderation tables may need a connection of the same pool.
import type { Caller } from '../caller';
import { AccessDenied } from '../rules/access-denied';
import type { Store, Write } from '../store';
import {
  ESTABLISHED_WEIGHT,
  NEW_ACCOUNT_WEIGHT,
  postCollectionsReportedIn,
  type ModerationStore,
  type PostCollection,
  type ReportRecord,
} from './moderation-store';

/** The reports one commit adds, admitted before it is written and withdrawn should it fail. */
export interface CommitReports {
  /** Throws AccessDenied when the member has reported too much in the last minute. */
  admit(writes: readonly Write[]): Promise<void>;
  /** The commit was not written: forget what `admit` kept. */
  withdraw(): Promise<void>;
}

export interface ReportIntake {
  forCommit(caller: Caller | null): CommitReports;
}

export function tooManyReports(perMinute: number): string {
  return `You can report at most ${perMinute} posts a minute; wait a minute, then report again.`;
}

export function tooManyReportsFromNewAccount(perDay: number): string {
  return `A new account can report at most ${perDay} posts a day; report again tomorrow.`;
}

export function createReportIntake(
  moderation: ModerationStore,
  documents: Pick<Store, 'get'>,
  settings: { reportsPerMinute: number; newAccountReportsPerDay: number; reporterEstablishedHours: number },
  /** When the account was made; null when it is gone. */
  accountCreatedAt: (uid: string) => Promise<number | null>,
): ReportIntake {
  /** A new account's report counts less, so a crowd of fresh accounts cannot bury a member's report. */
  const weightOf = async (uid: string, now: number): Promise<number> => {
    const createdAt = await accountCreatedAt(uid);
    const establishedBefore = now - settings.reporterEstablishedHours * 60 * 60 * 1000;
    return createdAt !== null && createdAt <= establishedBefore ? ESTABLISHED_WEIGHT : NEW_ACCOUNT_WEIGHT;
  };

  /** The collection of the post a report's key names, or null when there is none. */
  const postOf = async (reportCollection: string, postId: string): Promise<PostCollection | null> => {
    // A key that is no document id cannot name a post.
    if (postId === '' || postId.includes('/')) return null;
    for (const collection of postCollectionsReportedIn(reportCollection)) {
      if ((await documents.get({ collection, id: postId })).data) return collection;
    }
    return null;
  };

  return {
    forCommit(caller) {
      let admitted: ReportRecord[] = [];
      return {
        async admit(writes) {
          if (!caller) return;
          const now = Date.now();
          const reports: ReportRecord[] = [];
          let reporterWeight: number | null = null;
          for (const write of writes) {
            const { collection: reportCollection, id: reportId } = write.key;
            if (write.type !== 'set' || postCollectionsReportedIn(reportCollection).length === 0) continue;
            const postId = write.data.key;
            // Not a report the rules let through: they refuse it with their own sentence.
            if (typeof postId !== 'string') continue;
            reporterWeight ??= await weightOf(caller.uid, now);
            reports.push({
              reportCollection,
              reportId,
              postCollection: await postOf(reportCollection, postId),
              postId,
              reporter: caller.uid,
              reportedAt: now,
              reporterWeight,
            });
          }
          if (reports.length === 0) return;
          const kept = await moderation.admitReports(
            reports,
            { perMinute: settings.reportsPerMinute, newAccountPerDay: settings.newAccountReportsPerDay },
            now,
          );
          if (kept === 'minute') throw new AccessDenied(tooManyReports(settings.reportsPerMinute));
          if (kept === 'day') {
            throw new AccessDenied(tooManyReportsFromNewAccount(settings.newAccountReportsPerDay));
          }
          admitted = kept;
        },
        async withdraw() {
          if (admitted.length > 0) await moderation.withdrawReports(admitted);
          admitted = [];
        },
      };
    },
  };
}
