// What one socket sends, in order, as fast as the client reads it. Frames wait here until the socket has
// room (backpressure); a large result is cut into fragments of one message, made only as the socket drains,
// so its size never counts against the client. What is queued and unread counts: past the cap, or when the
// client reads nothing for too long while something waits, the connection is given up as a slow reader.
import type { WebSocket } from 'ws';

export interface OutboxLimits {
  /** Bytes handed to the socket but not yet taken by the client, past which sending waits. */
  highWaterBytes: number;
  /** Unread bytes (queued here and in the socket) past which the client counts as a slow reader. */
  maxUnreadBytes: number;
  /** How long the socket may take nothing while something waits to be sent. */
  stallTimeoutMs: number;
}

type Item = { frame: string | Buffer; bytes: number } | { fragments: Iterator<string> };

export class Outbox {
  private readonly items: Item[] = [];
  private queuedBytes = 0;
  private pumping = false;
  private stopped = false;
  private written: Promise<void> = Promise.resolve();
  private roomWaiters: Array<() => void> = [];
  /** Messages whose first fragment has been sent. */
  private readonly started = new WeakSet<Item>();

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: OutboxLimits,
    private readonly overflow: (reason: string) => void,
  ) {}

  send(frame: string | Buffer): void {
    if (this.stopped) return;
    const bytes = typeof frame === 'string' ? Buffer.byteLength(frame, 'utf8') : frame.length;
    if (this.queuedBytes + bytes + this.socket.bufferedAmount > this.limits.maxUnreadBytes) {
      this.stop();
      this.overflow(
        'This connection fell too far behind in reading and was closed; it reconnects by itself.',
      );
      return;
    }
    this.items.push({ frame, bytes });
    this.queuedBytes += bytes;
    void this.pump();
  }

  /**
   * A small frame sent ahead of everything queued, at the next message boundary (a message being sent in
   * fragments cannot be interrupted).
   */
  sendFirst(frame: string): void {
    if (this.stopped) return;
    const bytes = Buffer.byteLength(frame, 'utf8');
    const position = this.items.length > 0 && this.started.has(this.items[0]) ? 1 : 0;
    this.items.splice(position, 0, { frame, bytes });
    this.queuedBytes += bytes;
    void this.pump();
  }

  /** One message made of these fragments, each made when the socket has room for it. */
  sendInFragments(fragments: Iterator<string>): void {
    if (this.stopped) return;
    this.items.push({ fragments });
    void this.pump();
  }

  /** Resolves once everything queued has been handed to the socket (at once when nothing waits). */
  whenRoom(): Promise<void> {
    if (this.items.length === 0 || this.stopped) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  stop(): void {
    this.stopped = true;
    this.items.length = 0;
    this.queuedBytes = 0;
    this.wakeRoomWaiters();
  }

  private wakeRoomWaiters(): void {
    for (const wake of this.roomWaiters.splice(0)) wake();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.items.length > 0 && !this.stopped) {
        if (this.socket.bufferedAmount >= this.limits.highWaterBytes && !(await this.drained())) return;
        if (this.stopped || this.socket.readyState !== this.socket.OPEN) return;
        const item = this.items[0];
        if ('frame' in item) {
          this.items.shift();
          this.queuedBytes -= item.bytes;
          this.write(item.frame, true);
          continue;
        }
        const next = item.fragments.next();
        this.started.add(item);
        if (next.done) {
          this.items.shift();
          this.write('', true);
        } else {
          this.write(next.value, false);
        }
      }
    } finally {
      this.pumping = false;
      if (this.items.length === 0 || this.stopped) this.wakeRoomWaiters();
    }
  }

  private write(data: string | Buffer, fin: boolean): void {
    this.written = new Promise((resolve) => this.socket.send(data, { binary: false, fin }, () => resolve()));
  }

  /** Whether the socket took what it was given before the stall timeout. */
  private async drained(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), this.limits.stallTimeoutMs);
    });
    const taken = await Promise.race([this.written.then(() => true as const), stalled]);
    clearTimeout(timer);
    if (!taken && !this.stopped) {
      this.stop();
      this.overflow(
        `This connection read nothing for ${this.limits.stallTimeoutMs / 1000} s and was closed; it reconnects by itself.`,
      );
    }
    return taken;
  }
}
