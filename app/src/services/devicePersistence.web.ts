// Where the client keeps what it received and what it has not yet sent, in a browser: IndexedDB, or memory
// where the browser has none (the kept sign-in stays in localStorage).
import type { Persistence } from '@mindloft/cloud';
import { IndexedDbPersistence } from './indexedDbPersistence';

export function devicePersistence(): Persistence | undefined {
  return globalThis.indexedDB ? new IndexedDbPersistence() : undefined;
}
