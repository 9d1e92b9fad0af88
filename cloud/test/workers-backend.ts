// Our server spread over three worker processes, as `npm start` runs it on the embedded store, as a contract
// back end: each app's connection may land on another worker.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startWorkerServer, type WorkerServer } from '../../server/test/support/worker-server';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import { ourServerTraits, type ContractBackend } from './contract-backend';

/**
 * The data directory is made as soon as this is called, while the server waits for `start()`.
 * Until then `newApp` throws through `running()`, because no URL exists yet.
 */
export function workersBackend(): ContractBackend {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-workers-property-'));
  let server: WorkerServer | null = null;
  const apps: CloudApp[] = [];
  let appCount = 0;
  const running = (): WorkerServer => {
    if (!server) throw new Error('The server has not been started; call start() in beforeAll.');
    return server;
  };
  return {
    ...ourServerTraits,
    async start() {
      server = await startWorkerServer({
        MINDLOFT_DATA_DIR: dataDir,
        MINDLOFT_WORKERS: '3',
        MINDLOFT_SOCKETS_PER_ADDRESS: '100000',
        MINDLOFT_WRITES_PER_MEMBER: '1000000000',
      });
    },
    pictureLimit: () => ({ bytes: 10 * 1024 * 1024, text: '10 MiB' }),
    // The order matters: the apps go first, while the server still answers, then the server, and
    // last the directory it was given to work in. `server?.` lets this run even when `start()`
    // failed.
    async close() {
      await Promise.all(apps.map((app) => deleteApp(app)));
      await server?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    newApp(keyStore, name = `workers-app-${++appCount}`) {
      const app = initializeApp({ serverUrl: running().url, keyStore }, name);
      apps.push(app);
      return app;
    },
    // Port 1 on the loopback address stands for a server that does not answer. The counter is
    // shared with `newApp`, so default names do not repeat: `workers-app-1`, then `unreachable-2`.
    unreachableApp: () => initializeApp({ serverUrl: 'http://127.0.0.1:1' }, `unreachable-${++appCount}`),
    resetMailCount: async () => 0,
  };
}
