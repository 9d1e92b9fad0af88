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
    const current = keys.map(({ key, limit }) => {
      let window = this.windows.get(key);
      if (!window || now - window.startedAt >= this.windowMs) {
        window = { startedAt: now, count: 0 };
        this.windows.set(key, window);
      }
      return { window, limit };
    });
    if (current.some(({ window, limit }) => window.count >= limit)) return false;
    for (const { window } of current) window.count += 1;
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
