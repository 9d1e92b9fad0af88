// What a profile reads: the member's document, how many social posts the member has, and the posts
// themselves for the grid (read once per redraw of the profile).
import { useEffect, useMemo, useState } from 'react';
import {
  collection,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  query,
  where,
  type DocumentData,
  type DocumentSnapshot,
} from '@mindloft/cloud';
import { postKindPlaces, usersCollection } from '../model/postKinds';
import { useCloud } from './CloudContext';

export interface ProfileReads {
  readMember(uid: string): Promise<DocumentSnapshot>;
  /** The same set of posts the grid shows, counted by the server. */
  countMemberPosts(uid: string): Promise<number>;
}

export function useProfileReads(): ProfileReads {
  const { db } = useCloud();
  return useMemo(
    () => ({
      readMember: (uid) => getDoc(doc(db, usersCollection, uid)),
      countMemberPosts: async (uid) =>
        (
          await getCountFromServer(
            query(collection(db, postKindPlaces.social.collection), where('uid', '==', uid)),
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

export type MemberPostsRead =
  { phase: 'reading' } | { phase: 'failed' } | { phase: 'done'; posts: readonly MemberPost[] };

/** The member's social posts, in the store's order, read again whenever `readCount` changes. */
export function useMemberPosts(uid: string, readCount: number): MemberPostsRead {
  const { db } = useCloud();
  const [read, setRead] = useState<MemberPostsRead>({ phase: 'reading' });
  useEffect(() => {
    let current = true;
    setRead({ phase: 'reading' });
    getDocs(query(collection(db, postKindPlaces.social.collection), where('uid', '==', uid))).then(
      (result) => {
        if (current)
          setRead({
            phase: 'done',
            posts: result.docs.map((post) => ({ id: post.id, fields: post.data() })),
          });
      },
      () => {
        if (current) setRead({ phase: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [db, uid, readCount]);
  return read;
}
