// Counted attempts: the rule that decides whether one more is allowed, and the store that keeps the counts.
import crypto from 'node:crypto';

export interface AttemptRule {
  /** What is counted, e.g. "sign-in client 203.0.113.5"; stored only as its hash. */
  key: string;
  /** Attempts allowed before the rule holds attempts back. */
  limit: number;
  windowMs: number;
  /**
   * Present: the count lasts until `windowMs` has passed since the last attempt, and past the limit each
   * attempt waits for twice the wait of the one before (from `firstMs` up to `longestMs`) after the last.
   * Absent: the count starts with its first attempt, and past the limit attempts wait for the window to end.
   */
  delays?: { firstMs: number; longestMs: number };
}

export type AttemptVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/** A key's count as stored. */
export interface AttemptCount {
  count: number;
  startedAt: number;
  lastAt: number;
}

export interface AttemptCounts {
  /** Counts one attempt under every rule; or, when any rule holds it back, none, and says how long to wait. */
  take(rules: AttemptRule[], now: number): Promise<AttemptVerdict>;
  /** Takes one attempt back from each key (the attempt turned out not to be a failure). */
  giveBack(keys: string[]): Promise<void>;
  /** Forgets the counts of the keys. */
  forget(keys: string[]): Promise<void>;
}

/** Keys are stored hashed: the counts table holds no addresses. */
export function storedKey(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

function isLive(row: AttemptCount | undefined, rule: AttemptRule, now: number): row is AttemptCount {
  if (!row || row.count === 0) return false;
  return now - (rule.delays ? row.lastAt : row.startedAt) < rule.windowMs;
}

/** How long an attempt under `rule` must still wait (0: it may go ahead). */
export function waitFor(row: AttemptCount | undefined, rule: AttemptRule, now: number): number {
  if (!isLive(row, rule, now) || row.count < rule.limit) return 0;
  if (!rule.delays) return Math.max(0, row.startedAt + rule.windowMs - now);
  const doublings = Math.min(row.count - rule.limit, 40);
  const delay = Math.min(rule.delays.longestMs, rule.delays.firstMs * 2 ** doublings);
  return Math.max(0, row.lastAt + delay - now);
}

/** The count after one more attempt, and the moment after which the row no longer matters. */
export function afterAttempt(
  row: AttemptCount | undefined,
  rule: AttemptRule,
  now: number,
): AttemptCount & { expiresAt: number } {
  const live = isLive(row, rule, now) ? row : undefined;
  const next = { count: (live?.count ?? 0) + 1, startedAt: live?.startedAt ?? now, lastAt: now };
  const expiresAt = rule.delays
    ? now + Math.max(rule.windowMs, rule.delays.longestMs)
    : next.startedAt + rule.windowMs;
  return { ...next, expiresAt };
}

/** The longest wait any of the rules asks for, given the stored rows by stored key. */
export function verdict(rules: AttemptRule[], rows: Map<string, AttemptCount>, now: number): AttemptVerdict {
  const wait = Math.max(0, ...rules.map((rule) => waitFor(rows.get(storedKey(rule.key)), rule, now)));
  return wait > 0 ? { allowed: false, retryAfterMs: wait } : { allowed: true };
}
