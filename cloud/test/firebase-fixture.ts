// Apps on the Firebase adapter against emulators started for the run, each on free loopback ports: the
// auth emulator of firebase-tools (it needs no Java) and the Cloud Firestore emulator of Google's
// command-line SDK (Java 17), with firestore.rules loaded. Addresses given in FIREBASE_AUTH_EMULATOR_HOST,
// FIRESTORE_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST (as firebase-tools' `emulators:exec` sets them)
// are used instead. The Storage emulator is used only when its address is given.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type CloudApp, type FirebaseSettings, type KeyStore } from '../src/app';

interface RunningEmulator {
  address: string;
  projectId: string;
  stop(): Promise<void>;
}

interface AuthEmulatorScript {
  startAuthEmulator(options?: { projectId?: string }): Promise<RunningEmulator>;
  EMULATOR_PROJECT_ID: string;
}

interface ListenGateScript {
  startListenGate(emulator: string): Promise<{
    address: string;
    stats: { requests: number; unanswered: number };
    stop(): Promise<void>;
  }>;
}

interface FirestoreEmulatorScript {
  findFirestoreEmulator():
    { launcher: string; missing?: undefined } | { launcher?: undefined; missing: string };
  startFirestoreEmulator(options?: { projectId?: string }): Promise<RunningEmulator>;
}

const scripts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts');
const authScript = path.join(scripts, 'firebase-emulator.mjs');
const firestoreScript = path.join(scripts, 'firestore-emulator.mjs');
const listenGateScript = path.join(scripts, 'firestore-listen-gate.mjs');

const givenFirestore = process.env.FIRESTORE_EMULATOR_HOST || undefined;
export const storageEmulator = process.env.FIREBASE_STORAGE_EMULATOR_HOST || undefined;

/**
 * Whether the Firestore emulator can be used here: null when it can, else the sentence a skipping suite
 * prints.
 */
export async function firestoreEmulatorMissing(): Promise<string | null> {
  if (givenFirestore) return null;
  const { findFirestoreEmulator } = (await import(firestoreScript)) as FirestoreEmulatorScript;
  return findFirestoreEmulator().missing ?? null;
}

export interface FirebaseTestProject {
  projectId: string;
  authEmulator: string;
  /** The Firestore emulator's address; absent when the project was started without it. */
  firestoreEmulator?: string;
  /** A new app on the emulators; deleted when the project is closed. */
  newApp(keyStore?: KeyStore, name?: string): CloudApp;
  /** Settings for an app of one's own (to point a service somewhere else, say). */
  settings(overrides?: Partial<FirebaseSettings>): FirebaseSettings;
  /** Out-of-band codes the auth emulator has "mailed", oldest first. */
  oobCodes(): Promise<Array<{ email: string; requestType: string; oobCode: string; oobLink: string }>>;
  close(): Promise<void>;
}

let appCount = 0;

export async function startFirebaseTestProject(
  options: { firestore?: boolean } = {},
): Promise<FirebaseTestProject> {
  const { startAuthEmulator, EMULATOR_PROJECT_ID } = (await import(authScript)) as AuthEmulatorScript;
  const givenAuth = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const projectId = process.env.GCLOUD_PROJECT || EMULATOR_PROJECT_ID;
  const given = (address: string): RunningEmulator => ({ address, projectId, stop: async () => undefined });
  const startFirestore = async (): Promise<RunningEmulator | undefined> => {
    if (!options.firestore) return undefined;
    if (givenFirestore) return given(givenFirestore);
    const { startFirestoreEmulator } = (await import(firestoreScript)) as FirestoreEmulatorScript;
    return startFirestoreEmulator({ projectId });
  };
  // Both at once; whichever fails, the other is stopped again.
  const [auth, firestore] = await Promise.allSettled([
    givenAuth ? given(givenAuth) : startAuthEmulator({ projectId }),
    startFirestore(),
  ]);
  if (auth.status === 'rejected' || firestore.status === 'rejected') {
    if (auth.status === 'fulfilled') await auth.value.stop();
    if (firestore.status === 'fulfilled') await firestore.value?.stop();
    throw auth.status === 'rejected' ? auth.reason : (firestore as PromiseRejectedResult).reason;
  }
  const authEmulator = auth.value;
  const firestoreEmulator = firestore.value;
  // The SDK reaches the Firestore emulator through a relay that keeps its listen requests and commits apart
  // (see scripts/firestore-listen-gate.mjs); the tests' own REST calls go to the emulator itself.
  let listenGate: Awaited<ReturnType<ListenGateScript['startListenGate']>> | undefined;
  if (firestoreEmulator) {
    try {
      const { startListenGate } = (await import(listenGateScript)) as ListenGateScript;
      listenGate = await startListenGate(firestoreEmulator.address);
    } catch (error) {
      await Promise.all([authEmulator.stop(), firestoreEmulator.stop()]);
      throw error;
    }
  }
  const apps: CloudApp[] = [];
  const settings = (overrides: Partial<FirebaseSettings> = {}): FirebaseSettings => ({
    // Demo values: a demo- project never reaches a real one.
    apiKey: 'demo-api-key',
    appId: '1:1234567890:web:0000000000000000',
    messagingSenderId: '1234567890',
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    emulators: {
      auth: authEmulator.address,
      firestore: listenGate?.address,
      storage: storageEmulator,
    },
    ...overrides,
  });
  return {
    projectId,
    authEmulator: authEmulator.address,
    firestoreEmulator: firestoreEmulator?.address,
    newApp(keyStore, name = `firebase-test-app-${++appCount}`) {
      const withKeyStore: FirebaseSettings & { keyStore?: KeyStore } = { ...settings(), keyStore };
      const app = initializeApp(withKeyStore, name);
      apps.push(app);
      return app;
    },
    settings,
    async oobCodes() {
      const response = await fetch(
        `http://${authEmulator.address}/emulator/v1/projects/${projectId}/oobCodes`,
      );
      const body = (await response.json()) as { oobCodes?: [] };
      return body.oobCodes ?? [];
    },
    async close() {
      try {
        await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      } finally {
        await listenGate?.stop();
        if (listenGate && listenGate.stats.unanswered > 0)
          console.log(
            `The Firestore emulator left ${listenGate.stats.unanswered} of ${listenGate.stats.requests} requests unanswered for 5 s.`,
          );
        await Promise.all([authEmulator.stop(), firestoreEmulator?.stop()]);
      }
    },
  };
}
