// The live comment thread of one article: `<Articlecomment postId={postId} onClose={close} />`, in a bottom sheet.
import React from 'react';
import { CommentThread, type CommentThreadProps } from './CommentThread';

export function Articlecomment(props: CommentThreadProps) {
  return <CommentThread kind="article" {...props} />;
}
