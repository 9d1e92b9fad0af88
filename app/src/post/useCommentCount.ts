// A card's comment count: `const count = useCommentCount('article', postId)`. Read once when the card is
// made (posting in the thread does not change it); a failed read shows its text and keeps the count.
import { useEffect, useState } from 'react';
import { collection, getDocs } from '@mindloft/cloud';
import { postKindPlaces, type PostKind } from '../model/postKinds';
import { db } from '../services/cloud';
import { failureText } from '../services/failureText';
import { showSnackBar } from '../utils/showSnackBar';

/** Counts the documents of the post's comment sub-collection. */
export async function fetchCommentLen(kind: PostKind, postId: string): Promise<number> {
  const places = postKindPlaces[kind];
  const comments = await getDocs(collection(db, places.collection, postId, places.comments));
  return comments.size;
}

export function useCommentCount(kind: PostKind, postId: string): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let cardShown = true;
    fetchCommentLen(kind, postId).then(
      (length) => {
        if (cardShown) setCount(length);
      },
      (error: unknown) => {
        if (cardShown) showSnackBar(failureText(error));
      },
    );
    return () => {
      cardShown = false;
    };
    // Once per card: a card is made per post, and a new field map must not read it again.
  }, []);
  return count;
}
