// Writes documents straight into a test server's store, past the access rules: what an older or hostile
// client could have left there. For tests that show the screens cope with any stored data. Nothing of it is
// reachable through the server's own routes.
import type { DocumentData } from '@mindloft/cloud/protocol';
import { resolveSettings } from '../../src/settings';
import { openStore } from '../../src/store';

export interface StoreLocation {
  dataDir: string;
  /** Set when the server keeps its documents in PostgreSQL. */
  databaseUrl?: string;
}

/** Sets each document (path "collection/id", e.g. "posts/p1") as given, in one commit. */
export async function writeStraightIntoStore(
  location: StoreLocation,
  documents: Record<string, DocumentData>,
): Promise<void> {
  const store = await openStore(
    // It only writes, so it needs no reader threads (whose start would also fail under jest's module shim).
    resolveSettings({
      dataDir: location.dataDir,
      databaseUrl: location.databaseUrl,
      logLevel: 'silent',
      readThreads: 0,
    }),
    (failure) => {
      throw failure;
    },
  );
  try {
    await store.commit(
      Object.entries(documents).map(([path, data]) => {
        const slash = path.lastIndexOf('/');
        return {
          type: 'set' as const,
          key: { collection: path.slice(0, slash), id: path.slice(slash + 1) },
          data,
        };
      }),
      async () => undefined,
    );
  } finally {
    await store.close();
  }
}
