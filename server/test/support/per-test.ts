// What a test makes (servers, apps, folders) is undone after it, last made first, whether it passed or not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { deleteApp, initializeApp, type CloudApp } from '@mindloft/cloud';
import { startTestServer, type TestServer } from './test-server';

/** Registers the undoing after each test of the calling file; apps are named after `appPrefix`. */
export function undoneAfterEachTest(appPrefix: string) {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  let appCount = 0;
  return {
    /** Anything else to undo after the test. */
    cleanups,
    async server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
      const started = await startTestServer(options);
      cleanups.push(() => started.close());
      return started;
    },
    app(serverUrl: string): CloudApp {
      const made = initializeApp({ serverUrl }, `${appPrefix}-${process.pid}-${(appCount += 1)}`);
      cleanups.push(() => deleteApp(made));
      return made;
    },
    folder(prefix: string): string {
      const made = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      cleanups.push(() => fs.rmSync(made, { recursive: true, force: true }));
      return made;
    },
  };
}
