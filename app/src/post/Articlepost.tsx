// One article on the board or in the title search: title, text, author and date, like, comments, report
// and, on the member's own articles, delete.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useContentService } from '../state/CloudContext';
import { CirclePicture } from '../utils/CirclePicture';
import { CardBoundary } from '../utils/ErrorBoundary';
import { formatPublishedDate } from '../utils/formatDate';
import { canDrawPost, postCannotBeShownText } from './drawablePost';
import { LikeButton } from './LikeButton';
import { ReportLink } from './ReportLink';
import {
  cardStyles,
  likesOf,
  OwnPostDeleteLink,
  TitledCardHeading,
  useTitledPostCard,
  type TitledPostCardProps,
} from './titledCardParts';
import { spacing } from '../theme';

/**
 * The check and the card are separate components because hooks may not be called conditionally.
 * ArticlepostCard's hooks and field reads run only once the boundary renders its children, so a
 * post that cannot be drawn does not reach them.
 */
export function Articlepost(props: TitledPostCardProps) {
  return (
    <CardBoundary
      drawable={canDrawPost('article', props.post)}
      fields={props.post}
      text={postCannotBeShownText}
    >
      <ArticlepostCard {...props} />
    </CardBoundary>
  );
}

/**
 * The hook supplies what titled cards share: member, post id, author name, comment count and the
 * open actions. Likes are handled here. The kind 'article' is repeated for the drawing check, the
 * hook, the delete link and the report link, and must agree in all of them.
 */
function ArticlepostCard({ authorUid, post }: TitledPostCardProps) {
  const card = useTitledPostCard('article', authorUid, post);
  const { user, postId, name } = card;
  const contentService = useContentService();

  // One list feeds the button's colour, the like call and the count, so the three agree within a
  // render. With likes from a and b and b signed in, the button shows liked beside "2 likes".
  // Signed out, `liked` is false whatever the list holds.
  const likes = likesOf(post.likes);
  const liked = user !== null && likes.includes(user.uid);

  // The result is not shown: the card changes when the list delivers the changed article.
  const like = () => void contentService().likeAticlePost(postId, likes);

  // Only the photo opens the author's profile; the name beside it is plain text. The photo is
  // therefore labelled with the name, as a picture alone would tell a screen reader nothing. The
  // delete link depends on `card.ownPost`, while reporting is offered on a member's own articles
  // too.
  return (
    <View style={cardStyles.card} testID="article-card">
      <TitledCardHeading post={post} />
      <View style={cardStyles.authorRow}>
        <Pressable
          onPress={card.openAuthor}
          accessibilityRole="button"
          accessibilityLabel={`Open the profile of ${name}`}
        >
          <CirclePicture link={post.photoUrl} size={36} />
        </Pressable>
        <View style={cardStyles.nameBox}>
          <Text style={cardStyles.name} numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          <Text style={cardStyles.date}>{formatPublishedDate(post.datePublished)}</Text>
        </View>
      </View>
      <View style={styles.actionRow}>
        <LikeButton liked={liked} onPress={like} />
        <IconButton icon="comment-outline" onPress={card.openThread} accessibilityLabel="Comments" />
        {card.ownPost ? <OwnPostDeleteLink kind="article" postId={postId} /> : null}
      </View>
      <View style={styles.statusRow}>
        <ReportLink kind="article" postId={postId} />
        <Text style={cardStyles.count}>{card.commentCount + ' Comments'}</Text>
        <Text style={cardStyles.count}>{likes.length + ' likes'}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, paddingHorizontal: spacing.sm },
});
