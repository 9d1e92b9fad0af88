// Latencies kept as counts in buckets 1% wide, so that a client process holding millions of deliveries
// reports a few hundred numbers, and percentiles of merged processes stay within 1%.
const GROWTH = Math.log(1.01);

/** Bucket number → deliveries in it. */
export type Histogram = Record<number, number>;

export class LatencyHistogram {
  readonly buckets: Histogram = {};
  count = 0;
  max = -Infinity;
  min = Infinity;

  add(milliseconds: number): void {
    // Below 10 µs is one bucket: clocks of two processes are not finer than that anyway.
    const bucket = Math.max(0, Math.floor(Math.log(Math.max(milliseconds, 0.01) / 0.01) / GROWTH));
    this.buckets[bucket] = (this.buckets[bucket] ?? 0) + 1;
    this.count++;
    if (milliseconds > this.max) this.max = milliseconds;
    if (milliseconds < this.min) this.min = milliseconds;
  }

  merge(other: { buckets: Histogram; count: number; max: number; min: number }): void {
    for (const [bucket, count] of Object.entries(other.buckets))
      this.buckets[Number(bucket)] = (this.buckets[Number(bucket)] ?? 0) + count;
    this.count += other.count;
    this.max = Math.max(this.max, other.max);
    this.min = Math.min(this.min, other.min);
  }

  /** The middle of the bucket that holds the fraction's delivery (NaN when there are none). */
  percentile(fraction: number): number {
    if (this.count === 0) return NaN;
    const rank = Math.min(this.count - 1, Math.floor(fraction * this.count));
    let seen = 0;
    for (const bucket of Object.keys(this.buckets)
      .map(Number)
      .sort((left, right) => left - right)) {
      seen += this.buckets[bucket];
      if (seen > rank) return Math.min(this.max, 0.01 * Math.exp((bucket + 0.5) * GROWTH));
    }
    return this.max;
  }
}
