// Chooses the document store from the settings.
import type { ServerSettings } from '../settings';
import { processNameOf } from '../database/process-name';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export * from './types';

export async function openStore(settings: ServerSettings): Promise<Store> {
  if (settings.databaseUrl) return openPostgresStore(settings.databaseUrl, processNameOf(settings));
  return openSqliteStore(settings.dataDir);
}
