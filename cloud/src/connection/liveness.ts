// Whether an open socket still carries messages. A link can die without either side closing it (a phone
// leaving a network, a stalled proxy), and then nothing but silence shows it. After `timeoutMs` without a
// message the client pings; when nothing at all arrives within `timeoutMs` of that ping, the link is dead.
// A dead verdict always needs an unanswered ping, so timers that ran late (an app back from the background)
// trigger a ping first rather than a needless reconnect.

export class Liveness {
  private heardSincePing = true;
  private lastHeard = Date.now();
  private pingSentAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly timeoutMs: number,
    private readonly sendPing: () => void,
    private readonly dead: () => void,
  ) {
    this.arm(timeoutMs);
  }

  /** Any message from the server; called for every one, so it only notes the time. */
  heard(): void {
    this.lastHeard = Date.now();
    this.heardSincePing = true;
  }

  /** Pings now (the device says it may have been away), unless a ping is already waiting for its answer. */
  checkNow(): void {
    if (this.stopped || this.pingSentAt !== null) return;
    this.ping();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private ping(): void {
    this.pingSentAt = Date.now();
    this.heardSincePing = false;
    this.sendPing();
    this.arm(this.timeoutMs);
  }

  private arm(delayMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.tick(), Math.max(0, delayMs));
  }

  private tick(): void {
    this.timer = null;
    if (this.stopped) return;
    const now = Date.now();
    if (this.pingSentAt !== null) {
      if (!this.heardSincePing) {
        const waited = now - this.pingSentAt;
        if (waited >= this.timeoutMs) return this.dead();
        return this.arm(this.timeoutMs - waited);
      }
      this.pingSentAt = null;
    }
    const silent = now - this.lastHeard;
    if (silent >= this.timeoutMs) return this.ping();
    this.arm(this.timeoutMs - silent);
  }
}
