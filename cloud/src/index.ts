// The client interface the app talks to: accounts, documents with live queries, pictures.
export * from './app';
export * from './values';
export * from './errors';
export * from './document-limits';
export * from './collections';
export { MemoryPersistence } from './local/persistence';
export type { NetworkStateSource, Persistence, PersistenceChange } from './local/persistence';
export {
  getAuth,
  onAuthStateChanged,
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  sendPasswordResetEmail,
  signOut,
  deleteUser,
} from './auth';
export type { Auth, User, UserCredential, NextOrObserver } from './auth';
export { getStorage, ref, child, uploadBytes, getDownloadURL, isOwnPictureLink } from './storage';
export type { FirebaseStorage, StorageReference, UploadResult } from './storage';
export * from './firestore';
