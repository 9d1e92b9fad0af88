// One pool per database and process name, shared by the document store and the account store of a server
// and ended when the last of them closes. Migrations run once, when the pool is first opened.
import { openDatabase } from '.';
import type { DatabasePool } from './connection';

interface Entry {
  pool: Promise<DatabasePool>;
  users: number;
}

const entries = new Map<string, Entry>();

export interface SharedDatabase {
  pool: DatabasePool;
  release(): Promise<void>;
}

export async function acquireDatabase(url: string, applicationName: string): Promise<SharedDatabase> {
  const name = `${applicationName}\u0000${url}`;
  let entry = entries.get(name);
  if (!entry) {
    const created: Entry = { pool: openDatabase(url, applicationName), users: 0 };
    entry = created;
    entries.set(name, created);
    created.pool.catch(() => {
      if (entries.get(name) === created) entries.delete(name);
    });
  }
  entry.users++;
  const held = entry;
  let pool: DatabasePool;
  try {
    pool = await held.pool;
  } catch (error) {
    held.users--;
    throw error;
  }
  let released = false;
  return {
    pool,
    async release() {
      if (released) return;
      released = true;
      if (--held.users > 0) return;
      if (entries.get(name) === held) entries.delete(name);
      await pool.end();
    },
  };
}
