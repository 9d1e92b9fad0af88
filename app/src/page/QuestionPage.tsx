// Tab 3: every question, oldest first, optionally narrowed to one issue category.
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { Questionpostcreate } from '../creatpost/Questionpostcreate';
import { POST_PLACES } from '@mindloft/cloud';
import { Questionpost } from '../post/Questionpost';
import { logo, PostBoard } from './PostBoard';
import { AppIcon } from '../utils/AppIcon';
import { palette, spacing } from '../theme';

/**
 * Holds no state and runs no query itself. PostBoard reads the question collection, keeps the
 * selected category and calls renderHeader with three actions: one opens the category filter, one
 * navigates to the QuestionSearch route once navigation is ready, and one raises
 * Questionpostcreate in a bottom sheet, as a fresh screen at each opening.
 */
export function QuestionPage() {
  // The header is a function because its actions exist only inside PostBoard. It is drawn as the
  // list's own header, so it scrolls away with the rows and stays visible while the feed is
  // loading, empty or failed. No renderOverlay is passed, so the pencil button is this page's one
  // way to the composer.
  return (
    <PostBoard
      collectionName={POST_PLACES.question.collection}
      filterTitle="Question Category"
      Card={Questionpost}
      searchRoute="QuestionSearch"
      ComposerScreen={Questionpostcreate}
      composerLabel="Question composer"
      renderHeader={({ showtaskcategoryDialog, openSearch, openComposer }) => (
        <View style={styles.header}>
          <Image source={logo} style={styles.logo} contentFit="contain" accessibilityLabel="Mindloft" />
          <View style={styles.row}>
            <IconButton
              icon="filter-variant"
              onPress={showtaskcategoryDialog}
              accessibilityLabel="Filter by category"
            />
            {/* Not a text field: typing happens on the search page it opens. */}
            <Pressable
              style={styles.searchBox}
              onPress={openSearch}
              accessibilityRole="button"
              accessibilityLabel="Search questions"
            >
              <Text style={styles.searchWord}>Search</Text>
              <AppIcon name="magnify" size={18} color={palette.faintIcon} aria-hidden />
            </Pressable>
            <IconButton
              icon="pencil-box-outline"
              onPress={openComposer}
              accessibilityLabel="Ask a question"
            />
          </View>
        </View>
      )}
    />
  );
}

/**
 * The header centres its children, so the row needs alignSelf 'stretch' to span the full width;
 * without it, searchBox's flex: 1 would have no spare width to fill between the two icon buttons.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', paddingTop: spacing.sm },
  logo: { width: 48, height: 48 },
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingHorizontal: spacing.xs },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: palette.searchOutline,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: spacing.sm,
  },
  searchWord: { color: palette.hint },
});
