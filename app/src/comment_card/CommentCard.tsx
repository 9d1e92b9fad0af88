// One comment of a thread: the author's photo and name, the text cut to two lines, and the date. Only the
// photo reacts to taps: it opens the author's profile over the thread, and back returns to the thread.
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { DocumentData } from '@mindloft/cloud';
import { UserProfilePage } from '../page/UserProfilePage';
import { BottomSheet } from '../utils/BottomSheet';
import { CirclePicture } from '../utils/CirclePicture';
import { canDrawComment, commentCannotBeShownText } from '../post/drawablePost';
import { CardBoundary } from '../utils/ErrorBoundary';
import { formatPublishedDate } from '../utils/formatDate';
import { ExpandableText } from './ExpandableText';
import { palette, spacing } from '../theme';

const photoRadius = 12;

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export interface CommentCardProps {
  /** The comment document's fields, as the thread's live query delivered them. */
  snap: DocumentData;
}

export function CommentCard(props: CommentCardProps) {
  return (
    <CardBoundary drawable={canDrawComment(props.snap)} fields={props.snap} text={commentCannotBeShownText}>
      <CommentBubble {...props} />
    </CardBoundary>
  );
}

function CommentBubble({ snap }: CommentCardProps) {
  const [profileOpen, setProfileOpen] = useState(false);
  const name = asText(snap.name);
  return (
    <View style={styles.bubble} testID="comment-card">
      <View style={styles.authorRow}>
        <Pressable
          onPress={() => setProfileOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={`Open the profile of ${name}`}
          style={styles.ring}
        >
          <CirclePicture
            link={snap.photoUrl}
            size={photoRadius * 2}
            groundColor={palette.commentEmptyPicture}
          />
        </Pressable>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
      </View>
      <ExpandableText text={' ' + asText(snap.text)} style={styles.small} testID="comment-text" />
      <Text style={styles.small}>{formatPublishedDate(snap.datePublished)}</Text>
      <BottomSheet
        visible={profileOpen}
        onDismiss={() => setProfileOpen(false)}
        accessibilityLabel="Member profile"
      >
        <UserProfilePage uid={asText(snap.uid)} onClose={() => setProfileOpen(false)} />
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    alignSelf: 'stretch',
    alignItems: 'flex-start',
    backgroundColor: palette.fill,
    borderTopLeftRadius: 10,
    borderBottomRightRadius: 6,
    marginHorizontal: 10,
    marginVertical: 5,
    padding: spacing.sm,
    gap: spacing.xs,
  },
  // Stretched to the bubble's width so a long name is cut there instead of running past the bubble.
  authorRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, alignSelf: 'stretch' },
  ring: { borderRadius: photoRadius + 2, borderWidth: 1, borderColor: palette.accent, padding: 1 },
  name: { flexShrink: 1, fontWeight: '500' },
  small: { fontSize: 12, color: palette.secondaryText, alignSelf: 'stretch' },
});
