// What a profile reads: the member's document, how many social posts the member has, and the posts
// themselves for the grid (read once per redraw of the profile, a window at a time as the member scrolls).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  collection,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  MEMBERS_COLLECTION,
  POST_PLACES,
  query,
  where,
  type DocumentData,
  type DocumentSnapshot,
} from '@mindloft/cloud';
import { useCloud } from './CloudContext';
import { nextWindowSize } from './pagedLiveQuery';

export interface ProfileReads {
  readMember(uid: string): Promise<DocumentSnapshot>;
  /** The same set of posts the grid shows, counted by the server. */
  countMemberPosts(uid: string): Promise<number>;
}

export function useProfileReads(): ProfileReads {
  const { db } = useCloud();
  return useMemo(
    () => ({
      readMember: (uid) => getDoc(doc(db, MEMBERS_COLLECTION, uid)),
      countMemberPosts: async (uid) =>
        (
          await getCountFromServer(
            query(collection(db, POST_PLACES.social.collection), where('uid', '==', uid)),
          )
        ).data().count,
    }),
    [db],
  );
}

export interface MemberPost {
  id: string;
  fields: DocumentData;
}

export type MemberPostsRead = (
  | { phase: 'reading' }
  | { phase: 'failed' }
  | {
      phase: 'done';
      posts: readonly MemberPost[];
      /** The read came back full: there may be posts after the last one shown. */
      mayHaveMore: boolean;
      /** A larger read has been asked for and has not answered yet. */
      loadingMore: boolean;
    }
) & {
  /** Reads a larger window; does nothing while a read is under way or after the last post. */
  loadMore: () => void;
};

type Read =
  { phase: 'reading' } | { phase: 'failed' } | { phase: 'done'; posts: readonly MemberPost[]; size: number };

/**
 * The member's social posts, in the store's order, read again whenever `readCount` changes: the first
 * `pageSize` of them, and a larger window each time `loadMore` is called (the grid's end came near). A
 * redraw reads the window the member has reached, so the tiles scrolled to stay reachable.
 */
export function useMemberPosts(uid: string, readCount: number, pageSize: number): MemberPostsRead {
  const { db } = useCloud();
  const [size, setSize] = useState(pageSize);
  const [read, setRead] = useState<Read>({ phase: 'reading' });
  // What the last read was for: a change of only the window keeps the posts shown while it loads.
  const lastRead = useRef<{ uid: string; readCount: number } | null>(null);
  useEffect(() => {
    let current = true;
    const growing = lastRead.current?.uid === uid && lastRead.current.readCount === readCount;
    lastRead.current = { uid, readCount };
    if (!growing) setRead({ phase: 'reading' });
    getDocs(query(collection(db, POST_PLACES.social.collection), where('uid', '==', uid), limit(size))).then(
      (result) => {
        if (current)
          setRead({
            phase: 'done',
            posts: result.docs.map((post) => ({ id: post.id, fields: post.data() })),
            size,
          });
      },
      () => {
        if (current) setRead({ phase: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [db, uid, readCount, size]);

  const mayHaveMore = read.phase === 'done' && read.posts.length >= read.size;
  const loadingMore = read.phase === 'done' && read.size !== size;
  const loadMore = useCallback(() => {
    if (mayHaveMore && !loadingMore) setSize(nextWindowSize(size, pageSize));
  }, [mayHaveMore, loadingMore, size, pageSize]);
  if (read.phase !== 'done') return { phase: read.phase, loadMore };
  return { phase: 'done', posts: read.posts, mayHaveMore, loadingMore, loadMore };
}
