// The searches: members by name, posts by title, and every member to browse. Texts compare by character
// code in the store, so a search lists everything that sorts at or after the text.
import { useMemo } from 'react';
import { collection, query, where } from '@mindloft/cloud';
import { usersCollection } from '../model/postKinds';
import { useLiveQuery, type LiveQueryState } from '../utils/useLiveQuery';
import { useCloud } from './CloudContext';

/** Members whose "name" sorts at or after `text`, in order of name. */
export function useMemberSearch(text: string): LiveQueryState {
  const { db } = useCloud();
  const members = useMemo(
    () => query(collection(db, usersCollection), where('name', '>=', text)),
    [db, text],
  );
  return useLiveQuery(members);
}

/** Every member, in the store's order. */
export function useAllMembers(): LiveQueryState {
  const { db } = useCloud();
  const everyone = useMemo(() => collection(db, usersCollection), [db]);
  return useLiveQuery(everyone);
}

/** Posts of one collection whose "title" sorts at or after `text`, in order of title. */
export function useTitleSearch(collectionName: string, text: string): LiveQueryState {
  const { db } = useCloud();
  const titles = useMemo(
    () => query(collection(db, collectionName), where('title', '>=', text)),
    [db, collectionName, text],
  );
  return useLiveQuery(titles);
}
