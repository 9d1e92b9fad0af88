// The menu's people and post search. Before any search: every social post as a caption tile, oldest first.
// After the first submitted search: the live list of members whose "name" sorts at or after the text (the
// store compares by character code, so "b" also lists "carl" and not "Bob"). The member list waits for the
// ready flag, set 2 seconds after the page is made. The query takes the field's text only when the page
// redraws (a submit, the ready flag), never while the member types. Both lists are virtualised; the title
// and the search row stay above them, so the field keeps its focus when the results change.
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, IconButton, Text, TextInput } from 'react-native-paper';
import type { QueryDocumentSnapshot } from '@mindloft/cloud';
import { openUserProfile } from '../navigation_menu/routes';
import { useCloud } from '../state/CloudContext';
import { tilesPerPage, useHomeFeed } from '../state/feeds';
import { useMemberSearch } from '../state/search';
import { fieldIcon } from '../utils/fieldIcon';
import { MemberProfileSheet } from './MemberProfileSheet';
import { MemberRow } from './MemberRow';
import { pagedListProps } from './MoreRowsIndicator';
import { PostTile, usePostGrid } from './PostTileGrid';
import { ShimerloadingeffectUsers } from './shimerloadingeffectUsers';
import { palette, spacing } from '../theme';

/** How long after the page is made the member list may show, in milliseconds. */
export const searchReadyDelayMs = 2000;
/** Wider screens than this get three grid columns. */
export const wideScreenWidth = 600;
const gridPadding = spacing.sm;

const documentId = (document: QueryDocumentSnapshot) => document.id;

export function SearchPage() {
  const { auth } = useCloud();
  const [fieldText, setFieldText] = useState('');
  const fieldTextRef = useRef('');
  const [showResults, setShowResults] = useState(false);
  const [ready, setReady] = useState(false);
  const [queryText, setQueryText] = useState('');
  const [profileUid, setProfileUid] = useState<string | null>(null);

  useEffect(() => {
    const timer = setTimeout(() => {
      setQueryText(fieldTextRef.current);
      setReady(true);
    }, searchReadyDelayMs);
    return () => clearTimeout(timer);
  }, []);

  const changeText = (text: string) => {
    fieldTextRef.current = text;
    setFieldText(text);
  };

  const submit = () => {
    setShowResults(true);
    setQueryText(fieldTextRef.current);
    console.log(fieldTextRef.current);
  };

  const openOwnProfile = () => {
    const user = auth.currentUser;
    if (user) openUserProfile(user.uid);
  };

  let results: React.ReactNode = null;
  if (!showResults) results = <PostsGrid />;
  else if (ready) results = <MemberList text={queryText} onOpen={setProfileUid} />;

  return (
    <View style={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        Search
      </Text>
      <View style={styles.searchRow}>
        <View style={styles.profileRing}>
          <IconButton
            icon="account"
            size={20}
            onPress={openOwnProfile}
            style={styles.profileButton}
            containerColor={palette.fill}
            accessibilityLabel="My profile"
          />
        </View>
        <TextInput
          mode="outlined"
          style={styles.field}
          placeholder="Search ......."
          accessibilityLabel="Search members"
          // Searches match as typed: no capitals, no corrections.
          autoCapitalize="none"
          autoCorrect={false}
          value={fieldText}
          onChangeText={changeText}
          onSubmitEditing={submit}
          returnKeyType="search"
          left={fieldIcon('magnify')}
          outlineStyle={styles.fieldOutline}
          dense
        />
      </View>
      <View style={styles.results}>{results}</View>
      <MemberProfileSheet uid={profileUid} onClose={() => setProfileUid(null)} />
    </View>
  );
}

function MemberList({ text, onOpen }: { text: string; onOpen: (uid: string) => void }) {
  const state = useMemberSearch(text);
  if (state.phase === 'waiting') {
    return (
      <View style={styles.centred}>
        <ShimerloadingeffectUsers />
      </View>
    );
  }
  if (state.phase === 'result' && state.error) {
    return (
      <Text style={styles.message}>
        The members could not be loaded. Check your connection and search again.
      </Text>
    );
  }
  if (state.phase !== 'result') return null;
  return (
    <FlatList
      data={state.docs}
      keyExtractor={documentId}
      renderItem={({ item }) => <MemberRow fields={item.data()} onPress={onOpen} />}
      keyboardShouldPersistTaps="handled"
      accessibilityLabel="Members found"
      testID="member-list"
      initialNumToRender={15}
      contentContainerStyle={styles.listEnd}
      {...pagedListProps(state, 'Loading more members')}
    />
  );
}

function PostsGrid() {
  const { width } = useWindowDimensions();
  const columns = width > wideScreenWidth ? 3 : 2;
  const grid = usePostGrid(columns, gridPadding);
  const state = useHomeFeed(tilesPerPage);
  if (state.phase === 'waiting') {
    return (
      <ActivityIndicator
        color={palette.progress}
        size="small"
        style={styles.spinner}
        accessibilityLabel="Loading posts"
      />
    );
  }
  if (state.phase === 'result' && !state.error) {
    if (state.docs.length === 0) return <Text style={styles.message}>There no post</Text>;
    return (
      <FlatList
        // A new column count is a new grid: a list cannot change its columns in place.
        key={columns}
        testID="post-grid"
        data={state.docs}
        keyExtractor={documentId}
        numColumns={columns}
        onLayout={grid.onLayout}
        columnWrapperStyle={grid.rowStyle}
        renderItem={({ item }) => (
          <PostTile fields={item.data()} side={grid.side} columns={columns} fontSize={10} />
        )}
        contentContainerStyle={styles.listEnd}
        {...pagedListProps(state, 'Loading more posts')}
      />
    );
  }
  return <Text style={styles.message}>Something went wrong</Text>;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  results: { flex: 1 },
  listEnd: { paddingBottom: spacing.xl },
  title: { fontSize: 24, fontWeight: 'bold', marginHorizontal: spacing.lg, marginTop: spacing.lg },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.sm,
    marginVertical: spacing.sm,
  },
  profileRing: {
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 24,
    padding: 1,
    marginRight: spacing.sm,
  },
  profileButton: { margin: 0 },
  field: { flex: 1 },
  fieldOutline: { borderRadius: 20 },
  centred: { alignItems: 'center' },
  spinner: { alignSelf: 'center', marginTop: spacing.xl },
  message: { textAlign: 'center', marginTop: spacing.xl },
});
