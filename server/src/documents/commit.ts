// The write service: one commit of a signed-in member's writes, from the write quota and the report intake
// through the access rules to the store. The socket session commits through it; anything else that writes
// in a member's name can too.
import type { ServerContext, SignedInCaller } from '../context';
import { AccessDenied, checkWrites, type DocumentChange } from '../rules';
import {
  StoreError,
  type Change,
  type Commit,
  type CommitOrigin,
  type ReadDocument,
  type Store,
  type Write,
} from '../store';
import { OUTCOME_BYTES, type WriteQuota } from './write-quota';

/** The member's writes go past what the write quota lets through; the message says what to wait for. */
export class WriteQuotaExceeded extends Error {
  override name = 'WriteQuotaExceeded';
  readonly code = 'resource-exhausted';
}

export interface WriteService {
  store: Store;
  context: ServerContext;
  quota: WriteQuota;
}

export interface MemberCommit {
  caller: SignedInCaller;
  writes: Write[];
  /** The sending client's own pair, when it numbers its writes to have resends answered once. */
  origin?: CommitOrigin;
}

/** Commits `writes` for `caller`; refuses with a StoreError (kept for resends) or WriteQuotaExceeded. */
export async function commitForMember(service: WriteService, commit: MemberCommit): Promise<Commit> {
  const { store, context, quota } = service;
  const { caller, writes, origin } = commit;
  const tooMany = await quota.admit(caller.uid, writes.length);
  if (tooMany) throw new WriteQuotaExceeded(tooMany);
  // Who reported what is learnt before the commit begins, and forgotten should it fail.
  const reports = context.reports?.forCommit(caller);
  await reports?.admit(writes);
  let chargedBytes = 0;
  const check = async (changes: Change[], read: ReadDocument): Promise<void> => {
    const described: DocumentChange[] = changes.map(({ path, before, after }) => ({ path, before, after }));
    const { settings } = context;
    try {
      await checkWrites(
        caller,
        described,
        async (path) => {
          const slash = path.lastIndexOf('/');
          return slash < 0 ? null : read({ collection: path.slice(0, slash), id: path.slice(slash + 1) });
        },
        {
          publicUrl: settings.publicUrl ?? '',
          clockSkewSeconds: settings.clockSkewSeconds,
          nowMillis: Date.now(),
        },
      );
    } catch (error) {
      // A refusal of the rules is kept with the commit's origin like any other: a resend meets it again.
      if (error instanceof AccessDenied) throw new StoreError('permission-denied', error.message);
      throw error;
    }
    // Inside the commit, before anything is written: a refusal here rolls it all back. A commit checked
    // again (a worker's check, judged anew on the primary's reads) is charged once, at its larger figure.
    const added = quota.bytesAdded(changes, origin ? OUTCOME_BYTES : 0);
    if (added <= chargedBytes) return;
    const tooMuch = await quota.charge(caller.uid, added - chargedBytes);
    if (tooMuch) throw new WriteQuotaExceeded(tooMuch);
    chargedBytes = added;
  };
  // Outcomes are kept per member: another account's commit under the same pair is its own commit.
  const memberOrigin = origin && { client: `${caller.uid} ${origin.client}`, write: origin.write };
  const committing = store.commit(writes, check, memberOrigin);
  committing.catch(() => reports?.withdraw()).catch(() => undefined);
  return committing;
}

/** The server's own writes (an operator's removal, the clean-up after it), under no member's rules or quota. */
export function commitForServer(store: Store, writes: Write[]): Promise<Commit> {
  return store.commit(writes, async () => undefined);
}
