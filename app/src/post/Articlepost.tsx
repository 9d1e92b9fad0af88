// One article on the board or in the title search: title, text, author and date, like, comments, report
// and, on the member's own articles, delete.
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { Articlecomment } from '../comment/Articlecomment';
import { auth, db, storage } from '../services/cloud';
import { FireStoreMethods } from '../services/FireStoreMethods';
import { BottomSheet } from '../utils/BottomSheet';
import { CirclePicture } from '../utils/CirclePicture';
import { formatPublishedDate } from '../utils/formatDate';
import { useOpenAuthorProfile } from './AuthorProfileOpener';
import { DeletePostDialog } from './DeletePostDialog';
import { LikeButton } from './LikeButton';
import { ReportLink } from './ReportLink';
import { useCommentCount } from './useCommentCount';
import { cardStyles, likesOf, textOf, type TitledPostCardProps } from './titledCardParts';

export function Articlepost({ authorUid, post }: TitledPostCardProps) {
  const [user] = useState(() => auth.currentUser);
  const postId = textOf(post.postId);
  const commentCount = useCommentCount('article', postId);
  const [threadOpen, setThreadOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  const openAuthorProfile = useOpenAuthorProfile();

  const likes = likesOf(post.likes);
  const liked = user !== null && likes.includes(user.uid);
  const ownPost = user !== null && authorUid === user.uid;
  const name = textOf(post.name);

  // The result is not shown: the card changes when the list delivers the changed article.
  const like = () => void new FireStoreMethods({ auth, db, storage }).likeAticlePost(postId, likes);

  return (
    <View style={cardStyles.card} testID="article-card">
      <Text style={cardStyles.title}>{textOf(post.title)}</Text>
      <Text style={cardStyles.description}>{textOf(post.description)}</Text>
      <View style={cardStyles.authorRow}>
        <Pressable
          onPress={() => openAuthorProfile(authorUid)}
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
        <IconButton
          icon="comment-outline"
          onPress={() => setThreadOpen(true)}
          accessibilityLabel="Comments"
        />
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
      <View style={styles.statusRow}>
        <ReportLink kind="article" postId={postId} />
        <Text style={cardStyles.count}>{commentCount + ' Comments'}</Text>
        <Text style={cardStyles.count}>{likes.length + ' likes'}</Text>
      </View>
      <BottomSheet
        visible={threadOpen}
        onDismiss={() => setThreadOpen(false)}
        accessibilityLabel="Article comments"
      >
        {threadOpen ? <Articlecomment postId={postId} onClose={() => setThreadOpen(false)} /> : null}
      </BottomSheet>
      <DeletePostDialog kind="article" postId={postId} visible={asking} onDismiss={() => setAsking(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 8 },
});
