// The menu's people and post search. Before any search: every social post as a caption tile, oldest first.
// After the first submitted search: the live list of members whose "name" sorts at or after the text (the
// store compares by character code, so "b" also lists "carl" and not "Bob"). The member list waits for the
// ready flag, set 2 seconds after the page is made. The query takes the field's text only when the page
// redraws (a submit, the ready flag), never while the member types.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, IconButton, Text, TextInput } from 'react-native-paper';
import { collection, orderBy, query, where } from '@mindloft/cloud';
import { postKindPlaces, usersCollection } from '../model/postKinds';
import { openUserProfile } from '../navigation_menu/routes';
import { auth, db } from '../services/cloud';
import { useLiveQuery } from '../utils/useLiveQuery';
import { MemberProfileSheet } from './MemberProfileSheet';
import { MemberRow } from './MemberRow';
import { PostTileGrid } from './PostTileGrid';
import { ShimerloadingeffectUsers } from './shimerloadingeffectUsers';

/** How long after the page is made the member list may show, in milliseconds. */
export const searchReadyDelayMs = 2000;
/** Wider screens than this get three grid columns. */
export const wideScreenWidth = 600;

export function SearchPage() {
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
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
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
              containerColor="#EEEEEE"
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
            left={<TextInput.Icon icon="magnify" accessibilityLabel="Search" />}
            outlineStyle={styles.fieldOutline}
            dense
          />
        </View>
        {results}
      </ScrollView>
      <MemberProfileSheet uid={profileUid} onClose={() => setProfileUid(null)} />
    </View>
  );
}

function MemberList({ text, onOpen }: { text: string; onOpen: (uid: string) => void }) {
  const members = useMemo(() => query(collection(db, usersCollection), where('name', '>=', text)), [text]);
  const state = useLiveQuery(members);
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
    <View accessibilityLabel="Members found">
      {state.docs.map((member) => (
        <MemberRow key={member.id} fields={member.data()} onPress={onOpen} />
      ))}
    </View>
  );
}

function PostsGrid() {
  const { width } = useWindowDimensions();
  const posts = useMemo(
    () => query(collection(db, postKindPlaces.social.collection), orderBy('datePublished')),
    [],
  );
  const state = useLiveQuery(posts);
  if (state.phase === 'waiting') {
    return (
      <ActivityIndicator
        color="#9E9E9E"
        size="small"
        style={styles.spinner}
        accessibilityLabel="Loading posts"
      />
    );
  }
  if (state.phase === 'result' && !state.error) {
    if (state.docs.length === 0) return <Text style={styles.message}>There no post</Text>;
    return (
      <View style={styles.grid}>
        <PostTileGrid
          tiles={state.docs.map((post) => ({ id: post.id, fields: post.data() }))}
          columns={width > wideScreenWidth ? 3 : 2}
          fontSize={10}
        />
      </View>
    );
  }
  return <Text style={styles.message}>Something went wrong</Text>;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { paddingBottom: 24 },
  title: { fontSize: 24, fontWeight: 'bold', marginHorizontal: 16, marginTop: 16 },
  searchRow: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8, marginVertical: 8 },
  profileRing: { borderWidth: 1, borderColor: '#BDBDBD', borderRadius: 24, padding: 1, marginRight: 8 },
  profileButton: { margin: 0 },
  field: { flex: 1 },
  fieldOutline: { borderRadius: 20 },
  centred: { alignItems: 'center' },
  spinner: { alignSelf: 'center', marginTop: 24 },
  message: { textAlign: 'center', marginTop: 24 },
  grid: { paddingHorizontal: 8 },
});
