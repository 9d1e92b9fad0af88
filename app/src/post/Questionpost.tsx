// One question on the board or in the title search: title, text, author and date, its answers, report
// and, on the member's own questions, delete. Questions cannot be liked.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { Questioncomment } from '../comment/Questioncomment';
import { auth } from '../services/cloud';
import { BottomSheet } from '../utils/BottomSheet';
import { formatPublishedDate } from '../utils/formatDate';
import { useOpenAuthorProfile } from './AuthorProfileOpener';
import { DeletePostDialog } from './DeletePostDialog';
import { ReportLink } from './ReportLink';
import { useCommentCount } from './useCommentCount';
import { cardStyles, textOf, type TitledPostCardProps } from './titledCardParts';

export function Questionpost({ authorUid, post }: TitledPostCardProps) {
  const [user] = useState(() => auth.currentUser);
  const postId = textOf(post.postId);
  const commentCount = useCommentCount('question', postId);
  const [threadOpen, setThreadOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  const openAuthorProfile = useOpenAuthorProfile();

  const ownPost = user !== null && authorUid === user.uid;
  const name = textOf(post.name);

  return (
    <View style={cardStyles.card} testID="question-card">
      <Text style={cardStyles.title}>{textOf(post.title)}</Text>
      <Text style={cardStyles.description}>{textOf(post.description)}</Text>
      <View style={cardStyles.nameBox}>
        <Text
          style={cardStyles.name}
          numberOfLines={1}
          ellipsizeMode="tail"
          onPress={() => openAuthorProfile(authorUid)}
          accessibilityRole="button"
          accessibilityLabel={`Open the profile of ${name}`}
        >
          {name}
        </Text>
      </View>
      <View style={styles.dateLine}>
        <Text style={cardStyles.date}>{formatPublishedDate(post.datePublished)}</Text>
        {ownPost ? (
          <Text
            style={cardStyles.deleteLink}
            onPress={() => setAsking(true)}
            accessibilityRole="button"
            accessibilityLabel="Delete"
          >
            Delete
          </Text>
        ) : null}
      </View>
      <View style={styles.actionRow}>
        <IconButton icon="comment-outline" onPress={() => setThreadOpen(true)} accessibilityLabel="Answers" />
        <Text style={cardStyles.count} accessibilityLabel={`${commentCount} answers`}>
          {String(commentCount)}
        </Text>
        <ReportLink kind="question" postId={postId} style={styles.report} />
      </View>
      <BottomSheet visible={threadOpen} onDismiss={() => setThreadOpen(false)} accessibilityLabel="Answers">
        {threadOpen ? <Questioncomment postId={postId} onClose={() => setThreadOpen(false)} /> : null}
      </BottomSheet>
      <DeletePostDialog kind="question" postId={postId} visible={asking} onDismiss={() => setAsking(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  dateLine: { flexDirection: 'row', alignItems: 'center' },
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  report: { marginLeft: 16 },
});
