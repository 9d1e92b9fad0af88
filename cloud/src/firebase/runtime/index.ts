// Everything that loads the firebase SDK starts here. The client library imports this module only
// through a dynamic import, so a build that talks to our server does not carry the SDK in its start-up code.
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth as SdkAuth,
  type Persistence,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  memoryLruGarbageCollector,
  persistentLocalCache,
  persistentMultipleTabManager,
  type FirestoreLocalCache,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { keyStorePersistence } from '../keystore-persistence';
import { hostAndPort, type CheckedFirebaseSettings } from '../settings';
import { SdkAccounts } from './accounts';
import { SdkDocuments } from './documents';
import { SdkPictures } from './pictures';

export class FirebaseRuntime {
  readonly accounts: SdkAccounts;
  private picturesService: SdkPictures | null = null;
  private documentsService: SdkDocuments | null = null;
  private readonly auth: SdkAuth;

  constructor(
    readonly app: FirebaseApp,
    private readonly settings: CheckedFirebaseSettings,
  ) {
    // Accounts first: documents and pictures find the sign-in through the same SDK app.
    this.auth = initializeAuth(app, { persistence: persistenceFor(settings) });
    if (settings.emulators.auth) {
      connectAuthEmulator(this.auth, `http://${settings.emulators.auth}`, { disableWarnings: true });
    }
    this.accounts = new SdkAccounts(this.auth);
  }

  get documents(): SdkDocuments {
    if (!this.documentsService) {
      const db = initializeFirestore(this.app, { localCache: localCache() });
      if (this.settings.emulators.firestore) {
        const { host, port } = hostAndPort(this.settings.emulators.firestore);
        connectFirestoreEmulator(db, host, port);
      }
      this.documentsService = new SdkDocuments(db);
    }
    return this.documentsService;
  }

  get pictures(): SdkPictures {
    if (!this.picturesService) {
      const storage = getStorage(this.app);
      if (this.settings.emulators.storage) {
        const { host, port } = hostAndPort(this.settings.emulators.storage);
        connectStorageEmulator(storage, host, port);
      }
      this.picturesService = new SdkPictures(storage, () => this.auth.currentUser !== null);
    }
    return this.picturesService;
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}

function persistenceFor(settings: CheckedFirebaseSettings): Persistence | Persistence[] {
  // The SDK accepts any class of its persistence shape; ours keeps the sign-in in the caller's key store.
  if (settings.keyStore) return keyStorePersistence(settings.keyStore) as unknown as Persistence;
  if (typeof window !== 'undefined' && typeof window.indexedDB !== 'undefined') {
    return [indexedDBLocalPersistence, browserLocalPersistence];
  }
  return inMemoryPersistence;
}

/**
 * The SDK's cache: kept between runs in IndexedDB where the platform has it (shared by the app's tabs, so
 * every tab sees the writes of the others at once), in memory elsewhere (Node, React Native). Should
 * IndexedDB fail to open (a private window, say), the SDK goes on with a memory cache by itself. The memory
 * cache keeps what was read after its listener stops (least recently used goes first, past the SDK's
 * 40 MB), so a document once shown can still be read offline.
 */
function localCache(): FirestoreLocalCache {
  if (typeof globalThis.indexedDB !== 'undefined' && globalThis.indexedDB !== null) {
    return persistentLocalCache({ tabManager: persistentMultipleTabManager() });
  }
  return memoryLocalCache({ garbageCollector: memoryLruGarbageCollector() });
}

export function startRuntime(name: string, settings: CheckedFirebaseSettings): FirebaseRuntime {
  // Every failure reaches the caller as one of our errors; the SDK's own console lines would only repeat
  // them (the app writes nothing else to the console).
  setLogLevel('silent');
  return new FirebaseRuntime(initializeApp(settings.options, name), settings);
}
