// What the client keeps between runs, in a browser: one IndexedDB object store of texts under keys. Each
// apply is one read-write transaction with strict durability, so it resolves only once the browser has it
// on disk, and a failure (the site's quota, say) leaves none of its changes.
import type { Persistence, PersistenceChange } from '@mindloft/cloud';

const storeName = 'kept';

function failure(what: string, error: DOMException | null): Error {
  const reason = error ? `${error.name}: ${error.message}` : 'no reason given';
  return new Error(`The browser could not ${what} what the app keeps (${reason}).`);
}

export class IndexedDbPersistence implements Persistence {
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly databaseName = 'mindloft',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  async load(): Promise<Array<readonly [string, string]>> {
    let keys: IDBValidKey[] = [];
    let values: unknown[] = [];
    await this.transaction('readonly', 'read', (store) => {
      // Both lists come in key order from the same transaction, so they pair up.
      const keyRequest = store.getAllKeys();
      keyRequest.onsuccess = () => (keys = keyRequest.result);
      const valueRequest = store.getAll();
      valueRequest.onsuccess = () => (values = valueRequest.result);
    });
    const entries: Array<readonly [string, string]> = [];
    keys.forEach((key, index) => {
      const value = values[index];
      if (typeof key === 'string' && typeof value === 'string') entries.push([key, value]);
    });
    return entries;
  }

  apply(changes: readonly PersistenceChange[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    return this.transaction('readwrite', 'keep', (store) => {
      for (const [key, value] of changes) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
    });
  }

  clear(): Promise<void> {
    return this.transaction('readwrite', 'clear', (store) => store.clear());
  }

  private connection(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => {
        const database = request.result;
        // Another tab upgrading the database: let it, and open again on the next call.
        database.onversionchange = () => {
          database.close();
          this.database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(failure('open', request.error));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private async transaction(
    mode: IDBTransactionMode,
    what: string,
    work: (store: IDBObjectStore) => void,
  ): Promise<void> {
    const database = await this.connection();
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(storeName, mode, { durability: 'strict' });
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(failure(what, transaction.error));
      try {
        work(transaction.objectStore(storeName));
      } catch (error) {
        // A change the store refuses at once (a key it cannot take): none of the others may stay.
        transaction.onabort = () => reject(error);
        transaction.abort();
      }
    });
  }
}
