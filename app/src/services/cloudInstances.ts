// The three cloud services a service object works with; screens pass the app's default ones.
import type { Auth, Firestore, FirebaseStorage } from '@mindloft/cloud';

export interface CloudInstances {
  auth: Auth;
  db: Firestore;
  storage: FirebaseStorage;
}
