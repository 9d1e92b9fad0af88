// Tab 2: every article, oldest first, optionally narrowed to one issue category.
import { Image } from 'expo-image';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import React, { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB, IconButton } from 'react-native-paper';
import { Articlepostcreate } from '../creatpost/Articlepostcreate';
import { POST_PLACES } from '@mindloft/cloud';
import { Articlepost } from '../post/Articlepost';
import { useSnackBarBottomInset } from '../utils/showSnackBar';
import { logo, PostBoard } from './PostBoard';
import { spacing } from '../theme';

/**
 * Puts the shared post board on screen for articles, supplying it with the collection, the card,
 * the composer and the search route. The board hands functions back through its two render
 * callbacks: the header gets the ones that open the category dialog and the search, and the
 * floating button gets the one that opens the composer. Two measurements tie that button to the
 * spot where brief messages appear.
 */
const fabMargin = spacing.lg;
/**
 * Half of this, 28, is the button's corner radius, and the whole of it goes into the message
 * inset. It is not passed to the FAB itself, so a change to the button's size has to be made here
 * too.
 */
const fabSize = 56;

export function ArticlesPage() {
  // Brief messages ("Posted!") show above the compose button rather than over it, while the board is the
  // screen in front (it stays mounted under a pushed profile).
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  const focused = useIsFocused();
  // The hook runs on every render and the choice sits in its argument, because hooks may not be
  // called conditionally. With a tab bar of 50 and a margin of 16 the inset would be 50 + 16 + 56
  // = 122; out of focus it is 0.
  useSnackBarBottomInset(focused ? tabBarHeight + fabMargin + fabSize : 0);
  return (
    <PostBoard
      collectionName={POST_PLACES.article.collection}
      filterTitle="Articles Category"
      Card={Articlepost}
      searchRoute="ArticleSearch"
      ComposerScreen={Articlepostcreate}
      composerLabel="Article composer"
      renderHeader={({ showtaskcategoryDialog, openSearch }) => (
        <View style={styles.header}>
          <IconButton
            icon="filter-variant"
            onPress={showtaskcategoryDialog}
            accessibilityLabel="Filter by category"
          />
          <Image source={logo} style={styles.logo} contentFit="contain" accessibilityLabel="Mindloft" />
          <IconButton icon="magnify" onPress={openSearch} accessibilityLabel="Search articles" />
        </View>
      )}
      renderOverlay={({ openComposer }) => (
        <FAB icon="plus" style={styles.fab} onPress={openComposer} accessibilityLabel="Write an article" />
      )}
    />
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingVertical: spacing.sm,
  },
  logo: { width: 48, height: 48 },
  fab: { position: 'absolute', right: fabMargin, bottom: fabMargin, borderRadius: fabSize / 2 },
});
