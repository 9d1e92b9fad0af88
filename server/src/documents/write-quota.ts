// How much one member may write: a number of document writes and a number of bytes added to the store in
// each window. Counted in this process (with several processes, a member gets up to that many times each).
import { encodeDocument, type DocumentData } from '@mindloft/protocol';

export interface WriteQuotaLimits {
  windowMs: number;
  writes: number;
  bytes: number;
}

interface Used {
  windowStart: number;
  writes: number;
  bytes: number;
}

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

const sizeOf = (data: DocumentData | null): number =>
  data ? Buffer.byteLength(JSON.stringify(encodeDocument(data)), 'utf8') : 0;

export class WriteQuota {
  private readonly used = new Map<string, Used>();
  private readonly tooMany: string;
  private readonly tooMuch: string;

  constructor(private readonly limits: WriteQuotaLimits) {
    const window = describeWindow(limits.windowMs);
    this.tooMany = `You have made too many changes in a short time (at most ${limits.writes} in ${window}); wait a little and try again.`;
    this.tooMuch = `You have stored too much in a short time (at most ${describeBytes(limits.bytes)} of new text in ${window}); wait a little and try again.`;
  }

  /** Counts a commit's writes before it reaches the store; returns the refusal when they are too many. */
  admit(uid: string, writes: number): string | null {
    const used = this.usedBy(uid);
    if (used.writes + writes > this.limits.writes) return this.tooMany;
    used.writes += writes;
    return null;
  }

  /**
   * Counts what the commit adds to the store (a document's growth; a shrinking or removed one adds
   * nothing), once its changes are known and before they are written; returns the refusal past the budget.
   */
  charge(
    uid: string,
    changes: Array<{ before: DocumentData | null; after: DocumentData | null }>,
  ): string | null {
    let added = 0;
    for (const { before, after } of changes) added += Math.max(0, sizeOf(after) - sizeOf(before));
    const used = this.usedBy(uid);
    if (used.bytes + added > this.limits.bytes) return this.tooMuch;
    used.bytes += added;
    return null;
  }

  private usedBy(uid: string): Used {
    const now = Date.now();
    let used = this.used.get(uid);
    if (!used || now - used.windowStart >= this.limits.windowMs) {
      if (this.used.size >= 10_000) this.forgetEnded(now);
      used = { windowStart: now, writes: 0, bytes: 0 };
      this.used.set(uid, used);
    }
    return used;
  }

  private forgetEnded(now: number): void {
    for (const [uid, used] of this.used)
      if (now - used.windowStart >= this.limits.windowMs) this.used.delete(uid);
  }
}
