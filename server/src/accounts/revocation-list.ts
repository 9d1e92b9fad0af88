// This process's copy of the revocations in the account store, kept current by the store's feed, so that
// checking a token on every request and socket message costs a map lookup rather than a round trip.
import { REVOCATION_MEMORY_MS, type Revocation } from './account-store';

const SWEEP_EVERY_MS = 60 * 60 * 1000;

export class RevocationList {
  private readonly entries = new Map<string, { tokensValidFrom: number; accountDeleted: boolean }>();
  private readonly listeners = new Set<(uid: string) => void>();
  private lastSweep = Date.now();

  /** Takes in a revocation (again, possibly: the feed may repeat one); listeners hear of a change. */
  record(revocation: Revocation): void {
    const known = this.entries.get(revocation.uid);
    const next = {
      tokensValidFrom: Math.max(known?.tokensValidFrom ?? 0, revocation.tokensValidFrom),
      accountDeleted: (known?.accountDeleted ?? false) || revocation.accountDeleted,
    };
    if (
      known &&
      known.tokensValidFrom === next.tokensValidFrom &&
      known.accountDeleted === next.accountDeleted
    ) {
      return;
    }
    this.entries.set(revocation.uid, next);
    this.sweepNowAndThen();
    for (const listener of [...this.listeners]) listener(revocation.uid);
  }

  /** Whether a token for `uid` issued at `issuedAt` (ms) was revoked since. */
  isRevoked(uid: string, issuedAt: number): boolean {
    const entry = this.entries.get(uid);
    return entry !== undefined && (entry.accountDeleted || issuedAt < entry.tokensValidFrom);
  }

  onRevoked(listener: (uid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private sweepNowAndThen(): void {
    const now = Date.now();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const [uid, entry] of this.entries) {
      if (entry.tokensValidFrom < now - REVOCATION_MEMORY_MS) this.entries.delete(uid);
    }
  }
}
