// Documents with live queries.
export * from './api';
export { arrayRemove, arrayUnion, FieldValue } from './field-values';
export { CollectionReference, DocumentReference, Firestore, Query } from './references';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange } from './snapshots';
export type { DocumentsAdapter, SnapshotMetadata, WriteRefusal } from './adapter';
export { onConnectionStateChanged, type ConnectionState } from './connection-state';
