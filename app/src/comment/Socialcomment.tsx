// The live comment thread of one social post: `<Socialcomment postId={postId} onClose={close} />`, in a bottom sheet.
import React from 'react';
import { CommentThread, type CommentThreadProps } from './CommentThread';

export function Socialcomment(props: CommentThreadProps) {
  return <CommentThread kind="social" {...props} />;
}
