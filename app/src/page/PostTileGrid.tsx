// Social posts as square caption tiles in a fixed number of columns, drawn by a virtualised list
// (`FlatList` with `numColumns`): `usePostGrid(columns)` gives the list's layout handler and the tile side,
// `PostTile` draws one tile. Tiles do not react to taps.
import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import { Card, Text } from 'react-native-paper';
import type { DocumentData } from '@mindloft/cloud';
import { palette, spacing } from '../theme';

export const tileGap = 6;

export interface PostTileProps {
  fields: DocumentData;
  /** The tile's side; 0 until the list has been laid out. */
  side: number;
  columns: number;
  /** Raised tiles (the profile) hold the grey box on a card; flat ones (search) are the grey box alone. */
  raised?: boolean;
  /** Caption size. */
  fontSize: number;
}

/** The grid's layout: give `onLayout` to the list, `side` and `rowStyle` to its tiles and rows. */
export function usePostGrid(columns: number, padding: number) {
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const inner = width - padding * 2;
  const side = inner > 0 ? (inner - tileGap * (columns - 1)) / columns : 0;
  const rowStyle: ViewStyle = { gap: tileGap, paddingHorizontal: padding, marginBottom: tileGap };
  return { onLayout, side, rowStyle };
}

export function PostTile({ fields, side, columns, raised = false, fontSize }: PostTileProps) {
  const caption = typeof fields.description === 'string' ? fields.description : '';
  const box = (
    <View style={styles.box}>
      <Text style={[styles.caption, { fontSize }]}>{caption}</Text>
    </View>
  );
  return (
    <View
      testID="post-tile"
      accessibilityLabel={caption}
      style={side > 0 ? { width: side, height: side } : { width: `${100 / columns - 2}%`, aspectRatio: 1 }}
    >
      {raised ? (
        <Card style={styles.card} contentStyle={styles.card} elevation={2}>
          <View style={styles.cardInner}>{box}</View>
        </Card>
      ) : (
        box
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1 },
  cardInner: { flex: 1, padding: spacing.xs },
  box: {
    flex: 1,
    backgroundColor: palette.pictureGround,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 6,
    overflow: 'hidden',
  },
  // As wide as the box, so a word longer than the tile breaks instead of being cut off at its sides.
  caption: { textAlign: 'center', alignSelf: 'stretch' },
});
