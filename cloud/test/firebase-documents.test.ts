// The documents contract of documents.test.ts on the Firebase adapter, against the Cloud Firestore emulator
// with firestore.rules loaded and the auth emulator behind request.auth. Where no Firestore emulator is
// installed, this file says it skipped, and why.
import { describe, it } from 'vitest';
import { useContractBackend } from './contract-backend';
import { firebaseBackend } from './firebase-backend';
import { firestoreEmulatorMissing } from './firebase-fixture';

const missing = await firestoreEmulatorMissing();
if (missing === null) {
  useContractBackend(firebaseBackend);
  await import('./documents.test');
} else {
  const why = `${missing} See docs/firebase.md to run it.`;
  console.log(`Skipped the documents contract on Firebase: ${why}`);
  describe('documents contract on the Firebase adapter', () => {
    it.skip(`skipped: ${why}`, () => undefined);
  });
}
