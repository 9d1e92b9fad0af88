// The documents contract of documents.test.ts on the Firebase adapter, against the Firestore emulator when
// FIRESTORE_EMULATOR_HOST names one (firebase-tools sets it under `emulators:exec`). That emulator needs
// Java 21 and a download, so on machines without them this file says it skipped, and why.
import { describe, it } from 'vitest';
import { useContractBackend } from './contract-backend';
import { firebaseBackend } from './firebase-backend';
import { firestoreEmulator } from './firebase-fixture';

if (firestoreEmulator) {
  useContractBackend(firebaseBackend);
  await import('./documents.test');
} else {
  const why =
    'FIRESTORE_EMULATOR_HOST is not set: the Firestore emulator needs Java 21 and a download. ' +
    'See docs/firebase.md to run it.';
  console.log(`Skipped the documents contract on Firebase. ${why}`);
  describe('documents contract on the Firebase adapter', () => {
    it.skip(`skipped: ${why}`, () => undefined);
  });
}
