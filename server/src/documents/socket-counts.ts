// Document sockets open from each client network, counted where every process of one server sees the same
// count: with the embedded workers the primary keeps it, on PostgreSQL a table (postgres-socket-counts.ts),
// so that N workers or processes allow what one process does.
export interface SocketCounts {
  /** Takes a place for one more socket from `address` unless it has as many as allowed; whether it did. */
  take(address: string): boolean | Promise<boolean>;
  /** Gives back a place taken for `address`. */
  giveBack(address: string): void;
}

export class MemorySocketCounts implements SocketCounts {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  take(address: string): boolean {
    const held = this.open.get(address) ?? 0;
    if (held >= this.perAddress) return false;
    this.open.set(address, held + 1);
    return true;
  }

  giveBack(address: string, count = 1): void {
    const left = (this.open.get(address) ?? count) - count;
    if (left > 0) this.open.set(address, left);
    else this.open.delete(address);
  }
}
