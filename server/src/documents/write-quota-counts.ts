// Where the write quota's counts live. Every process of one server must add to the same count, or a member
// behind a balancer over N processes (or N workers) gets N times the quota: on PostgreSQL the counts are a
// table, with the embedded workers the primary keeps them, and a server on its own keeps them in memory.
import type { ServerSettings } from '../settings';

export interface WriteQuotaLimits {
  windowMs: number;
  writes: number;
  bytes: number;
}

export function writeQuotaLimits(settings: ServerSettings): WriteQuotaLimits {
  return {
    windowMs: settings.writeWindowSeconds * 1000,
    writes: settings.writesPerMember,
    bytes: settings.writeBytesPerMember,
  };
}

export type CountedAmount = 'writes' | 'bytes';

export interface WriteQuotaCounts {
  /**
   * Adds `amount` to the member's count of `counted` in the window now running, unless the count would pass
   * its limit; whether it was added. A window starts at a member's first write after the last one ended.
   */
  add(uid: string, counted: CountedAmount, amount: number): Promise<boolean>;
}

interface Used {
  windowStart: number;
  writes: number;
  bytes: number;
}

/** Past this many members counted, the ended windows are forgotten before another is started. */
const FORGET_PAST = 10_000;

/** The counts of this process alone. */
export class MemoryWriteQuotaCounts implements WriteQuotaCounts {
  private readonly used = new Map<string, Used>();

  constructor(private readonly limits: WriteQuotaLimits) {}

  add(uid: string, counted: CountedAmount, amount: number): Promise<boolean> {
    return Promise.resolve(this.addNow(uid, counted, amount));
  }

  addNow(uid: string, counted: CountedAmount, amount: number): boolean {
    const used = this.usedBy(uid);
    if (used[counted] + amount > this.limits[counted]) return false;
    used[counted] += amount;
    return true;
  }

  private usedBy(uid: string): Used {
    const now = Date.now();
    let used = this.used.get(uid);
    if (!used || now - used.windowStart >= this.limits.windowMs) {
      if (this.used.size >= FORGET_PAST) this.forgetEnded(now);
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
