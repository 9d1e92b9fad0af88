// How much one member may write: a number of document writes and a number of bytes added to the store in
// each window. Counted where every process of the server sees the same count (see write-quota-counts.ts).
// The bytes are what the store keeps: the document's text, its key, and an index entry (with the key again)
// per field, so that long ids and many small fields cost what they take on disk.
import { encodeDocument, type DocumentData } from '@mindloft/protocol';
import { valueKey } from '../store/value-key';
import type { WriteQuotaCounts, WriteQuotaLimits } from './write-quota-counts';

export type { WriteQuotaLimits } from './write-quota-counts';

function describeWindow(milliseconds: number): string {
  if (milliseconds % 60_000 === 0)
    return milliseconds === 60_000 ? 'a minute' : `${milliseconds / 60_000} minutes`;
  return `${milliseconds / 1000} seconds`;
}

function describeBytes(count: number): string {
  if (count >= 1024 * 1024 && count % (1024 * 1024) === 0) return `${count / (1024 * 1024)} MiB`;
  if (count >= 1024 && count % 1024 === 0) return `${count / 1024} KiB`;
  return `${count} bytes`;
}

/** What a row costs the store beside the texts in it (row and page headers, the sequence), about. */
const ROW_BYTES = 24;
/** A commit's kept outcome: its client id, write number and sequence, with their row. */
export const OUTCOME_BYTES = 128;

/** Past about this many bytes a B-tree entry spills onto pages of its own, each taken whole. */
const SPILL_BYTES = 1000;
const PAGE_BYTES = 4096;

/** What an entry of `bytes` takes: itself, or, spilled, its first part and the whole pages of the rest. */
function entryBytes(bytes: number): number {
  const entry = ROW_BYTES + bytes;
  if (entry <= SPILL_BYTES) return entry;
  return SPILL_BYTES + Math.ceil((entry - SPILL_BYTES) / (PAGE_BYTES - 4)) * PAGE_BYTES;
}

/** Bytes the store keeps for the document at `key` holding `data`: nothing for none. */
function storedSize(key: { collection: string; id: string }, data: DocumentData | null): number {
  if (!data) return 0;
  const keyBytes = Buffer.byteLength(key.collection, 'utf8') + Buffer.byteLength(key.id, 'utf8');
  let bytes = entryBytes(keyBytes + Buffer.byteLength(JSON.stringify(encodeDocument(data)), 'utf8'));
  // Each field has an entry (the document's key, the field's name and the value's order key) and a reverse
  // entry (the key and the name again).
  for (const [field, value] of Object.entries(data)) {
    const named = keyBytes + Buffer.byteLength(field, 'utf8');
    bytes += entryBytes(named + valueKey(value).length) + entryBytes(named);
  }
  return bytes;
}

export class WriteQuota {
  private readonly tooMany: string;
  private readonly tooMuch: string;

  constructor(
    limits: WriteQuotaLimits,
    private readonly counts: WriteQuotaCounts,
  ) {
    const window = describeWindow(limits.windowMs);
    this.tooMany = `You have made too many changes in a short time (at most ${limits.writes} in ${window}); wait a little and try again.`;
    this.tooMuch = `You have stored too much in a short time (at most ${describeBytes(limits.bytes)} of new data in ${window}); wait a little and try again.`;
  }

  /** Counts a commit's writes before it reaches the store; returns the refusal when they are too many. */
  async admit(uid: string, writes: number): Promise<string | null> {
    return (await this.counts.add(uid, 'writes', writes)) ? null : this.tooMany;
  }

  /**
   * What the commit adds to the store: a document's growth (a shrinking or removed one adds nothing), and
   * `keptBytes` for what is kept of the commit itself.
   */
  bytesAdded(
    changes: Array<{
      key: { collection: string; id: string };
      before: DocumentData | null;
      after: DocumentData | null;
    }>,
    keptBytes = 0,
  ): number {
    let added = keptBytes;
    for (const { key, before, after } of changes) {
      added += Math.max(0, storedSize(key, after) - storedSize(key, before));
    }
    return added;
  }

  /** Counts `bytes` added once the commit's changes are known and before they are written; the refusal past the budget. */
  async charge(uid: string, bytes: number): Promise<string | null> {
    return (await this.counts.add(uid, 'bytes', bytes)) ? null : this.tooMuch;
  }
}
