// Apps on the Firebase adapter against firebase-tools' emulators. The auth emulator is started for the run
// (it needs no Java); the Firestore and Storage emulators are used only when their addresses are set, as
// firebase-tools' `emulators:exec` sets them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type CloudApp, type FirebaseSettings, type KeyStore } from '../src/app';

interface RunningEmulator {
  address: string;
  projectId: string;
  stop(): Promise<void>;
}

interface EmulatorScript {
  startAuthEmulator(options?: { projectId?: string }): Promise<RunningEmulator>;
  EMULATOR_PROJECT_ID: string;
}

const script = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../scripts/firebase-emulator.mjs',
);

export const firestoreEmulator = process.env.FIRESTORE_EMULATOR_HOST || undefined;
export const storageEmulator = process.env.FIREBASE_STORAGE_EMULATOR_HOST || undefined;

export interface FirebaseTestProject {
  projectId: string;
  authEmulator: string;
  /** A new app on the emulators; deleted when the project is closed. */
  newApp(keyStore?: KeyStore, name?: string): CloudApp;
  /** Settings for an app of one's own (to point a service somewhere else, say). */
  settings(overrides?: Partial<FirebaseSettings>): FirebaseSettings;
  /** Out-of-band codes the auth emulator has "mailed", oldest first. */
  oobCodes(): Promise<Array<{ email: string; requestType: string; oobCode: string; oobLink: string }>>;
  close(): Promise<void>;
}

let appCount = 0;

export async function startFirebaseTestProject(): Promise<FirebaseTestProject> {
  const { startAuthEmulator, EMULATOR_PROJECT_ID } = (await import(script)) as EmulatorScript;
  const given = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const projectId = process.env.GCLOUD_PROJECT || EMULATOR_PROJECT_ID;
  const emulator: RunningEmulator = given
    ? { address: given, projectId, stop: async () => undefined }
    : await startAuthEmulator({ projectId });
  const apps: CloudApp[] = [];
  const settings = (overrides: Partial<FirebaseSettings> = {}): FirebaseSettings => ({
    // Demo values: a demo- project never reaches a real one.
    apiKey: 'demo-api-key',
    appId: '1:1234567890:web:0000000000000000',
    messagingSenderId: '1234567890',
    projectId: emulator.projectId,
    storageBucket: `${emulator.projectId}.appspot.com`,
    emulators: { auth: emulator.address, firestore: firestoreEmulator, storage: storageEmulator },
    ...overrides,
  });
  return {
    projectId: emulator.projectId,
    authEmulator: emulator.address,
    newApp(keyStore, name = `firebase-test-app-${++appCount}`) {
      const withKeyStore: FirebaseSettings & { keyStore?: KeyStore } = { ...settings(), keyStore };
      const app = initializeApp(withKeyStore, name);
      apps.push(app);
      return app;
    },
    settings,
    async oobCodes() {
      const response = await fetch(
        `http://${emulator.address}/emulator/v1/projects/${emulator.projectId}/oobCodes`,
      );
      const body = (await response.json()) as { oobCodes?: [] };
      return body.oobCodes ?? [];
    },
    async close() {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      await emulator.stop();
    },
  };
}
