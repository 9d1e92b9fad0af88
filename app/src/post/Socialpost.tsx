// One social post of the home feed: author, date, "Report", the text, likes and comments. The card reads the
// post only from the field map the feed hands it, so a like shows once the feed delivers the changed post.
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import type { DocumentData } from '@mindloft/cloud';
import { openPostThread, openUserProfile } from '../navigation_menu/routes';
import { useContentService, useSignedInMember } from '../state/CloudContext';
import { useCommentCount } from '../state/posts';
import { CirclePicture } from '../utils/CirclePicture';
import { CardBoundary } from '../utils/ErrorBoundary';
import { formatPublishedDate } from '../utils/formatDate';
import { DeletePostDialog } from './DeletePostDialog';
import { canDrawPost, postCannotBeShownText } from './drawablePost';
import { LikeButton } from './LikeButton';
import { ReportLink } from './ReportLink';
import { palette, spacing } from '../theme';

/**
 * A missing field becomes an empty text, while other falsy values keep their text: 0 gives "0" and
 * false gives "false". Stored strings come back unchanged.
 */
const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * The author is passed apart from the field map. The profile link and the ownership test use the
 * uid prop, whereas canDrawPost tests the uid inside snap, so the caller must pass the same value
 * in both.
 */
export interface SocialpostProps {
  /** The post's "uid": its author. */
  uid: string;
  /** Every field of the post's document. */
  snap: DocumentData;
}

/**
 * The check runs here, outside SocialpostCard, because creating the child element does not yet run
 * its hooks. canDrawPost needs description, name, postId and uid to be strings and datePublished
 * to be a date it can show; likes and photoUrl are not tested, so the card has to cope with any
 * value in them.
 */
export function Socialpost(props: SocialpostProps) {
  return (
    <CardBoundary
      drawable={canDrawPost('social', props.snap)}
      fields={props.snap}
      text={postCannotBeShownText}
    >
      <SocialpostCard {...props} />
    </CardBoundary>
  );
}

function SocialpostCard({ uid, snap }: SocialpostProps) {
  // Taken once, when the card is made; cards exist only while a member is signed in.
  const signedInUid = useSignedInMember()?.uid ?? '';
  // The hook returns a function, which like calls on each press, so the service is obtained at
  // that moment and not while rendering.
  const contentService = useContentService();
  const postId = asText(snap.postId);
  // The count is not in the field map, since comments are documents of a sub-collection under the
  // post; the likes come with snap itself.
  const commentLen = useCommentCount('social', postId);
  const [askingDelete, setAskingDelete] = useState(false);

  // This same array gives the heart, the number and the direction of the next like. With likes
  // ['a', 'b'] and member 'b', the heart is on, the number is 2, and a press sends
  // arrayRemove('b'). A second press before the card redraws sends the same removal again, which
  // changes nothing more.
  const likes: unknown[] = Array.isArray(snap.likes) ? snap.likes : [];
  const liked = likes.includes(signedInUid);
  // Decides whether both the delete icon and its dialog are drawn; the icon only opens the dialog.
  const ownPost = uid === signedInUid;
  const name = asText(snap.name);

  // The result is not shown: the feed's next delivery redraws the card.
  const like = () => void contentService().likesocialPost(postId, likes);

  return (
    <View style={styles.card} testID={`social-post-${postId}`}>
      <View style={styles.authorRow}>
        <Pressable
          onPress={() => openUserProfile(uid)}
          accessibilityRole="button"
          accessibilityLabel={`Open the profile of ${name}`}
        >
          <CirclePicture link={snap.photoUrl} size={40} />
        </Pressable>
        <View style={styles.nameColumn}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          <View style={styles.dateRow}>
            <Text style={styles.date}>{formatPublishedDate(snap.datePublished)}</Text>
            <ReportLink kind="social" postId={postId} />
          </View>
        </View>
      </View>
      <Text style={styles.description}>{asText(snap.description)}</Text>
      <View style={styles.actionRow}>
        <LikeButton liked={liked} onPress={like} />
        <Text accessibilityLabel="Likes" testID="like-count">
          {String(likes.length)}
        </Text>
        <IconButton
          icon="comment-outline"
          onPress={() => openPostThread('social', postId)}
          accessibilityLabel="Comments"
          testID="comment-button"
        />
        <Text accessibilityLabel="Comment count" testID="comment-count">
          {String(commentLen)}
        </Text>
        {ownPost ? (
          <IconButton icon="delete" onPress={() => setAskingDelete(true)} accessibilityLabel="Delete post" />
        ) : null}
      </View>
      {ownPost ? (
        <DeletePostDialog
          kind="social"
          postId={postId}
          visible={askingDelete}
          onDismiss={() => setAskingDelete(false)}
        />
      ) : null}
    </View>
  );
}

/**
 * The name's fixed width works with numberOfLines={1}: a longer name ends in an ellipsis instead
 * of widening the row.
 */
const styles = StyleSheet.create({
  card: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, backgroundColor: palette.surface },
  authorRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  nameColumn: { gap: spacing.xxs },
  name: { width: 100, fontWeight: 'bold' },
  dateRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  date: { fontSize: 12, color: palette.secondaryText },
  description: { marginVertical: 10, fontSize: 15 },
  actionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
});
