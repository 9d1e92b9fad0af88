// Social posts as square caption tiles in a fixed number of columns. The grid does not scroll by itself:
// it grows with its tiles and scrolls with the page around it. Tiles do not react to taps.
import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Card, Text } from 'react-native-paper';
import type { DocumentData } from '@mindloft/cloud';

export const tileGrey = '#EEEEEE';
const gap = 6;

export interface PostTile {
  id: string;
  fields: DocumentData;
}

export interface PostTileGridProps {
  tiles: readonly PostTile[];
  columns: number;
  /** Raised tiles (the profile) hold the grey box on a card; flat ones (search) are the grey box alone. */
  raised?: boolean;
  /** Caption size. */
  fontSize: number;
}

export function PostTileGrid({ tiles, columns, raised = false, fontSize }: PostTileGridProps) {
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const side = width > 0 ? (width - gap * (columns - 1)) / columns : 0;
  return (
    <View style={styles.grid} onLayout={onLayout} testID="post-grid">
      {tiles.map((tile, index) => {
        const caption = typeof tile.fields.description === 'string' ? tile.fields.description : '';
        const box = (
          <View style={styles.box}>
            <Text style={[styles.caption, { fontSize }]}>{caption}</Text>
          </View>
        );
        return (
          <View
            key={tile.id}
            testID="post-tile"
            accessibilityLabel={caption}
            style={[
              styles.cell,
              side > 0 ? { width: side, height: side } : { width: `${100 / columns - 2}%`, aspectRatio: 1 },
              { marginRight: (index + 1) % columns === 0 ? 0 : gap },
            ]}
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
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { marginBottom: gap },
  card: { flex: 1 },
  cardInner: { flex: 1, padding: 4 },
  box: {
    flex: 1,
    backgroundColor: tileGrey,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 6,
    overflow: 'hidden',
  },
  // As wide as the box, so a word longer than the tile breaks instead of being cut off at its sides.
  caption: { textAlign: 'center', alignSelf: 'stretch' },
});
