// What the article and question boards share: the live query narrowed by the selected category, the feed
// area's phases, the rows with their separator, the category filter, the search and the composer's sheet.
import { Image } from 'expo-image';
import type { DocumentData } from '@mindloft/cloud';
import React, { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette, spacing } from '../theme';
import { useBoard } from '../state/feeds';
import { navigationRef } from '../navigation_menu/routes';
import { BottomSheet } from '../utils/BottomSheet';
import { SendingMark } from '../utils/SendingMark';
import { logoSource } from '../utils/AppLogo';
import { pagedListProps } from './MoreRowsIndicator';
import { CategoryFilterDialog } from './showtaskcategoryDialog';

export const logo: number = logoSource;
export const wideScreenWidth = 600;
export const noPostText = 'There are no post available';
export const somethingWentWrong = 'Something went wrong';

/** A card of a board: the author's uid and the post's whole field map. */
export type BoardCard = React.ComponentType<{ authorUid: string; post: DocumentData }>;

/** A screen opened in a sheet over the board; it closes itself through onClose. */
export type BoardSheetScreen = React.ComponentType<{ onClose: () => void }>;

export interface BoardHeaderActions {
  /** Opens the category filter (the board's showtaskcategoryDialog). */
  showtaskcategoryDialog: () => void;
  openSearch: () => void;
  openComposer: () => void;
}

export interface PostBoardProps {
  collectionName: string;
  filterTitle: string;
  Card: BoardCard;
  /** The search's own route: a sheet with an address of its own. */
  searchRoute: 'ArticleSearch' | 'QuestionSearch';
  ComposerScreen: BoardSheetScreen;
  composerLabel: string;
  renderHeader: (actions: BoardHeaderActions) => React.ReactNode;
  /** Drawn over the list, e.g. a floating compose button. */
  renderOverlay?: (actions: BoardHeaderActions) => React.ReactNode;
}

/** Rows on screens wider than 600 are set in by 30% of the width on each side. */
export function rowInset(screenWidth: number) {
  return screenWidth > wideScreenWidth
    ? { marginHorizontal: screenWidth * 0.3, marginVertical: 15 }
    : { marginHorizontal: 0, marginVertical: 0 };
}

export function authorUidOf(post: DocumentData): string {
  return typeof post.uid === 'string' ? post.uid : '';
}

export function LogoSeparator() {
  return (
    <View style={styles.separator} accessible={false}>
      <View style={styles.line} />
      <Image source={logo} style={styles.smallLogo} contentFit="contain" accessibilityLabel="" />
      <View style={styles.line} />
    </View>
  );
}

function CentredText({ text }: { text: string }) {
  return (
    <View style={styles.centred}>
      <Text>{text}</Text>
    </View>
  );
}

type OpenSheet = 'composer' | null;

export function PostBoard(props: PostBoardProps) {
  const { collectionName, filterTitle, Card, ComposerScreen } = props;
  const { width } = useWindowDimensions();
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const [filterOpen, setFilterOpen] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // Kept after closing, so a sheet keeps its screen while it slides away.
  const [lastOpened, setLastOpened] = useState<OpenSheet>(null);
  // Each opening gets a fresh screen, so nothing typed survives from one opening to the next.
  const [openings, setOpenings] = useState(0);

  const feed = useBoard(collectionName, selectedCategory);

  const open = (which: Exclude<OpenSheet, null>) => {
    setOpenings((count) => count + 1);
    setLastOpened(which);
    setSheet(which);
  };
  const actions: BoardHeaderActions = {
    showtaskcategoryDialog: () => setFilterOpen(true),
    openSearch: () => {
      if (navigationRef.isReady()) navigationRef.navigate(props.searchRoute);
    },
    openComposer: () => open('composer'),
  };
  const closeSheet = () => setSheet(null);

  let rows: readonly { id: string; data: DocumentData; sending: boolean }[] = [];
  let empty: React.ReactElement | null = null;
  if (feed.phase === 'waiting') {
    empty = (
      <ActivityIndicator
        color={palette.progress}
        size="small"
        style={styles.spinner}
        accessibilityLabel="Loading posts"
      />
    );
  } else if (feed.phase === 'result') {
    rows = feed.error
      ? []
      : feed.docs.map((snapshot) => ({
          id: snapshot.id,
          data: snapshot.data() ?? {},
          sending: snapshot.metadata.hasPendingWrites,
        }));
    if (rows.length === 0) empty = <CentredText text={noPostText} />;
  } else {
    empty = <CentredText text={somethingWentWrong} />;
  }

  const inset = rowInset(width);
  return (
    <View style={styles.page}>
      <FlatList
        data={rows}
        keyExtractor={(row) => row.id}
        ListHeaderComponent={<>{props.renderHeader(actions)}</>}
        ListEmptyComponent={empty}
        {...pagedListProps(feed, 'Loading more posts')}
        renderItem={({ item }) => (
          <View style={inset} testID="board-row">
            <Card authorUid={authorUidOf(item.data)} post={item.data} />
            <SendingMark sending={item.sending} />
            <LogoSeparator />
          </View>
        )}
      />
      {props.renderOverlay?.(actions)}
      <CategoryFilterDialog
        visible={filterOpen}
        title={filterTitle}
        selected={selectedCategory}
        screenWidth={width}
        onSelect={setSelectedCategory}
        onCancelFilter={() => setSelectedCategory(null)}
        onClose={() => setFilterOpen(false)}
      />
      <BottomSheet
        visible={sheet === 'composer'}
        onDismiss={closeSheet}
        accessibilityLabel={props.composerLabel}
      >
        {lastOpened === 'composer' ? <ComposerScreen key={openings} onClose={closeSheet} /> : null}
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  spinner: { marginTop: 30, alignSelf: 'center' },
  centred: { alignItems: 'center', paddingVertical: 30 },
  separator: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
  },
  line: { flex: 1, height: 0.5, backgroundColor: palette.divider },
  smallLogo: { width: 22, height: 22, marginHorizontal: spacing.sm },
});
