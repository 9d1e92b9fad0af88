// Counts attempts per key in fixed windows; refuses once a key has used up its window.

export class AttemptLimiter {
  private readonly windows = new Map<string, { startedAt: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt for every key; false (and nothing counted) when any key is over its limit. */
  tryAttempt(keys: Array<{ key: string; limit: number }>): boolean {
    const now = this.now();
    this.forgetOldWindows(now);
    const live = (key: string) => {
      const window = this.windows.get(key);
      return window && now - window.startedAt < this.windowMs ? window : undefined;
    };
    // Refused attempts leave nothing behind, so a flood of made-up keys cannot fill the memory.
    if (keys.some(({ key, limit }) => (live(key)?.count ?? 0) >= limit)) return false;
    for (const { key } of keys) {
      const window = live(key);
      if (window) window.count += 1;
      else this.windows.set(key, { startedAt: now, count: 1 });
    }
    return true;
  }

  private lastSweep = 0;

  private forgetOldWindows(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.windowMs) this.windows.delete(key);
    }
  }
}
