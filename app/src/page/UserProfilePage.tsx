// One member's profile: photo, name, user name, bio, the three counts, the action row and the member's
// social posts. Opened on the navigation stack (route "UserProfilePage") or inside a bottom sheet
// (`<UserProfilePage uid={…} onClose={…} />`). The record and counts are read once per page; afterwards only
// a successful follow or unfollow changes the flag and the follower count. The posts grid reads anew on every
// redraw (`drawCount`).
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Divider, Text } from 'react-native-paper';
import type { DocumentData } from '@mindloft/cloud';
import { FollowButton } from '../follow_button/FollowButton';
import { navigationRef, type RootStackScreenProps } from '../navigation_menu/routes';
import { useAccountService } from '../state/account';
import { useContentService, useSignedInMember } from '../state/CloudContext';
import { useProfileReads } from '../state/profile';
import { failureText } from '../services/failureText';
import { success } from '../services/FireStoreMethods';
import { palette, spacing } from '../theme';
import { BottomSheet, sheetHeightShare } from '../utils/BottomSheet';
import { CirclePicture } from '../utils/CirclePicture';
import { ErrorBoundary, PartCannotBeShown } from '../utils/ErrorBoundary';
import { showSnackBar } from '../utils/showSnackBar';
import { EditProfilePage } from './EditProfilePage';
import { LogOutDialog } from './LogOutDialog';
import { ProfilePostsGrid } from './ProfilePostsGrid';

/** The one further redraw after opening, in milliseconds. */
export const profileRedrawDelayMs = 2000;

/** In a sheet: the member to show and how to close the sheet. */
export interface UserProfileSheetProps {
  uid: string;
  onClose: () => void;
}

/**
 * The two shapes are told apart at run time by the presence of a `route` key, not by its value, so
 * props for the sheet form must never carry one.
 */
export type UserProfilePageProps = RootStackScreenProps<'UserProfilePage'> | UserProfileSheetProps;

/**
 * Returns the list as stored and throws for a missing, null or non-array field. An empty list
 * passes and counts as 0. The elements stay `unknown` because nothing here checks them. Inside
 * getData the throw ends the remaining steps and its message goes through `failureText` to the
 * snack bar.
 */
function listField(record: DocumentData, name: string): unknown[] {
  const value = record[name];
  if (!Array.isArray(value)) throw new Error(`This member's profile has no list "${name}".`);
  return value;
}

/**
 * Member records are untyped, so a missing field or one of another type, such as the number 5,
 * becomes '' and leaves its line blank instead of reaching `Text` as a raw value.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The label is also the React key, so labels within one row must differ. A count of 3 with
 * 'Follower' is announced as "3 Follower"; the label is used as given, whatever the count.
 */
export function buildStatColumn(count: number, label: string) {
  return (
    <View style={styles.statColumn} key={label} accessibilityLabel={`${count} ${label}`}>
      <Text style={styles.statCount}>{String(count)}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

export function UserProfilePage(props: UserProfilePageProps) {
  // The same `in` test appears here, in `close` and at the return. It lets TypeScript narrow
  // `props` to one shape, so `route` and `navigation` are touched only on the stack and `onClose`
  // only in a sheet.
  const uid = 'route' in props ? props.route.params.uid : props.uid;
  const close = useCallback(() => {
    if (!('route' in props)) {
      props.onClose();
    } else if (props.navigation.canGoBack()) {
      props.navigation.goBack();
    } else {
      // Nothing below this profile: a new menu rather than an empty screen.
      props.navigation.reset({ index: 0, routes: [{ name: 'NavigationMenu' }] });
    }
  }, [props]);
  const content = <ProfileContent uid={uid} onClose={close} />;
  return 'route' in props ? <StackSheet>{content}</StackSheet> : content;
}

/** On the stack the profile lays itself out as a sheet, the way it looks when opened in one. */
function StackSheet({ children }: { children: React.ReactNode }) {
  // The hook redraws this component when the window changes size, so the card keeps its share of
  // the height after a rotation.
  const { height } = useWindowDimensions();
  return (
    <View style={styles.stackGround}>
      <View style={[styles.stackCard, { height: height * sheetHeightShare }]}>{children}</View>
    </View>
  );
}

/**
 * Everything drawn here comes from state that starts empty and is filled by the effect below, so
 * the first frame shows blank texts and zero counts. The back, log out and edit controls need no
 * record and work from that first frame.
 */
function ProfileContent({ uid, onClose }: { uid: string; onClose: () => void }) {
  const signedIn = useSignedInMember();
  const { readMember, countMemberPosts } = useProfileReads();
  const contentService = useContentService();
  const accountService = useAccountService();
  // Starts as an empty object, not null, so the field reads in the JSX need no guard before the
  // record arrives. It is replaced as a whole and never mutated, which gives the error boundary's
  // `resetKey` a new identity with each read.
  const [record, setRecord] = useState<DocumentData>({});
  const [postCount, setPostCount] = useState(0);
  const [followerCount, setFollowerCount] = useState(0);
  const [followingCount, setFollowingCount] = useState(0);
  const [isFollowing, setIsFollowing] = useState(false);
  // Its value means nothing by itself; a change is what the grid is told about. It rises at the
  // end of getData, when the timer fires and after a successful follow or unfollow.
  const [drawCount, setDrawCount] = useState(0);
  const [editing, setEditing] = useState(false);
  const [askingLogOut, setAskingLogOut] = useState(false);
  // A ref, because async code that outlives its render must see the current value rather than one
  // captured in a closure. The effect sets it back to true on each run, since the cleanup of the
  // previous run has just made it false.
  const mounted = useRef(true);
  // The updater form needs no captured count, so the callback can have an empty dependency list
  // and one lasting identity. The effect depends on it; a new function per render would start the
  // reads again after each state change.
  const redraw = useCallback(() => {
    if (mounted.current) setDrawCount((count) => count + 1);
  }, []);

  // Runs again when the profile or the signed-in member changes. The two read functions are
  // dependencies too, so they must keep their identity between renders, or each state set here
  // would trigger another round of reads.
  useEffect(() => {
    mounted.current = true;
    // getData: each step sets what it read; a failure keeps the earlier values and is shown briefly.
    const getData = async () => {
      try {
        const member = await readMember(uid);
        // Checked before counting, so a missing member costs no second request.
        if (!member.exists()) throw new Error('This member could not be found.');
        // Both requests finish before the first setter runs. If counting fails, the record just
        // read is dropped as well and the page keeps what it showed.
        const posts = await countMemberPosts(uid);
        if (!mounted.current) return;
        setPostCount(posts);
        const data = member.data() ?? {};
        setRecord(data);
        // The record is already set here, so a bad list still leaves name, photo and post count on
        // show. With two followers but no `following` list, the follower count becomes 2, while
        // the following count and the follow flag keep their earlier values.
        const followers = listField(data, 'followers');
        setFollowerCount(followers.length);
        setFollowingCount(listField(data, 'following').length);
        setIsFollowing(signedIn !== null && followers.includes(signedIn.uid));
      } catch (error) {
        if (mounted.current) showSnackBar(failureText(error));
      }
      // Reached after success and after a reported failure alike; only the early return for an
      // unmounted page skips it.
      redraw();
    };
    void getData();
    // The delay runs from the start of the effect, not from the end of the reads. Reads taking 500
    // ms give redraws at 500 and 2000 ms; reads taking 3000 ms give them at 2000 and 3000 ms.
    const later = setTimeout(redraw, profileRedrawDelayMs);
    return () => {
      mounted.current = false;
      clearTimeout(later);
    };
  }, [uid, signedIn, redraw, readMember, countMemberPosts]);

  // Taken from the record rather than the `uid` prop, so it stays null until a record with a
  // string `uid` has been read, and following does nothing until then.
  const shownUid = typeof record.uid === 'string' ? record.uid : null;

  // `following` is the state the button was drawn with: true means this tap unfollows. The service
  // is not told the direction; the parameter only steers the local update. From 12 followers, a
  // follow gives 13 and the Unfollow button, and an unfollow leads back to 12.
  const toggleFollow = async (following: boolean) => {
    // Until the record has arrived there is nobody to follow yet.
    if (shownUid === null) return;
    const result = await contentService().followUser(signedIn?.uid ?? '', shownUid);
    if (!mounted.current) return;
    // The service answers with text: the `success` constant, or a message that is shown as it is.
    // Flag and count change only after success, so a refusal needs no rollback.
    if (result === success) {
      setIsFollowing(!following);
      setFollowerCount((count) => count + (following ? -1 : 1));
      redraw();
    } else {
      showSnackBar(result);
    }
  };

  // Sign-out comes first: if it rejects, the dialog stays open and the stack is untouched. The
  // shared navigation ref is used because a profile in a sheet has no `navigation` prop.
  const logOut = async () => {
    await accountService().signOut();
    setAskingLogOut(false);
    // The login screen replaces the whole stack, so back cannot show the previous member's screens.
    if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
  };

  const name = text(record.name);
  let action: React.ReactNode;
  // Compares with the `uid` prop, which is known before any read, so a member's own page offers
  // editing at once and never flashes a Follow button. A signed-out visitor falls through to
  // Follow, as `isFollowing` is false without a member.
  if (signedIn !== null && signedIn.uid === uid) {
    action = (
      <Button
        mode="outlined"
        onPress={() => setEditing(true)}
        accessibilityLabel="Edit profile"
        style={styles.edit}
      >
        Edit profile
      </Button>
    );
  } else if (isFollowing) {
    action = <FollowButton label="Unfollow" action={() => void toggleFollow(true)} />;
  } else {
    action = <FollowButton label="Follow" action={() => void toggleFollow(false)} />;
  }

  return (
    <View style={styles.page}>
      <Appbar style={styles.appBar}>
        <Appbar.Action icon="arrow-left" onPress={onClose} accessibilityLabel="Back" />
        <Appbar.Content title={name} titleStyle={styles.title} accessibilityLabel={name || 'Profile'} />
        <Appbar.Action icon="logout" onPress={() => setAskingLogOut(true)} accessibilityLabel="Log out" />
      </Appbar>
      {/* Whatever the member's documents hold, the bar above (back, log out) stays. */}
      <ErrorBoundary resetKey={record} fallback={(retry) => <PartCannotBeShown retry={retry} />}>
        <ProfilePostsGrid
          uid={uid}
          drawCount={drawCount}
          signedInEmail={signedIn?.email ?? ''}
          header={
            <View>
              <View style={styles.header}>
                <CirclePicture link={record.photoUrl} size={110} accessibilityLabel="Profile photo" />
                <Text style={styles.name} testID="profile-name">
                  {name}
                </Text>
                <Text testID="profile-username">{text(record.username)}</Text>
                <Text testID="profile-bio">{text(record.bio)}</Text>
                <View style={styles.actionRow}>{action}</View>
              </View>
              <View style={styles.statRow}>
                {buildStatColumn(postCount, 'Post')}
                {buildStatColumn(followerCount, 'Follower')}
                {buildStatColumn(followingCount, 'Following')}
              </View>
              <Divider style={styles.divider} />
            </View>
          }
        />
      </ErrorBoundary>
      <LogOutDialog visible={askingLogOut} onYes={logOut} onNo={() => setAskingLogOut(false)} />
      <BottomSheet
        visible={editing}
        onDismiss={() => setEditing(false)}
        accessibilityLabel="Edit your profile"
      >
        <EditProfilePage onClose={() => setEditing(false)} />
      </BottomSheet>
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the card is what makes its rounded corners visible; the page inside
 * paints an opaque background that would otherwise fill them square.
 */
const styles = StyleSheet.create({
  stackGround: { flex: 1, justifyContent: 'flex-end', backgroundColor: palette.background },
  stackCard: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  page: { flex: 1, backgroundColor: palette.surface },
  appBar: { backgroundColor: palette.surface },
  title: { fontSize: 18 },
  header: { alignItems: 'center', paddingHorizontal: spacing.lg, gap: spacing.xs },
  name: { fontSize: 18, marginTop: spacing.sm },
  actionRow: { marginTop: spacing.sm },
  edit: { borderRadius: 10 },
  statRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: spacing.md },
  statColumn: { alignItems: 'center' },
  statCount: { fontSize: 18, fontWeight: 'bold' },
  statLabel: { color: palette.secondaryText },
  divider: { marginHorizontal: spacing.sm, backgroundColor: palette.border },
});
