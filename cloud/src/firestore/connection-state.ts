// Whether the app currently reaches its back end, for a screen to say so.
import type { CloudApp } from '../app';
import type { ConnectionState } from '../connection/connection';
import { getFirestore } from './api';
import { Firestore } from './references';

export type { ConnectionState };

/**
 * Calls `next` with the state at once and on every change: "connected" while requests reach the server,
 * "reconnecting" while the link is down and being made again, "refused" for good once the server and this
 * client turned out to speak protocols the other cannot (every request then fails with the reason).
 * Returns a function that stops the calls.
 */
export function onConnectionStateChanged(
  target: Firestore | CloudApp,
  next: (state: ConnectionState) => void,
): () => void {
  const firestore = target instanceof Firestore ? target : getFirestore(target);
  return firestore.adapter.onConnectionStateChanged(next);
}
