// The live answer thread of one question (its comments are its answers), in a bottom sheet:
// `<Questioncomment postId={postId} onClose={close} />`.
import React from 'react';
import { CommentThread, type CommentThreadProps } from './CommentThread';

export function Questioncomment(props: CommentThreadProps) {
  return <CommentThread kind="question" {...props} />;
}
