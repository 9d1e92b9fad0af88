// The home feed: every social post, oldest first, kept current by one live query read a window at a time as
// the member scrolls. The header (logo, own profile, composer) scrolls with the rows, and the rows are
// virtualised so thousands stay smooth.
import React, { memo, useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { Image } from 'expo-image';
import type { DocumentData, QueryDocumentSnapshot } from '@mindloft/cloud';
import { Socialpostcreate } from '../creatpost/Socialpostcreate';
import { Socialpost } from '../post/Socialpost';
import { useCloud } from '../state/CloudContext';
import { useHomeFeed } from '../state/feeds';
import { palette, spacing } from '../theme';
import { logoSource } from '../utils/AppLogo';
import { BottomSheet } from '../utils/BottomSheet';
import { SendingMark } from '../utils/SendingMark';
import { pagedListProps } from './MoreRowsIndicator';
import { UserProfilePage } from './UserProfilePage';

/**
 * Turns the live query's state into list rows or a single status line, and opens the member's
 * profile or the post composer in one shared bottom sheet. Each document passes through the row
 * component, which draws the post, its sending mark and a separator. The status line is part of
 * the list header, beside the shortcuts. What the sheet contains and whether it is open are held
 * apart, so closing changes only the second.
 */
export const noPostText = 'There no post';
export const brokenFeedText = 'Something went wrong';
/** Screens wider than this inset each row by 30% of their width on both sides. */
export const wideScreenWidth = 600;

/**
 * The inset applies strictly above the limit: a width of 600 gives null and rows run edge to edge,
 * while 800 gives 240 on each side and leaves 320 for the post. React Native ignores a null style,
 * so the result can be passed straight to the view.
 */
export function feedRowInset(
  screenWidth: number,
): { marginHorizontal: number; marginVertical: number } | null {
  return screenWidth > wideScreenWidth ? { marginHorizontal: screenWidth * 0.3, marginVertical: 15 } : null;
}

/**
 * The kind decides which page the sheet renders and how it is labelled. Null occurs only before
 * the first opening.
 */
type Sheet = { kind: 'profile'; uid: string } | { kind: 'composer' } | null;

/**
 * Takes the screen width as a prop, so the rows are drawn again with a new inset when the window
 * is resized.
 */
const PostRow = memo(function PostRow({
  snap,
  sending,
  screenWidth,
}: {
  snap: DocumentData;
  sending: boolean;
  screenWidth: number;
}) {
  // Document fields carry no guaranteed type, so a missing or non-string uid becomes an empty
  // string and the post component still receives a string.
  const uid = typeof snap.uid === 'string' ? snap.uid : '';
  return (
    <View style={feedRowInset(screenWidth)} testID="feed-row">
      <Socialpost uid={uid} snap={snap} />
      <SendingMark sending={sending} />
      <View style={styles.separator}>
        <View style={styles.separatorLine} />
        <Image source={logoSource} style={styles.separatorLogo} contentFit="contain" accessibilityLabel="" />
        <View style={styles.separatorLine} />
      </View>
    </View>
  );
});

export function HomePage() {
  const { width } = useWindowDimensions();
  const [sheet, setSheet] = useState<Sheet>(null);
  // Kept apart from the content so that a closing sheet still has its page and label; clearing the
  // content instead would empty the sheet while it is still on its way out.
  const [sheetOpen, setSheetOpen] = useState(false);
  const { auth } = useCloud();
  const live = useHomeFeed();

  // Sets the content together with the open flag, so the sheet doesn't open with the page from its
  // previous use.
  const open = (next: Sheet) => {
    setSheet(next);
    setSheetOpen(true);
  };
  const close = () => setSheetOpen(false);

  const documents = live.phase === 'result' && !live.error ? live.docs : [];
  // Null while there are rows to show. Because this goes into the list header and doesn't replace
  // the list, the profile and composer buttons stay usable while posts load.
  let feedState: React.ReactNode = null;
  if (live.phase === 'waiting') {
    feedState = (
      <ActivityIndicator
        size="small"
        color={palette.progress}
        style={styles.spinner}
        accessibilityLabel="Loading posts"
      />
    );
  } else if (live.phase === 'result' && documents.length === 0) {
    feedState = <Text style={styles.centred}>{noPostText}</Text>;
  } else if (live.phase !== 'result') {
    // Covers phases other than waiting and result.
    feedState = <Text style={styles.centred}>{brokenFeedText}</Text>;
  }

  // The pending-writes flag is read here and handed down as a plain boolean, so the row needs no
  // knowledge of the snapshot. It marks a post whose local write is not yet confirmed.
  const renderItem: ListRenderItem<QueryDocumentSnapshot> = ({ item }) => (
    <PostRow snap={item.data()} sending={item.metadata.hasPendingWrites} screenWidth={width} />
  );

  // Document ids serve as keys, so a row keeps its identity when the live query adds or removes
  // others. Six rows are drawn at first and then up to eight per batch; a window of seven screen
  // lengths keeps about three above and three below the visible one. Larger numbers show fewer
  // blanks during fast scrolling but cost more memory and work.
  return (
    <View style={styles.page}>
      <FlatList
        testID="home-feed"
        data={documents}
        keyExtractor={(document) => document.id}
        renderItem={renderItem}
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={7}
        {...pagedListProps(live, 'Loading more posts')}
        ListHeaderComponent={
          <View>
            <Image
              source={logoSource}
              style={styles.logo}
              contentFit="contain"
              accessibilityLabel="Mindloft logo"
            />
            <View style={styles.shortcuts}>
              <IconButton
                icon="account-circle"
                mode="contained"
                size={22}
                onPress={() => open({ kind: 'profile', uid: auth.currentUser?.uid ?? '' })}
                accessibilityLabel="My profile"
              />
              <IconButton
                icon="pencil-plus-outline"
                size={24}
                onPress={() => open({ kind: 'composer' })}
                accessibilityLabel="Create post"
              />
            </View>
            {feedState}
          </View>
        }
      />
      <BottomSheet
        visible={sheetOpen}
        onDismiss={close}
        accessibilityLabel={sheet?.kind === 'composer' ? 'Create post' : 'My profile'}
      >
        {sheet?.kind === 'composer' ? <Socialpostcreate onClose={close} /> : null}
        {sheet?.kind === 'profile' ? <UserProfilePage uid={sheet.uid} onClose={close} /> : null}
      </BottomSheet>
    </View>
  );
}

/**
 * The two separator lines share the free width equally, which keeps the 22-point logo centred
 * between them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  logo: { alignSelf: 'center', width: 90, height: 90, marginTop: spacing.md },
  shortcuts: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    marginVertical: 6,
  },
  spinner: { marginTop: 30 },
  centred: { textAlign: 'center', marginTop: 30 },
  separator: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.md, marginVertical: 6 },
  separatorLine: { flex: 1, height: 0.5, backgroundColor: palette.divider },
  separatorLogo: { width: 22, height: 22, marginHorizontal: spacing.sm },
});
