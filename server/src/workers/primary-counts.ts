// A worker's write quota and sockets per client network: the primary keeps the counts of every worker, so
// that a member whose sockets land on several workers gets one quota, and a network one cap, not one each.
import type { SocketCounts } from '../documents/socket-counts';
import type { CountedAmount, WriteQuotaCounts } from '../documents/write-quota-counts';
import type { PrimaryLink } from './primary-link';

const PRIMARY_GONE = 'The server is restarting; connect again.';

export class PrimaryQuotaCounts implements WriteQuotaCounts {
  private readonly waiting = new Map<number, { resolve(added: boolean): void; reject(error: Error): void }>();
  private next = 1;
  private lost = false;

  constructor(private readonly link: PrimaryLink) {
    link.onMessage((message) => {
      if (message.kind !== 'counted') return;
      this.waiting.get(message.id)?.resolve(message.added);
      this.waiting.delete(message.id);
    });
    link.onLost(() => {
      this.lost = true;
      for (const waiter of this.waiting.values()) waiter.reject(new Error(PRIMARY_GONE));
      this.waiting.clear();
    });
  }

  add(uid: string, counted: CountedAmount, amount: number): Promise<boolean> {
    if (this.lost) return Promise.reject(new Error(PRIMARY_GONE));
    const id = this.next++;
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.link.send({ to: 'mindloft', kind: 'count', id, uid, counted, amount });
      } catch (error) {
        this.waiting.delete(id);
        reject(error as Error);
      }
    });
  }
}

/** A worker's count of sockets per client network: the primary counts them for every worker. */
export class PrimarySocketCounts implements SocketCounts {
  private readonly waiting = new Map<
    number,
    { resolve(placed: boolean): void; reject(error: Error): void }
  >();
  private next = 1;
  private lost = false;

  constructor(private readonly link: PrimaryLink) {
    link.onMessage((message) => {
      if (message.kind !== 'socket-placed') return;
      this.waiting.get(message.id)?.resolve(message.placed);
      this.waiting.delete(message.id);
    });
    link.onLost(() => {
      this.lost = true;
      for (const waiter of this.waiting.values()) waiter.reject(new Error(PRIMARY_GONE));
      this.waiting.clear();
    });
  }

  take(address: string): Promise<boolean> {
    if (this.lost) return Promise.reject(new Error(PRIMARY_GONE));
    const id = this.next++;
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.link.send({ to: 'mindloft', kind: 'socket-opened', id, address });
      } catch (error) {
        this.waiting.delete(id);
        reject(error as Error);
      }
    });
  }

  giveBack(address: string): void {
    if (this.lost) return;
    try {
      this.link.send({ to: 'mindloft', kind: 'socket-closed', address });
    } catch {
      // The primary is gone, and its counts with it.
    }
  }
}
