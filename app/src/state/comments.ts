// A post's live comment thread: the kind's comment sub-collection under the post, in the store's order.
import { useMemo } from 'react';
import { collection, query } from '@mindloft/cloud';
import { postKindPlaces, type PostKind } from '../model/postKinds';
import { useLiveQuery, type LiveQueryState } from '../utils/useLiveQuery';
import { useCloud } from './CloudContext';

export function useCommentThread(kind: PostKind, postId: string): LiveQueryState {
  const { db } = useCloud();
  const comments = useMemo(() => {
    const places = postKindPlaces[kind];
    return query(collection(db, places.collection, postId, places.comments));
  }, [db, kind, postId]);
  return useLiveQuery(comments);
}
