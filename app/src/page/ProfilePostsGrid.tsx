// The profile's scrolling body: its header above a two-column grid of the member's social posts, one
// virtualised list. The posts are read once per redraw of the profile (no order asked, so tiles come as the
// store returns them), a window at a time as the member scrolls; the post count above comes from a count,
// never from the tiles read.
import React from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { tilesPerPage } from '../state/feeds';
import { useMemberPosts, type MemberPost } from '../state/profile';
import { endThreshold, MoreRowsIndicator } from './MoreRowsIndicator';
import { PostTile, usePostGrid } from './PostTileGrid';
import { palette, spacing } from '../theme';

export interface ProfilePostsGridProps {
  uid: string;
  /** Changes whenever the profile redraws; each change reads the posts again. */
  drawCount: number;
  signedInEmail: string;
  /** What scrolls above the grid: photo, names, action and counts. */
  header: React.ReactElement;
}

const columns = 2;
const postId = (post: MemberPost) => post.id;

export function ProfilePostsGrid({ uid, drawCount, signedInEmail, header }: ProfilePostsGridProps) {
  const read = useMemberPosts(uid, drawCount, tilesPerPage);
  const grid = usePostGrid(columns, 8);

  let state: React.ReactElement | null = null;
  if (read.phase === 'reading') {
    state = (
      <ActivityIndicator
        color={palette.progress}
        size="small"
        style={styles.centre}
        accessibilityLabel="Loading posts"
      />
    );
  } else if (read.phase === 'failed') {
    state = <Text style={[styles.centre, styles.text]}>{`hi ${signedInEmail}`}</Text>;
  } else if (read.mayHaveMore) {
    state = <MoreRowsIndicator label="Loading more posts" />;
  }
  return (
    <FlatList
      testID="post-grid"
      data={read.phase === 'done' ? read.posts : []}
      keyExtractor={postId}
      numColumns={columns}
      onLayout={grid.onLayout}
      columnWrapperStyle={grid.rowStyle}
      ListHeaderComponent={header}
      ListFooterComponent={state}
      onEndReached={read.loadMore}
      onEndReachedThreshold={endThreshold}
      renderItem={({ item }) => (
        <PostTile fields={item.fields} side={grid.side} columns={columns} raised fontSize={12} />
      )}
      contentContainerStyle={styles.end}
    />
  );
}

const styles = StyleSheet.create({
  centre: { alignSelf: 'center', marginTop: spacing.lg },
  text: { textAlign: 'center' },
  end: { paddingBottom: spacing.xl },
});
