// The accounts contract of accounts.test.ts, run on the Firebase adapter against the auth emulator (started
// for this file; it needs no Java). Cases that look at our server from outside skip themselves.
import { useContractBackend } from './contract-backend';
import { firebaseBackend } from './firebase-backend';

useContractBackend(() => firebaseBackend({ firestore: false }));
await import('./accounts.test');
