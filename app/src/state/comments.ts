// A post's live comment thread: the kind's comment sub-collection under the post, in the store's order.
import { useMemo } from 'react';
import { collection, POST_PLACES, query, type PostKind } from '@mindloft/cloud';
import { useLiveQuery, type LiveQueryState } from '../utils/useLiveQuery';
import { useCloud } from './CloudContext';

export function useCommentThread(kind: PostKind, postId: string): LiveQueryState {
  const { db } = useCloud();
  const comments = useMemo(() => {
    const places = POST_PLACES[kind];
    return query(collection(db, places.collection, postId, places.comments));
  }, [db, kind, postId]);
  return useLiveQuery(comments);
}
