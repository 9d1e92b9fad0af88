// A real server in a temporary data folder, tuned to be quick (cheap scrypt), and apps that talk to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerSettings } from '@mindloft/server';
import { mailsTo, outboxMails } from '../../server/test/support/outbox';
import { testStoreSettings } from '../../server/test/support/test-server';
import { deleteApp, initializeApp, type CloudApp, type KeyStore } from '../src/app';
import { CloudError } from '../src/errors';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** A new app on this server; deleted after the test file. */
  newApp(keyStore?: KeyStore, name?: string): CloudApp;
  /** Mails in the outbox, oldest first, with quoted-printable undone. */
  outbox(): string[];
  /**
   * The reset link of the `nth` mail (1 = the first) to `address`, waiting for it: reset mail is sent after
   * the request has been answered.
   */
  resetLink(address: string, nth?: number): Promise<string>;
}

let appCount = 0;

export async function startTestServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-accounts-'));
  const store = await testStoreSettings(dataDir);
  const server = await startServer({
    dataDir,
    port: 0,
    logLevel: 'silent',
    scryptCost: 1024,
    ...store,
    ...overrides,
  });
  const apps: CloudApp[] = [];
  const outbox = (): string[] => outboxMails(dataDir);
  return {
    ...server,
    dataDir,
    newApp(keyStore, name = `test-app-${++appCount}`) {
      const app = initializeApp({ serverUrl: server.url, keyStore }, name);
      apps.push(app);
      return app;
    },
    outbox,
    async resetLink(address, nth = 1) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const mails = mailsTo(dataDir, address);
        if (mails.length >= nth) {
          const match = /https?:\/\/\S+\/v0\/accounts\/reset\?token=[A-Za-z0-9_%-]+/.exec(mails[nth - 1]);
          if (!match) throw new Error(`No reset link in mail ${nth} to ${address}.`);
          return match[0];
        }
        if (Date.now() > deadline) throw new Error(`No reset mail ${nth} to ${address} came.`);
        await sleep(20);
      }
    },
    async close() {
      await Promise.all(apps.map((app) => deleteApp(app)));
      await server.close();
    },
  };
}

/** A key store over a plain map, shared between "runs" of an app to stand for the phone's secure store. */
export function mapKeyStore(items = new Map<string, string>()): KeyStore & { items: Map<string, string> } {
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Collects what an auth state stream delivers, and waits for a number of deliveries. */
export function recorder<T>(): { values: T[]; push(value: T): void; waitFor(count: number): Promise<T[]> } {
  const values: T[] = [];
  const waiters: Array<() => void> = [];
  return {
    values,
    push(value) {
      values.push(value);
      for (const wake of waiters.splice(0)) wake();
    },
    async waitFor(count) {
      const deadline = Date.now() + 5000;
      while (values.length < count) {
        if (Date.now() > deadline) throw new Error(`Expected ${count} deliveries, got ${values.length}.`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return values;
    },
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The CloudError that `promise` rejects with; anything else (or no rejection) fails the test. */
export async function failure(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof CloudError)) throw new Error(`Expected a CloudError, got ${String(error)}`);
  return error;
}
