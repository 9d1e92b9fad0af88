// Chooses the document store from the settings.
import type { ServerSettings } from '../settings';
import { processNameOf } from '../database/process-name';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store, StoreFailure } from './types';

export * from './types';

/**
 * `onFailure` goes to the PostgreSQL store alone; when SQLite is chosen, it is dropped here.
 */
export async function openStore(
  settings: ServerSettings,
  onFailure: (failure: StoreFailure) => void,
): Promise<Store> {
  const bounds = {
    keptSeconds: settings.commitOutcomesKeptSeconds,
    perClient: settings.commitOutcomesPerClient,
  };
  // An empty `databaseUrl` is falsy, so it selects SQLite just as a missing one does.
  if (settings.databaseUrl) {
    // `directUrl` is passed separately since LISTEN needs a lasting session, which a pooler in
    // transaction mode cannot give.
    return openPostgresStore(settings.databaseUrl, processNameOf(settings), undefined, onFailure, bounds, {
      commitAttempts: settings.commitAttempts,
      directUrl: settings.databaseDirectUrl,
    });
  }
  return openSqliteStore(settings.dataDir, bounds, { readThreads: settings.readThreads });
}
