// Where the client keeps what it has received and what it has not yet sent, between runs: handed in by the
// app (IndexedDB on the web, SQLite on phones), in memory when it hands in none. The library decides what is
// kept and how much; a persistence only stores texts under keys.

/** One change to what is kept: a text to keep under its key, or null to drop the key. */
export type PersistenceChange = readonly [key: string, value: string | null];

export interface Persistence {
  /** Every kept entry; called once, before anything is read or written. */
  load(): Promise<Array<readonly [key: string, value: string]>>;
  /** Applies the changes together, all or none, in the order given; resolves once they are durable. */
  apply(changes: readonly PersistenceChange[]): Promise<void>;
  /** Drops every entry; resolves once they are gone. */
  clear(): Promise<void>;
}

/** Whether the device has a network, as the platform tells it (NetInfo on phones). */
export interface NetworkStateSource {
  /** Calls `listener` with each change (true: a network is there). Returns a function that stops it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Keeps entries in memory only: the default, and what tests use for one run. */
export class MemoryPersistence implements Persistence {
  private readonly entries = new Map<string, string>();

  async load(): Promise<Array<readonly [string, string]>> {
    return [...this.entries];
  }

  async apply(changes: readonly PersistenceChange[]): Promise<void> {
    for (const [key, value] of changes) {
      if (value === null) this.entries.delete(key);
      else this.entries.set(key, value);
    }
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }

  /** How many texts are kept, and their length in all (for tests and benchmarks). */
  get size(): { entries: number; characters: number } {
    let characters = 0;
    for (const [key, value] of this.entries) characters += key.length + value.length;
    return { entries: this.entries.size, characters };
  }
}
