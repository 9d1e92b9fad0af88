// What the client keeps between runs, on a phone: one SQLite table of texts under keys (expo-sqlite).
// Calls are taken in turn on the one connection, so a load never sees half of an apply and an apply's
// transaction never takes in another call's statements.
import type { Persistence, PersistenceChange } from '@mindloft/cloud';

/** The part of expo-sqlite's database this store uses. */
export interface KeptDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, ...parameters: string[]): Promise<unknown>;
  getAllAsync<Row>(source: string): Promise<Row[]>;
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

const schema = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
CREATE TABLE IF NOT EXISTS kept (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;
`;

export class SqlitePersistence implements Persistence {
  private database: Promise<KeptDatabase> | null = null;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly open: () => Promise<KeptDatabase>) {}

  load(): Promise<Array<readonly [string, string]>> {
    return this.inTurn(async (database) => {
      const rows = await database.getAllAsync<{ key: string; value: string }>('SELECT key, value FROM kept');
      return rows.map((row) => [row.key, row.value] as const);
    });
  }

  apply(changes: readonly PersistenceChange[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    return this.inTurn((database) =>
      database.withTransactionAsync(async () => {
        for (const [key, value] of changes) {
          if (value === null) await database.runAsync('DELETE FROM kept WHERE key = ?', key);
          else await database.runAsync('INSERT OR REPLACE INTO kept (key, value) VALUES (?, ?)', key, value);
        }
      }),
    );
  }

  clear(): Promise<void> {
    return this.inTurn((database) => database.execAsync('DELETE FROM kept'));
  }

  private connection(): Promise<KeptDatabase> {
    this.database ??= this.open().then(
      async (database) => {
        await database.execAsync(schema);
        return database;
      },
      (error: unknown) => {
        this.database = null; // The next call tries to open it again.
        throw new Error(`The phone's store for what the app keeps could not be opened: ${String(error)}`);
      },
    );
    return this.database;
  }

  private inTurn<T>(task: (database: KeptDatabase) => Promise<T>): Promise<T> {
    const result = this.turn.then(() => this.connection()).then(task);
    this.turn = result.catch(() => undefined);
    return result;
  }
}
