// The profile's grid of the member's social posts, read once per redraw of the profile (no order asked,
// so tiles come as the store returns them).
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { collection, getDocs, query, where } from '@mindloft/cloud';
import { postKindPlaces } from '../model/postKinds';
import { db } from '../services/cloud';
import { PostTileGrid, type PostTile } from './PostTileGrid';

export interface ProfilePostsGridProps {
  uid: string;
  /** Changes whenever the profile redraws; each change reads the posts again. */
  drawCount: number;
  signedInEmail: string;
}

type Read = { phase: 'reading' } | { phase: 'failed' } | { phase: 'done'; tiles: PostTile[] };

export function ProfilePostsGrid({ uid, drawCount, signedInEmail }: ProfilePostsGridProps) {
  const [read, setRead] = useState<Read>({ phase: 'reading' });

  useEffect(() => {
    let current = true;
    setRead({ phase: 'reading' });
    getDocs(query(collection(db, postKindPlaces.social.collection), where('uid', '==', uid))).then(
      (result) => {
        if (current)
          setRead({
            phase: 'done',
            tiles: result.docs.map((post) => ({ id: post.id, fields: post.data() })),
          });
      },
      () => {
        if (current) setRead({ phase: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [uid, drawCount]);

  if (read.phase === 'reading') {
    return (
      <ActivityIndicator
        color="#9E9E9E"
        size="small"
        style={styles.centre}
        accessibilityLabel="Loading posts"
      />
    );
  }
  if (read.phase === 'failed') {
    return <Text style={[styles.centre, styles.text]}>{`hi ${signedInEmail}`}</Text>;
  }
  return (
    <View style={styles.area}>
      <PostTileGrid tiles={read.tiles} columns={2} raised fontSize={12} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignSelf: 'center', marginTop: 16 },
  text: { textAlign: 'center' },
  area: { paddingHorizontal: 8, paddingTop: 8 },
});
