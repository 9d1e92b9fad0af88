// One pool per database and process name, shared by the document store and the account store of a server
// and ended when the last of them closes. Migrations run once, when the pool is first opened.
import type { DatabasePool } from './connection';
import type { ServerSettings } from '../settings';
import { processNameOf } from './process-name';
import { openDatabaseConnections, type DatabaseConnections } from './session-connections';

interface Entry {
  connections: Promise<DatabaseConnections>;
  users: number;
}

const entries = new Map<string, Entry>();

export interface SharedDatabase {
  pool: DatabasePool;
  /** For a lock held between statements (see session-connections.ts). */
  sessionPool: DatabasePool;
  /** Where a connection that LISTENs is opened. */
  sessionUrl: string;
  release(): Promise<void>;
}

/** `directUrl`: the database itself, when `url` is a pooler in transaction mode. */
export async function acquireDatabase(
  url: string,
  applicationName: string,
  directUrl?: string,
): Promise<SharedDatabase> {
  const name = `${applicationName}\u0000${url}\u0000${directUrl ?? ''}`;
  let entry = entries.get(name);
  if (!entry) {
    const created: Entry = {
      connections: openDatabaseConnections(url, applicationName, directUrl),
      users: 0,
    };
    entry = created;
    entries.set(name, created);
    created.connections.catch(() => {
      if (entries.get(name) === created) entries.delete(name);
    });
  }
  entry.users++;
  const held = entry;
  let connections: DatabaseConnections;
  try {
    connections = await held.connections;
  } catch (error) {
    held.users--;
    throw error;
  }
  let released = false;
  return {
    pool: connections.pool,
    sessionPool: connections.sessionPool,
    sessionUrl: connections.sessionUrl,
    async release() {
      if (released) return;
      released = true;
      if (--held.users > 0) return;
      if (entries.get(name) === held) entries.delete(name);
      await connections.end();
    },
  };
}

/** The database at `url` with the pool every part of a server on these settings shares. */
export function acquireServerDatabase(
  url: string,
  settings: Pick<ServerSettings, 'databaseDirectUrl' | 'processName'>,
): Promise<SharedDatabase> {
  return acquireDatabase(url, processNameOf(settings), settings.databaseDirectUrl);
}
