// Where the client keeps what it received and what it has not yet sent, on a phone: a SQLite file of the
// app's own (the kept sign-in stays in the secure store).
import { openDatabaseAsync } from 'expo-sqlite';
import type { Persistence } from '@mindloft/cloud';
import { SqlitePersistence } from './sqlitePersistence';

export function devicePersistence(): Persistence | undefined {
  return new SqlitePersistence(() => openDatabaseAsync('mindloft-kept.db'));
}
