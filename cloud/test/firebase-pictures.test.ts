// The pictures contract of pictures.test.ts on the Firebase adapter, against the Storage emulator when
// FIREBASE_STORAGE_EMULATOR_HOST names one (firebase-tools sets it under `emulators:exec`). That emulator
// cannot run on machines like these (see "Pictures on the emulators" in docs/firebase.md), so this file
// says it skipped and why; storage.rules is still compiled, by the Firestore emulator's rules compiler.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useContractBackend } from './contract-backend';
import { firebaseBackend } from './firebase-backend';
import { firestoreEmulatorMissing, storageEmulator } from './firebase-fixture';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface FirestoreEmulatorScript {
  startFirestoreEmulator(): Promise<{ address: string; projectId: string; stop(): Promise<void> }>;
  loadRules(address: string, projectId: string, file: string): Promise<string[]>;
}

if (storageEmulator) {
  useContractBackend(firebaseBackend);
  await import('./pictures.test');
} else {
  const why =
    'FIREBASE_STORAGE_EMULATOR_HOST is not set, and the Storage emulator cannot be started here: ' +
    'firebase-tools refuses Java below 21 ("firebase-tools no longer supports Java version before 21") and ' +
    'downloads its rules runtime from storage.googleapis.com on first use. See docs/firebase.md.';
  console.log(`Skipped the pictures contract on Firebase. ${why}`);
  describe('pictures contract on the Firebase adapter', () => {
    it.skip(`skipped: ${why}`, () => undefined);
  });
}

const missing = await firestoreEmulatorMissing();
describe.skipIf(missing !== null)(
  `the rules files, compiled${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let script: FirestoreEmulatorScript;
    let emulator: Awaited<ReturnType<FirestoreEmulatorScript['startFirestoreEmulator']>>;
    beforeAll(async () => {
      script = (await import(path.join(root, 'scripts/firestore-emulator.mjs'))) as FirestoreEmulatorScript;
      emulator = await script.startFirestoreEmulator();
    });
    afterAll(() => emulator?.stop());

    it.each(['storage.rules', 'firestore.rules'])('%s compiles without warnings', async (file) => {
      expect(await script.loadRules(emulator.address, emulator.projectId, path.join(root, file))).toEqual([]);
    });
  },
);
