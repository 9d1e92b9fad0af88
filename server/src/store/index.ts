// Chooses the document store from the settings.
import type { ServerSettings } from '../settings';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export * from './types';

export async function openStore(settings: ServerSettings): Promise<Store> {
  if (settings.databaseUrl) {
    throw new Error(
      'MINDLOFT_DATABASE_URL is set, but this build stores documents only in SQLite; unset it to use the data folder.',
    );
  }
  return openSqliteStore(settings.dataDir);
}
