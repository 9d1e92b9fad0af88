// Every stored document as rows (collection, id, data), and every stored picture, read straight from
// whichever stores a test server uses: for tests that check that a refused request changed nothing.
import fs from 'node:fs';
import path from 'node:path';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createS3Client } from '../../src/pictures/s3-picture-store';
import type { PictureBucketSettings } from '../../src/settings';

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

/**
 * Every stored picture, as names that change when a picture is replaced: files under the data folder's
 * pictures (named by their download token), or the bucket's keys with their ETags.
 */
export async function storedPictures(server: {
  dataDir: string;
  settings?: { pictureBucket?: PictureBucketSettings };
}): Promise<string[]> {
  const bucket = server.settings?.pictureBucket;
  if (!bucket) {
    const folder = path.join(server.dataDir, 'pictures');
    return fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true }).map(String).sort() : [];
  }
  const client = createS3Client(bucket);
  try {
    const names: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket.bucket, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) names.push(`${object.Key} ${object.ETag}`);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return names.sort();
  } finally {
    client.destroy();
  }
}

/** The store's commit sequence: how many commits it has applied. */
export async function committedSequence(server: {
  dataDir: string;
  settings?: { databaseUrl?: string };
}): Promise<number> {
  const databaseUrl = server.settings?.databaseUrl;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ seq: string }>('SELECT seq FROM commit_sequence');
      return Number(rows[0].seq);
    } finally {
      await client.end();
    }
  }
  const database = new Database(path.join(server.dataDir, 'documents.sqlite'), { readonly: true });
  try {
    return (database.prepare("SELECT value FROM meta WHERE name = 'seq'").get() as { value: number }).value;
  } finally {
    database.close();
  }
}
