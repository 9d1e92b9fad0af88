// The live lists of posts the menu's pages show: the home feed (also the search page's tiles) and the
// article and question boards with their category filter. Each is read a window at a time as the member
// scrolls (see pagedLiveQuery.ts); the page sizes are about a screenful of each kind of row.
import { useMemo } from 'react';
import { collection, orderBy, POST_PLACES, query, where } from '@mindloft/cloud';
import { usePagedLiveQuery, type PagedLiveQueryState } from './pagedLiveQuery';
import { useCloud } from './CloudContext';

/** Post cards a phone shows at once, with some to spare. */
export const cardsPerPage = 10;
/** Caption tiles a phone shows at once (two or three columns), with some to spare. */
export const tilesPerPage = 24;

/** Every social post, oldest first. */
export function useHomeFeed(pageSize = cardsPerPage): PagedLiveQueryState {
  const { db } = useCloud();
  const posts = useMemo(
    () => query(collection(db, POST_PLACES.social.collection), orderBy('datePublished')),
    [db],
  );
  return usePagedLiveQuery(posts, pageSize);
}

/** A board's posts, oldest first; only the selected category's when one is selected. */
export function useBoard(collectionName: string, category: string | null): PagedLiveQueryState {
  const { db } = useCloud();
  const board = useMemo(() => {
    const posts = collection(db, collectionName);
    return category === null
      ? query(posts, orderBy('datePublished'))
      : query(posts, where('category', '==', category), orderBy('datePublished'));
  }, [db, collectionName, category]);
  return usePagedLiveQuery(board, cardsPerPage);
}
