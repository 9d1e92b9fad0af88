// Title search shared by articles and questions. Every change of the text is logged at once and settles
// one second later; the results follow the text of the latest settled change: the posts whose titles sort
// at or after it (by character code), or, once the field has been emptied, every member to browse. The
// search row stays above the virtualised results.
import type { DocumentData, QueryDocumentSnapshot } from '@mindloft/cloud';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Divider, IconButton, Text, TextInput } from 'react-native-paper';
import { AuthorProfileOpener } from '../post/AuthorProfileOpener';
import { useAllMembers, useTitleSearch } from '../state/search';
import { fieldIcon } from '../utils/fieldIcon';
import { authorUidOf, somethingWentWrong, type BoardCard } from './PostBoard';
import { MemberProfileSheet } from './MemberProfileSheet';
import { MemberRow } from './MemberRow';
import { pagedListProps } from './MoreRowsIndicator';
import { ShimerloadingeffectUsers } from './shimerloadingeffectUsers';
import { palette, spacing } from '../theme';

export const initialQueryText = 'Search query';
export const noMatchText = 'Thre is no post';
export const searchStepMilliseconds = 1000;

export interface TitleSearchPageProps {
  collectionName: string;
  Card: BoardCard;
  onClose: () => void;
}

const documentId = (document: QueryDocumentSnapshot) => document.id;

function PostList({ collectionName, text, Card }: { collectionName: string; text: string; Card: BoardCard }) {
  const result = useTitleSearch(collectionName, text);
  if (result.phase === 'waiting') {
    return (
      <ActivityIndicator
        color={palette.progress}
        size="small"
        style={styles.spinner}
        accessibilityLabel="Searching"
      />
    );
  }
  if (result.phase !== 'result') return <Text style={styles.centredText}>{somethingWentWrong}</Text>;
  const docs = result.error ? [] : result.docs;
  if (docs.length === 0) return <Text style={styles.centredText}>{noMatchText}</Text>;
  return (
    <FlatList
      data={docs}
      keyExtractor={documentId}
      keyboardShouldPersistTaps="handled"
      {...pagedListProps(result, 'Loading more posts')}
      renderItem={({ item }) => {
        const post: DocumentData = item.data() ?? {};
        return (
          <View testID="search-result">
            <Card authorUid={authorUidOf(post)} post={post} />
            <Divider />
          </View>
        );
      }}
    />
  );
}

function MemberList({ onOpenMember }: { onOpenMember: (uid: string) => void }) {
  const result = useAllMembers();
  if (result.phase === 'waiting') return <ShimerloadingeffectUsers />;
  if (result.phase !== 'result' || result.error) return null;
  return (
    <FlatList
      data={result.docs}
      keyExtractor={documentId}
      keyboardShouldPersistTaps="handled"
      testID="member-list"
      {...pagedListProps(result, 'Loading more members')}
      renderItem={({ item }) => <MemberRow fields={item.data() ?? {}} onPress={onOpenMember} />}
    />
  );
}

export function TitleSearchPage({ collectionName, Card, onClose }: TitleSearchPageProps) {
  const [profileUid, setProfileUid] = useState<string | null>(null);
  const [fieldText, setFieldText] = useState('');
  // The text of the latest finished one-second step ("Search query" until one finishes); the results
  // follow it, so they change once a second at most while the member types.
  const [settledText, setSettledText] = useState(initialQueryText);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const searchIssues = (text: string) => {
    setTimeout(() => {
      console.log('Fetching search results for: ' + text);
      if (shown.current) setSettledText(text);
    }, searchStepMilliseconds);
  };

  const updateSearchQuery = (text: string) => {
    console.log('Search Query: ' + text);
    // Steps are never cancelled: each runs its second and they finish in the order started.
    searchIssues(text);
  };

  const clearSearchQuery = () => {
    setFieldText('');
    updateSearchQuery('');
  };

  const buildSearchField = () => (
    <TextInput
      mode="outlined"
      dense
      style={styles.field}
      value={fieldText}
      onChangeText={(text) => {
        setFieldText(text);
        updateSearchQuery(text);
      }}
      placeholder="Search ......."
      left={fieldIcon('magnify')}
      accessibilityLabel="Search by title"
      // Searches match as typed: no capitals, no corrections.
      autoCapitalize="none"
      autoCorrect={false}
      testID="title-search-field"
    />
  );

  const buildActions = () => (
    <IconButton icon="close" onPress={clearSearchQuery} accessibilityLabel="Clear the search" />
  );

  return (
    // Cards in this sheet open their authors' profiles in the sheet's own profile sheet, above it.
    <AuthorProfileOpener.Provider value={setProfileUid}>
      <View style={styles.page}>
        <View style={styles.row}>
          <IconButton icon="arrow-left" onPress={onClose} accessibilityLabel="Back" />
          {buildSearchField()}
          {buildActions()}
        </View>
        {settledText === '' ? (
          <MemberList onOpenMember={setProfileUid} />
        ) : (
          <PostList collectionName={collectionName} text={settledText} Card={Card} />
        )}
      </View>
      <MemberProfileSheet uid={profileUid} onClose={() => setProfileUid(null)} />
    </AuthorProfileOpener.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.xs },
  field: { flex: 1, backgroundColor: palette.surface },
  spinner: { marginTop: spacing.xl, alignSelf: 'center' },
  centredText: { textAlign: 'center', marginTop: spacing.xl },
});
