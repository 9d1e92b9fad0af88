// One socket's share of the store's reading: documents read, counted or sent as a first result, at a steady
// rate with a burst on top. A socket past its share waits before its next read (its own requests queue
// behind it; nobody else's do), so a client that counts a large collection in a loop slows only itself.
import { performance } from 'node:perf_hooks';

/** A socket may read this many seconds' worth of its rate at once before it is paced. */
export const READ_BURST_SECONDS = 10;

export class ReadPace {
  /** Documents read beyond what the rate has paid for so far. */
  private owed = 0;
  private settledAt = performance.now();
  private readonly burst: number;

  constructor(private readonly documentsPerSecond: number) {
    this.burst = documentsPerSecond * READ_BURST_SECONDS;
  }

  /** How long, in milliseconds, the next read must wait. */
  waitMs(): number {
    this.settle();
    return this.owed > this.burst ? ((this.owed - this.burst) * 1000) / this.documentsPerSecond : 0;
  }

  /** A read of `documents` was made. */
  spent(documents: number): void {
    this.settle();
    this.owed += documents;
  }

  private settle(): void {
    const now = performance.now();
    this.owed = Math.max(0, this.owed - ((now - this.settledAt) * this.documentsPerSecond) / 1000);
    this.settledAt = now;
  }
}
