// The pictures contract of pictures.test.ts on the Firebase adapter, against the Storage emulator when
// FIREBASE_STORAGE_EMULATOR_HOST names one (firebase-tools sets it under `emulators:exec`). That emulator
// needs Java 21 and a download, so on machines without them this file says it skipped, and why.
import { describe, it } from 'vitest';
import { useContractBackend } from './contract-backend';
import { firebaseBackend } from './firebase-backend';
import { storageEmulator } from './firebase-fixture';

if (storageEmulator) {
  useContractBackend(firebaseBackend);
  await import('./pictures.test');
} else {
  const why =
    'FIREBASE_STORAGE_EMULATOR_HOST is not set: the Storage emulator needs Java 21 and a download. ' +
    'See docs/firebase.md to run it.';
  console.log(`Skipped the pictures contract on Firebase. ${why}`);
  describe('pictures contract on the Firebase adapter', () => {
    it.skip(`skipped: ${why}`, () => undefined);
  });
}
