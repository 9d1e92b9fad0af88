// The live-query property of live-queries.test.ts (random writes by several members; every listener ends
// equal to a fresh query) on the Firebase adapter, against the Cloud Firestore emulator with firestore.rules.
// Where no Firestore emulator is installed, this file says it skipped, and why.
import { describe, it } from 'vitest';
import { useContractBackend } from './contract-backend';
import { firebaseBackend } from './firebase-backend';
import { firestoreEmulatorMissing } from './firebase-fixture';

const missing = await firestoreEmulatorMissing();
if (missing === null) {
  useContractBackend(firebaseBackend);
  await import('./live-queries.test');
} else {
  const why = `${missing} See docs/firebase.md to run it.`;
  console.log(`Skipped the live-query property on Firebase: ${why}`);
  describe('live-query property on the Firebase adapter', () => {
    it.skip(`skipped: ${why}`, () => undefined);
  });
}
