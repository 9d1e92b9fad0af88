// One question on the board or in the title search: title, text, author and date, its answers, report
// and, on the member's own questions, delete. Questions cannot be liked.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { CardBoundary } from '../utils/ErrorBoundary';
import { formatPublishedDate } from '../utils/formatDate';
import { canDrawPost, postCannotBeShownText } from './drawablePost';
import { ReportLink } from './ReportLink';
import {
  cardStyles,
  OwnPostDeleteLink,
  TitledCardHeading,
  useTitledPostCard,
  type TitledPostCardProps,
} from './titledCardParts';
import { keyboardPress } from '../utils/keyboardPress';
import { spacing } from '../theme';

/**
 * Keeps the drawing check outside the component that uses hooks: QuestionpostCard is mounted only
 * when the boundary renders its children, so its hook and field reads do not run for a post that
 * is replaced by the fallback text.
 */
export function Questionpost(props: TitledPostCardProps) {
  return (
    <CardBoundary
      drawable={canDrawPost('question', props.post)}
      fields={props.post}
      text={postCannotBeShownText}
    >
      <QuestionpostCard {...props} />
    </CardBoundary>
  );
}

/**
 * Needs no content service of its own, since the author, thread and ownership parts come from the
 * shared hook. The kind 'question' given to the hook must match the one passed to the check above
 * and to the delete and report links.
 */
function QuestionpostCard({ authorUid, post }: TitledPostCardProps) {
  const card = useTitledPostCard('question', authorUid, post);
  const { postId, name, commentCount } = card;

  // The name itself opens the profile, as this card has no photo. `openAuthor` is given to both
  // `onPress` and `keyboardPress`, so a change must reach both. The role and label follow the
  // spread and therefore win over the same keys in it. The count is drawn as a bare number, so its
  // label adds the word: 4 is announced as "4 answers".
  return (
    <View style={cardStyles.card} testID="question-card">
      <TitledCardHeading post={post} />
      <View style={cardStyles.nameBox}>
        <Text
          style={cardStyles.name}
          numberOfLines={1}
          ellipsizeMode="tail"
          onPress={card.openAuthor}
          {...keyboardPress(card.openAuthor)}
          accessibilityRole="button"
          accessibilityLabel={`Open the profile of ${name}`}
        >
          {name}
        </Text>
      </View>
      <View style={styles.dateLine}>
        <Text style={cardStyles.date}>{formatPublishedDate(post.datePublished)}</Text>
        {card.ownPost ? <OwnPostDeleteLink kind="question" postId={postId} /> : null}
      </View>
      <View style={styles.actionRow}>
        <IconButton icon="comment-outline" onPress={card.openThread} accessibilityLabel="Answers" />
        <Text style={cardStyles.count} accessibilityLabel={`${commentCount} answers`}>
          {String(commentCount)}
        </Text>
        <ReportLink kind="question" postId={postId} style={styles.report} />
      </View>
    </View>
  );
}

/**
 * `report` is passed into ReportLink, which applies it after its own link style, so the margin
 * adds to the row's gap without losing the link's colour.
 */
const styles = StyleSheet.create({
  dateLine: { flexDirection: 'row', alignItems: 'center' },
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  report: { marginLeft: spacing.lg },
});
