// What one socket sends, in order, as fast as the client reads it. Messages arrive framed (a view's delta is
// framed once for all its sockets) and are written as they are to the TCP socket, corked until the end of
// the event loop's turn so that a turn's messages to one socket leave in one write. Past the high-water mark
// they wait here until the socket drains (backpressure); a large result is cut into fragments of one
// message, made only as the socket drains, so its size never counts against the client. What is queued and
// unread counts: past the cap, or when the client reads nothing for too long while something waits, the
// connection is given up as a slow reader.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { frameText, underlyingSocket } from './text-frame';

export interface OutboxLimits {
  /** Bytes handed to the socket but not yet taken by the client, past which sending waits. */
  highWaterBytes: number;
  /** Unread bytes (queued here and in the socket) past which the client counts as a slow reader. */
  maxUnreadBytes: number;
  /** How long the socket may take nothing while something waits to be sent. */
  stallTimeoutMs: number;
}

type Item = { frame: Buffer } | { fragments: Iterator<string> };

const OPEN = 1;

/** Sockets corked in this turn of the event loop; uncorked together once the turn's work is done. */
const corked: Socket[] = [];
function uncorkAll(): void {
  for (const socket of corked.splice(0)) socket.uncork();
}

export class Outbox {
  private readonly raw: Socket;
  private readonly items: Item[] = [];
  private queuedBytes = 0;
  private stopped = false;
  /** The head item is a message whose first fragment has been sent. */
  private headStarted = false;
  /** Waiting for the socket to drain: the timer that gives the client up, and the drain's listener. */
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private drained: (() => void) | null = null;
  private roomWaiters: Array<() => void> | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: OutboxLimits,
    private readonly overflow: (reason: string) => void,
  ) {
    this.raw = underlyingSocket(socket);
  }

  /** A framed message, sent after everything queued before it. */
  send(frame: Buffer): void {
    if (this.stopped) return;
    if (this.queuedBytes + frame.length + this.raw.writableLength > this.limits.maxUnreadBytes) {
      this.giveUp('This connection fell too far behind in reading and was closed; it reconnects by itself.');
      return;
    }
    if (this.items.length === 0 && this.stallTimer === null && this.hasRoom()) {
      this.write(frame);
      return;
    }
    this.items.push({ frame });
    this.queuedBytes += frame.length;
    this.pump();
  }

  /**
   * A small message sent ahead of everything queued, at the next message boundary (a message being sent in
   * fragments cannot be interrupted).
   */
  sendFirst(text: string): void {
    if (this.stopped) return;
    const frame = frameText(text, true, true);
    const position = this.items.length > 0 && this.headStarted ? 1 : 0;
    this.items.splice(position, 0, { frame });
    this.queuedBytes += frame.length;
    this.pump();
  }

  /** One message made of these fragments, each made when the socket has room for it. */
  sendInFragments(fragments: Iterator<string>): void {
    if (this.stopped) return;
    this.items.push({ fragments });
    this.pump();
  }

  /** Resolves once everything queued has been handed to the socket (at once when nothing waits). */
  whenRoom(): Promise<void> {
    if (this.items.length === 0 || this.stopped) return Promise.resolve();
    return new Promise((resolve) => (this.roomWaiters ??= []).push(resolve));
  }

  stop(): void {
    this.stopped = true;
    this.items.length = 0;
    this.queuedBytes = 0;
    this.stopWaiting();
    this.wakeRoomWaiters();
  }

  private hasRoom(): boolean {
    return this.raw.writableLength < this.limits.highWaterBytes;
  }

  private wakeRoomWaiters(): void {
    const waiters = this.roomWaiters;
    this.roomWaiters = null;
    for (const wake of waiters ?? []) wake();
  }

  private pump(): void {
    while (this.items.length > 0 && !this.stopped && this.stallTimer === null) {
      if (this.socket.readyState !== OPEN) return;
      if (!this.hasRoom()) {
        this.waitForDrain();
        return;
      }
      const item = this.items[0];
      if ('frame' in item) {
        this.items.shift();
        this.queuedBytes -= item.frame.length;
        this.write(item.frame);
        continue;
      }
      const next = item.fragments.next();
      const first = !this.headStarted;
      if (next.done) {
        this.items.shift();
        this.headStarted = false;
        this.write(frameText('', first, true));
      } else {
        this.headStarted = true;
        this.write(frameText(next.value, first, false));
      }
    }
    if (this.items.length === 0 || this.stopped) this.wakeRoomWaiters();
  }

  private write(frame: Buffer): void {
    // Nothing after the close frame, which `ws` has written once the state left OPEN.
    if (this.socket.readyState !== OPEN) return;
    if (!this.raw.writableCorked) {
      this.raw.cork();
      if (corked.push(this.raw) === 1) process.nextTick(uncorkAll);
    }
    this.raw.write(frame);
  }

  /** Goes on once the socket has taken what it was given, or gives the client up after the stall timeout. */
  private waitForDrain(): void {
    this.stallTimer = setTimeout(() => {
      this.stopWaiting();
      this.giveUp(
        `This connection read nothing for ${this.limits.stallTimeoutMs / 1000} s and was closed; it reconnects by itself.`,
      );
    }, this.limits.stallTimeoutMs);
    // Made only while waiting: an idle socket holds no listener. The high-water mark is above the socket's
    // own, so the socket owes a 'drain'.
    this.drained = () => {
      this.stopWaiting();
      this.pump();
    };
    this.raw.once('drain', this.drained);
  }

  private stopWaiting(): void {
    if (this.stallTimer === null) return;
    clearTimeout(this.stallTimer);
    this.stallTimer = null;
    if (this.drained) this.raw.off('drain', this.drained);
    this.drained = null;
  }

  private giveUp(reason: string): void {
    if (this.stopped) return;
    this.stop();
    this.overflow(reason);
  }
}
