// Small pieces the article and question cards share: reading the field map, the common styles, the card's
// state, its title and text, and the "Delete" link of the member's own post with its confirmation.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { DocumentData, PostKind } from '@mindloft/cloud';
import { useSignedInMember } from '../state/CloudContext';
import { useCommentCount } from '../state/posts';
import { openPostThread } from '../navigation_menu/routes';
import { useOpenAuthorProfile } from './AuthorProfileOpener';
import { DeletePostDialog } from './DeletePostDialog';
import { keyboardPress } from '../utils/keyboardPress';
import { palette, spacing } from '../theme';

export interface TitledPostCardProps {
  /** The post's "uid": its author. */
  authorUid: string;
  /** The post document's whole field map. */
  post: DocumentData;
}

/** The text form of a stored field; nothing stored reads as empty. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The "likes" uids; anything but a list reads as nobody. */
export function likesOf(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export const cardStyles = StyleSheet.create({
  card: { backgroundColor: palette.surface, paddingHorizontal: spacing.md, paddingVertical: 10 },
  title: { color: palette.accent, textAlign: 'center', fontSize: 17, fontWeight: '600', marginBottom: 6 },
  description: { marginBottom: spacing.sm },
  authorRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  nameBox: { width: 100 },
  name: { fontWeight: 'bold' },
  date: { color: palette.secondaryText, fontSize: 12 },
  deleteLink: { color: palette.danger, fontSize: 13, paddingHorizontal: spacing.sm },
  count: { color: palette.strongSecondaryText, fontSize: 12 },
});

export function useTitledPostCard(kind: PostKind, authorUid: string, post: DocumentData) {
  // Taken once, when the card is made; cards exist only while a member is signed in.
  const user = useSignedInMember();
  const postId = textOf(post.postId);
  const commentCount = useCommentCount(kind, postId);
  const openAuthorProfile = useOpenAuthorProfile();
  return {
    user,
    postId,
    commentCount,
    openThread: () => openPostThread(kind, postId),
    openAuthor: () => openAuthorProfile(authorUid),
    ownPost: user !== null && authorUid === user.uid,
    name: textOf(post.name),
  };
}

export function TitledCardHeading({ post }: { post: DocumentData }) {
  return (
    <>
      <Text style={cardStyles.title}>{textOf(post.title)}</Text>
      <Text style={cardStyles.description}>{textOf(post.description)}</Text>
    </>
  );
}

/** The red "Delete" of the member's own post; its dialog asks before anything is removed. */
export function OwnPostDeleteLink({ kind, postId }: { kind: PostKind; postId: string }) {
  const [asking, setAsking] = useState(false);
  return (
    <>
      <Text
        style={cardStyles.deleteLink}
        onPress={() => setAsking(true)}
        {...keyboardPress(() => setAsking(true))}
        accessibilityRole="button"
        accessibilityLabel="Delete"
      >
        Delete
      </Text>
      <DeletePostDialog kind={kind} postId={postId} visible={asking} onDismiss={() => setAsking(false)} />
    </>
  );
}
