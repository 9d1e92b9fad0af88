// The live lists of posts the menu's pages show: the home feed (also the search page's tiles) and the
// article and question boards with their category filter.
import { useMemo } from 'react';
import { collection, orderBy, query, where } from '@mindloft/cloud';
import { postKindPlaces } from '../model/postKinds';
import { useLiveQuery, type LiveQueryState } from '../utils/useLiveQuery';
import { useCloud } from './CloudContext';

/** Every social post, oldest first. */
export function useHomeFeed(): LiveQueryState {
  const { db } = useCloud();
  const posts = useMemo(
    () => query(collection(db, postKindPlaces.social.collection), orderBy('datePublished')),
    [db],
  );
  return useLiveQuery(posts);
}

/** A board's posts, oldest first; only the selected category's when one is selected. */
export function useBoard(collectionName: string, category: string | null): LiveQueryState {
  const { db } = useCloud();
  const board = useMemo(() => {
    const posts = collection(db, collectionName);
    return category === null
      ? query(posts, orderBy('datePublished'))
      : query(posts, where('category', '==', category), orderBy('datePublished'));
  }, [db, collectionName, category]);
  return useLiveQuery(board);
}
