// The back end the client contract tests run against: our server unless a Firebase entry file
// (firebase-*.test.ts) chose the Firebase adapter before importing the contract. The same cases then
// prove the same promises of both adapters.
import { initializeApp, type CloudApp, type KeyStore } from '../src/app';
import type { Timestamp } from '../src/values';
import { startTestServer, type TestServer } from './accounts-fixture';

export interface ContractBackend {
  readonly kind: 'server' | 'firebase';
  /** Firebase keeps e-mail addresses in small letters; our server keeps them as typed. */
  readonly keepsAddressCase: boolean;
  /** Our server's refusals say which rule refused; Firebase's security rules give one text for all. */
  readonly refusalsNameTheRule: boolean;
  /** Our server refuses a request larger than 2 MiB before it asks its rules; Firestore takes 10 MiB. */
  readonly refusesRequestsOver2MiB: boolean;
  /** How a refusal of a document larger than 1 MiB reads. */
  readonly documentTooLarge: RegExp;
  /** A timestamp as the store keeps it: our server to the nanosecond, Firestore to the microsecond. */
  stored(timestamp: Timestamp): Timestamp;
  /** Our server takes a picture size limit; Firebase's is fixed by storage.rules (10 MiB). */
  start(options?: { maxPictureBytes?: number }): Promise<void>;
  /** The picture size limit in force, and how refusals name it. */
  pictureLimit(): { bytes: number; text: string };
  close(): Promise<void>;
  /** A new app on this back end; deleted at close. */
  newApp(keyStore?: KeyStore, name?: string): CloudApp;
  /** An app whose back end cannot be reached. */
  unreachableApp(): CloudApp;
  /** How many password reset mails have gone out so far. */
  resetMailCount(): Promise<number>;
  /** Our server, for the cases that look at it from outside; absent on Firebase. */
  readonly server?: TestServer;
}

let unreachableCount = 0;

/** How our server answers, whichever way it runs (one process or several workers). */
export const ourServerTraits = {
  kind: 'server',
  keepsAddressCase: true,
  refusalsNameTheRule: true,
  refusesRequestsOver2MiB: true,
  documentTooLarge: /^The document ".+" would be larger than 1 MiB; store less in one document\.$/,
  stored: (timestamp) => timestamp,
} satisfies Partial<ContractBackend>;

function serverBackend(): ContractBackend {
  let server: TestServer | null = null;
  let maxPictureBytes = 10 * 1024 * 1024;
  const running = (): TestServer => {
    if (!server) throw new Error('The test server has not been started; call start() in beforeAll.');
    return server;
  };
  return {
    ...ourServerTraits,
    async start(options = {}) {
      maxPictureBytes = options.maxPictureBytes ?? maxPictureBytes;
      server = await startTestServer(options);
    },
    pictureLimit: () => ({ bytes: maxPictureBytes, text: describeBytes(maxPictureBytes) }),
    async close() {
      await server?.close();
    },
    newApp: (keyStore, name) => running().newApp(keyStore, name),
    unreachableApp: () =>
      initializeApp({ serverUrl: 'http://127.0.0.1:1' }, `unreachable-${++unreachableCount}`),
    resetMailCount: async () => running().outbox().length,
    get server() {
      return running();
    },
  };
}

/** As our server names a size in its refusals. */
function describeBytes(count: number): string {
  if (count >= 1024 * 1024 && count % (1024 * 1024) === 0) return `${count / (1024 * 1024)} MiB`;
  if (count >= 1024 && count % 1024 === 0) return `${count / 1024} KiB`;
  return `${count} bytes`;
}

let choose: () => ContractBackend = serverBackend;

/** Called by an entry file before it imports a contract file. */
export function useContractBackend(factory: () => ContractBackend): void {
  choose = factory;
}

/** A fresh back end of the chosen kind; each describe block starts and closes its own. */
export function contractBackend(): ContractBackend {
  return choose();
}

/** Which kind the contract runs on, for cases and blocks that only one back end can take. */
export function contractBackendKind(): ContractBackend['kind'] {
  return choose().kind;
}
