// Work done after the answer has gone out, one task at a time in the order given, with a bound on how much
// may wait. A reset request answers at once and its mail follows from here, so how long the answer takes
// says nothing about whether the address has an account.

export class BackgroundQueue {
  private readonly waiting: Array<() => Promise<void>> = [];
  private running: Promise<void> | null = null;

  constructor(
    private readonly capacity: number,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  /** False (and nothing queued) when the queue is full. */
  add(task: () => Promise<void>): boolean {
    if (this.waiting.length >= this.capacity) return false;
    this.waiting.push(task);
    this.running ??= this.drain();
    return true;
  }

  /** Resolves once every task given so far has run. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    for (let task = this.waiting.shift(); task; task = this.waiting.shift()) {
      try {
        await task();
      } catch (error) {
        this.onFailure(error);
      }
    }
    this.running = null;
  }
}
