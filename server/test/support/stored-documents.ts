// Every stored document as rows (collection, id, data), read straight from whichever store a test server
// uses: for tests that check that a refused request left the store exactly as it was.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export interface StoredRow {
  collection: string;
  id: string;
  data: string;
}

export async function storedDocuments(server: {
  dataDir: string;
  settings?: { databaseUrl?: string };
}): Promise<StoredRow[]> {
  const databaseUrl = server.settings?.databaseUrl;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<StoredRow>(
        'SELECT collection, id, data FROM documents ORDER BY collection, id',
      );
      return rows;
    } finally {
      await client.end();
    }
  }
  const file = path.join(server.dataDir, 'documents.sqlite');
  if (!fs.existsSync(file)) return [];
  const database = new Database(file, { readonly: true });
  try {
    return database
      .prepare('SELECT collection, id, data FROM documents ORDER BY collection, id')
      .all() as StoredRow[];
  } finally {
    database.close();
  }
}
