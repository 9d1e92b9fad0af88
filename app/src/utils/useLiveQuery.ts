// A live query as React state, in the three phases screens draw:
//   { phase: 'waiting' }                 subscribed, nothing delivered yet;
//   { phase: 'result', docs | snapshot } the latest delivery (`error` set and no documents when it failed);
//   { phase: 'ended' }                   nothing subscribed (the target is null).
// Pass a memoised query or document reference (useMemo): a new object subscribes anew. The subscription
// ends with the component.
import { useEffect, useState } from 'react';
import {
  onSnapshot,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
} from '@mindloft/cloud';

export type LiveQueryState =
  | { phase: 'waiting' }
  | { phase: 'result'; docs: readonly QueryDocumentSnapshot[]; error?: undefined }
  | { phase: 'result'; docs: readonly QueryDocumentSnapshot[]; error: Error }
  | { phase: 'ended' };

export type LiveDocumentState =
  | { phase: 'waiting' }
  | { phase: 'result'; snapshot: DocumentSnapshot; error?: undefined }
  | { phase: 'result'; snapshot?: undefined; error: Error }
  | { phase: 'ended' };

const noDocuments: readonly QueryDocumentSnapshot[] = Object.freeze([]);

export function useLiveQuery(target: Query | null): LiveQueryState;
export function useLiveQuery(target: DocumentReference | null): LiveDocumentState;
export function useLiveQuery(target: Query | DocumentReference | null): LiveQueryState | LiveDocumentState {
  const [state, setState] = useState<{ target: typeof target; value: LiveQueryState | LiveDocumentState }>({
    target,
    value: target ? { phase: 'waiting' } : { phase: 'ended' },
  });

  useEffect(() => {
    if (!target) return undefined;
    const deliver = (value: LiveQueryState | LiveDocumentState) => setState({ target, value });
    const failed = (error: Error) =>
      deliver(
        isDocumentReference(target)
          ? { phase: 'result', error }
          : { phase: 'result', docs: noDocuments, error },
      );
    if (isDocumentReference(target)) {
      return onSnapshot(
        target,
        (snapshot: DocumentSnapshot) => deliver({ phase: 'result', snapshot }),
        failed,
      );
    }
    // With metadata changes, so a write of the member's confirmed by the server redraws its row unmarked.
    return onSnapshot(
      target,
      { includeMetadataChanges: true },
      (snapshot) => deliver({ phase: 'result', docs: snapshot.docs }),
      failed,
    );
  }, [target]);

  // A new target shows its own waiting phase at once, never the previous target's documents.
  if (state.target !== target) return target ? { phase: 'waiting' } : { phase: 'ended' };
  return state.value;
}

function isDocumentReference(target: Query | DocumentReference): target is DocumentReference {
  return (target as DocumentReference).type === 'document';
}
