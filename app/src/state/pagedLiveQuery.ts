// A live query read in windows: the first `pageSize` documents at once, a larger window each time the list
// asks for more (its end came near), so the phone holds only what the member has scrolled to, however large
// the collection. The window stays live: a document entering it (a new post that sorts into it, or past the
// last one while everything is loaded) shows without a refresh, and one leaving it brings in the next.
//
// Phases as useLiveQuery's: 'waiting' until the first window's first delivery (a new query starts again at
// one page), then 'result'. While a larger window loads, the previous documents stay on screen and
// `loadingMore` is set; `mayHaveMore` says the last window came back full, so scrolling on may find more.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { limit, onSnapshot, query, type Query, type QueryDocumentSnapshot } from '@mindloft/cloud';

export type PagedLiveQueryState = (
  | { phase: 'waiting' }
  | {
      phase: 'result';
      docs: readonly QueryDocumentSnapshot[];
      error?: Error;
      /** The window came back full: there may be documents after the last one shown. */
      mayHaveMore: boolean;
      /** A larger window has been asked for and has not answered yet. */
      loadingMore: boolean;
    }
  | { phase: 'ended' }
) & {
  /** Asks for a larger window; does nothing while one loads, before the first result or at the end. */
  loadMore: () => void;
};

const noDocuments: readonly QueryDocumentSnapshot[] = Object.freeze([]);

/**
 * The window after `size`: at least a page more, and half the window more once it is large. A larger window
 * is read again from its start, so growing by a share of it keeps the documents read in all, while the member
 * scrolls to the end, proportional to the documents shown rather than to their square.
 */
export function nextWindowSize(size: number, pageSize: number): number {
  return size + Math.max(pageSize, Math.floor(size / 2));
}

interface Delivered {
  base: Query;
  size: number;
  docs: readonly QueryDocumentSnapshot[];
  error?: Error;
}

/** Pass a memoised query (useMemo); a new object starts again from one page. Null subscribes nothing. */
export function usePagedLiveQuery(base: Query | null, pageSize: number): PagedLiveQueryState {
  const [asked, setAsked] = useState<{ base: Query | null; size: number }>({ base, size: pageSize });
  const size = asked.base === base ? asked.size : pageSize;
  const [delivered, setDelivered] = useState<Delivered | null>(null);

  const windowed = useMemo(() => (base ? query(base, limit(size)) : null), [base, size]);
  useEffect(() => {
    if (!base || !windowed) return undefined;
    // With metadata changes, so a write of the member's confirmed by the server redraws its row unmarked.
    return onSnapshot(
      windowed,
      { includeMetadataChanges: true },
      (snapshot) => setDelivered({ base, size, docs: snapshot.docs }),
      (error: Error) => setDelivered({ base, size, docs: noDocuments, error }),
    );
  }, [base, size, windowed]);

  const current = delivered !== null && delivered.base === base ? delivered : null;
  const mayHaveMore = current !== null && !current.error && current.docs.length >= current.size;
  const loadingMore = current !== null && current.size !== size;
  const loadMore = useCallback(() => {
    if (!base || !mayHaveMore || loadingMore) return;
    setAsked({ base, size: nextWindowSize(size, pageSize) });
  }, [base, mayHaveMore, loadingMore, size, pageSize]);

  if (!base) return { phase: 'ended', loadMore };
  if (!current) return { phase: 'waiting', loadMore };
  return { phase: 'result', docs: current.docs, error: current.error, mayHaveMore, loadingMore, loadMore };
}
