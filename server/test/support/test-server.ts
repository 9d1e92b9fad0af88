// One helper for every suite that needs a real server: the store comes from MINDLOFT_TEST_STORE
// ("sqlite", the default, or "postgres"), so the same tests run against both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../src/start';
import type { ServerSettings } from '../../src/settings';
import { createTestDatabase } from './postgres';
import { createTestBucket } from './s3';

export type TestStore = 'sqlite' | 'postgres';

export function testStore(): TestStore {
  const chosen = process.env.MINDLOFT_TEST_STORE ?? 'sqlite';
  if (chosen !== 'sqlite' && chosen !== 'postgres') {
    throw new Error(`MINDLOFT_TEST_STORE must be "sqlite" or "postgres"; it is "${chosen}".`);
  }
  return chosen;
}

const DATABASE_NOTE = '.test-store-settings.json';

/**
 * The store settings for a test server on `dataDir`. SQLite runs: nothing (the data folder holds it all).
 * PostgreSQL runs are the many-machine deployment: a fresh database and a fresh S3 bucket for a new data
 * folder, and the same ones again for a data folder used before (a restart). They live until the run's
 * cluster and the worker's S3 server are thrown away.
 */
export async function testStoreSettings(dataDir: string): Promise<Partial<ServerSettings>> {
  if (testStore() !== 'postgres') return {};
  const note = path.join(dataDir, DATABASE_NOTE);
  if (fs.existsSync(note)) return JSON.parse(fs.readFileSync(note, 'utf8')) as Partial<ServerSettings>;
  const { url } = await createTestDatabase();
  const settings: Partial<ServerSettings> = { databaseUrl: url, pictureBucket: await createTestBucket() };
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(note, JSON.stringify(settings));
  return settings;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Set on PostgreSQL runs: the test's own database, dropped at close. */
  databaseUrl?: string;
  /**
   * Stops and starts the server again on the same data folder and database (a restart); `whileStopped`
   * runs in between, while nothing listens on the port.
   */
  restart(whileStopped?: () => Promise<void>): Promise<TestServer>;
}

/** Settings that keep tests quick: cheap password hashes, quiet logs, a free port. */
const TEST_DEFAULTS: Partial<ServerSettings> = {
  host: '127.0.0.1',
  port: 0,
  logLevel: 'silent',
  scryptCost: 1024,
  // Suites write in bursts no member would, and every client of theirs comes from this machine's address
  // (dropped links included, until the server notices them); the limits' own tests set them low.
  writesPerMember: 100_000_000,
  writeBytesPerMember: 1024 ** 4,
  socketsPerAddress: 1_000_000,
};

export interface TestServerOptions extends Partial<ServerSettings> {
  /** Share another test server's data folder and database (a second process of the same product). */
  sharing?: TestServer;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { sharing, ...overrides } = options;
  const ownsData = !sharing;
  const dataDir = sharing?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-test-'));
  const store = sharing
    ? { databaseUrl: sharing.settings.databaseUrl, pictureBucket: sharing.settings.pictureBucket }
    : await testStoreSettings(dataDir);
  const settings = { ...TEST_DEFAULTS, dataDir, ...store, ...overrides };
  return wrap(await startServer(settings), settings, async () => {
    if (ownsData) fs.rmSync(dataDir, { recursive: true, force: true });
  });
}

function wrap(
  server: RunningServer,
  settings: Partial<ServerSettings> & { dataDir: string },
  cleanUp: () => Promise<void>,
): TestServer {
  const testServer: TestServer = {
    ...server,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    async close() {
      await server.close();
      await cleanUp();
    },
    async restart(whileStopped) {
      await server.close();
      await whileStopped?.();
      // The same port, so that clients reconnect to where they were.
      const port = Number(new URL(server.url).port);
      return wrap(await startServer({ ...settings, port }), settings, cleanUp);
    },
  };
  return testServer;
}
