// What a post card asks of the store: its comment count (read once, when the card is made), a report of
// the post, and the delete of the member's own post.
import { useEffect, useState } from 'react';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getCountFromServer,
  POST_PLACES,
  type PostKind,
} from '@mindloft/cloud';
import { failureText } from '../services/failureText';
import { showSnackBar } from '../utils/showSnackBar';
import { useCloud } from './CloudContext';

/**
 * The number of comments under the post, counted by the server (no comment is downloaded). Read once per
 * card: a new field map for the same card, or a comment posted in the thread, does not read it again. A
 * failed read shows its text and keeps the count.
 */
export function useCommentCount(kind: PostKind, postId: string): number {
  const { db } = useCloud();
  const [count, setCount] = useState(0);
  useEffect(() => {
    let cardShown = true;
    const places = POST_PLACES[kind];
    // fetchCommentLen
    getCountFromServer(collection(db, places.collection, postId, places.comments)).then(
      (answer) => {
        if (cardShown) setCount(answer.data().count);
      },
      (error: unknown) => {
        if (cardShown) showSnackBar(failureText(error));
      },
    );
    return () => {
      cardShown = false;
    };
    // Once per post: a new field map for the same post does not read it again.
  }, [db, kind, postId]);
  return count;
}

/** Adds one report ({ key: postId }) to the kind's report collection. */
export function useReportPost(kind: PostKind): (postId: string) => Promise<void> {
  const { db } = useCloud();
  return async (postId) => {
    await addDoc(collection(db, POST_PLACES[kind].reports), { key: postId });
  };
}

/** Starts deleting the post document (its comments and reports stay) without waiting; a failure only reaches the console. */
export function useDeletePost(kind: PostKind): (postId: string) => void {
  const { db } = useCloud();
  return (postId) => {
    deleteDoc(doc(db, POST_PLACES[kind].collection, postId)).catch((error: unknown) =>
      console.log('failed to delete post:' + failureText(error)),
    );
  };
}
