// The searches: members by name, posts by title, and every member to browse. Texts compare by character
// code in the store, so a search lists everything that sorts at or after the text. Each list is read a
// window at a time as the member scrolls (see pagedLiveQuery.ts).
import { useMemo } from 'react';
import { collection, MEMBERS_COLLECTION, query, where } from '@mindloft/cloud';
import { usePagedLiveQuery, type PagedLiveQueryState } from './pagedLiveQuery';
import { cardsPerPage } from './feeds';
import { useCloud } from './CloudContext';

/** Member rows a phone shows at once, with some to spare. */
export const membersPerPage = 25;

/** Members whose "name" sorts at or after `text`, in order of name. */
export function useMemberSearch(text: string): PagedLiveQueryState {
  const { db } = useCloud();
  const members = useMemo(
    () => query(collection(db, MEMBERS_COLLECTION), where('name', '>=', text)),
    [db, text],
  );
  return usePagedLiveQuery(members, membersPerPage);
}

/** Every member, in the store's order. */
export function useAllMembers(): PagedLiveQueryState {
  const { db } = useCloud();
  const everyone = useMemo(() => collection(db, MEMBERS_COLLECTION), [db]);
  return usePagedLiveQuery(everyone, membersPerPage);
}

/** Posts of one collection whose "title" sorts at or after `text`, in order of title. */
export function useTitleSearch(collectionName: string, text: string): PagedLiveQueryState {
  const { db } = useCloud();
  const titles = useMemo(
    () => query(collection(db, collectionName), where('title', '>=', text)),
    [db, collectionName, text],
  );
  return usePagedLiveQuery(titles, cardsPerPage);
}
