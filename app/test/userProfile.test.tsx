// UserProfilePage and FollowButton against the real test server.
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { deleteApp, doc, getAuth, getDoc, getFirestore, signInWithEmailAndPassword } from '@mindloft/cloud';
import { AppFrame, RootStack } from '../src/main';
import { openUserProfile, navigationRef } from '../src/navigation_menu/routes';
import { UserProfilePage } from '../src/page/UserProfilePage';
import { defaultCloud } from '../src/services/cloud';
import { FireStoreMethods } from '../src/services/FireStoreMethods';
import { clearSnackBars } from '../src/utils/showSnackBar';
import {
  createMember,
  separateApp,
  signInAs,
  signedInMember,
  signOutDefault,
  type TestMember,
} from './testServer';
import { stackRouteNames } from './renderApp';
import { asTyped } from './exactText';

const { auth, db, storage } = defaultCloud();

/**
 * Wait options for steps that depend on the server's answer: up to 8 seconds instead of the
 * library's shorter default.
 */
const slow = { timeout: 8000 };

/**
 * Draws the page with no navigation stack around it, so closing can be seen only through the
 * returned mock.
 */
async function renderProfileSheet(uid: string) {
  clearSnackBars();
  const onClose = jest.fn();
  await render(
    <AppFrame>
      <UserProfilePage uid={uid} onClose={onClose} />
    </AppFrame>,
  );
  return onClose;
}

/**
 * Starts at the menu and then opens the profile through the app's own route helper, which leaves
 * two entries on the stack. `act` lets the resulting updates settle before the test looks at the
 * screen.
 */
async function renderProfileOnStack(uid: string) {
  clearSnackBars();
  await render(
    <AppFrame>
      <RootStack initialRouteName="NavigationMenu" />
    </AppFrame>,
  );
  await act(async () => openUserProfile(uid));
}

/** Runs `work` as `member` on an app of its own, leaving the default sign-in alone. */
async function asMember<T>(
  member: TestMember,
  work: (service: FireStoreMethods, app: ReturnType<typeof separateApp>) => Promise<T>,
) {
  const app = separateApp();
  try {
    await signInWithEmailAndPassword(getAuth(app), member.email, member.password);
    // The `await` matters: returning the bare promise would let `finally` delete the app while
    // `work` was still using it.
    return await work(new FireStoreMethods({ auth: getAuth(app), db: getFirestore(app), storage }), app);
  } finally {
    await deleteApp(app);
  }
}

/**
 * Reads the member's document from the store rather than from the page, so a count drawn without
 * being saved is caught. A missing document gives undefined for both arrays, which then fails the
 * comparisons with toEqual.
 */
async function storedArrays(uid: string) {
  const data = (await getDoc(doc(db, 'users', uid))).data() ?? {};
  return { followers: data.followers as string[], following: data.following as string[] };
}

/**
 * The label stays singular whatever the count: 3 and 'Post' give '3 Post'.
 */
const statLabel = (count: number, label: string) => `${count} ${label}`;

describe('UserProfilePage', () => {
  afterEach(signOutDefault);

  test("another member's profile: name, user name, counts equal to the grid's tiles, Follow and log-out", async () => {
    const shown = await createMember();
    // The posts are written under the shown member's own sign-in, before the viewer signs in on
    // the default app. Each text carries the uid, which keeps it apart from other members' posts.
    await asMember(shown, async (service) => {
      for (const text of ['one', 'two', 'three'])
        expect(await service.uploadPost(`${text} ${shown.uid}`)).toBe('success');
    });
    await signedInMember();
    await renderProfileSheet(shown.uid);

    await screen.findByLabelText(statLabel(3, 'Post'), {}, slow);
    // The tiles get a wait of their own, since seeing the count does not prove that the grid has
    // been filled.
    await waitFor(() => expect(screen.getAllByTestId('post-tile')).toHaveLength(3), slow);
    expect(screen.getByTestId('profile-name').props.children).toBe(shown.name);
    expect(screen.getByTestId('profile-username').props.children).toBe(shown.username);
    expect(screen.getByLabelText(statLabel(0, 'Follower'))).toBeTruthy();
    expect(screen.getByLabelText(statLabel(0, 'Following'))).toBeTruthy();
    // A string label is matched whole, so 'Follow' matches neither 'Unfollow' nor '0 Follower'.
    expect(screen.getByLabelText('Follow')).toBeTruthy();
    expect(screen.queryByLabelText('Edit profile')).toBeNull();
    expect(screen.getByLabelText('Log out')).toBeTruthy();
  });

  test('own profile without posts: Edit profile opens the editor, post count 0 and an empty grid', async () => {
    const me = await signedInMember();
    await renderProfileSheet(me.uid);
    await screen.findByLabelText(statLabel(0, 'Post'), {}, slow);
    // The grid has to be present first; without this wait, finding no tiles would also pass on a
    // page that had not drawn its grid.
    await screen.findByTestId('post-grid', {}, slow);
    expect(screen.queryAllByTestId('post-tile')).toHaveLength(0);
    expect(screen.queryByLabelText('Follow')).toBeNull();
    expect(screen.queryByLabelText('Unfollow')).toBeNull();
    expect(screen.getByLabelText('Log out')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Edit profile'));
    const editor = await screen.findByLabelText('Edit your profile');
    expect(within(editor).getByText('Edit Your Profile')).toBeTruthy();
  });

  test('Unfollow then Follow moves the follower count down and up, and both stored arrays agree', async () => {
    const shown = await createMember();
    const me = await signedInMember();
    // The follow is stored before the page is drawn, so the profile opens on 'Unfollow' with a
    // count of 1. The count then goes 1, 0, 1 through the two presses.
    expect(await new FireStoreMethods({ auth, db, storage }).followUser(me.uid, shown.uid)).toBe('success');
    await renderProfileSheet(shown.uid);

    const unfollow = await screen.findByLabelText('Unfollow', {}, slow);
    expect(screen.getByLabelText(statLabel(1, 'Follower'))).toBeTruthy();
    await fireEvent.press(unfollow);
    const follow = await screen.findByLabelText('Follow', {}, slow);
    expect(screen.getByLabelText(statLabel(0, 'Follower'))).toBeTruthy();
    // A follow is kept on both sides, in the shown member's `followers` and in the viewer's
    // `following`, so each press is checked in both documents.
    expect((await storedArrays(shown.uid)).followers).not.toContain(me.uid);
    expect((await storedArrays(me.uid)).following).not.toContain(shown.uid);

    await fireEvent.press(follow);
    await screen.findByLabelText('Unfollow', {}, slow);
    expect(screen.getByLabelText(statLabel(1, 'Follower'))).toBeTruthy();
    // Exact equality also rules out a duplicate: following again must leave the uid in the array
    // once.
    expect((await storedArrays(shown.uid)).followers).toEqual([me.uid]);
    expect((await storedArrays(me.uid)).following).toEqual([shown.uid]);
  });

  test('a follow that fails changes neither the button nor the count and shows why', async () => {
    const shown = await createMember();
    const me = await signedInMember();
    await renderProfileSheet(shown.uid);
    await screen.findByLabelText(statLabel(0, 'Post'), {}, slow);
    // Signed out behind the page's back: the store refuses the follow.
    await signOutDefault();
    // Keeps the expected refusal out of the test output while recording it; `finally` restores the
    // real log even when an expectation fails.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Making the same call directly yields the refusal text, so the page's message can be
      // checked without fixing its wording here.
      const refusal = await new FireStoreMethods({ auth, db, storage }).followUser(me.uid, shown.uid);
      expect(refusal).not.toBe('success');
      await fireEvent.press(screen.getByLabelText('Follow'));
      await screen.findByText(refusal, {}, slow);
      expect(log).toHaveBeenCalledWith(refusal);
    } finally {
      log.mockRestore();
    }
    expect(screen.getByLabelText('Follow')).toBeTruthy();
    expect(screen.getByLabelText(statLabel(0, 'Follower'))).toBeTruthy();
    // Signs the same member in again for the read. The empty array shows that neither the direct
    // call nor the button press stored a follow.
    await signInAs(me);
    expect((await storedArrays(shown.uid)).followers).toEqual([]);
  });

  test('a member that cannot be read: the error shown, the page drawn from the empty record', async () => {
    await signedInMember();
    // The time in the uid makes it one that no member has.
    await renderProfileSheet(`nobody-${Date.now()}`);
    await screen.findByText('This member could not be found.', {}, slow);
    expect(screen.getByLabelText(statLabel(0, 'Post'))).toBeTruthy();
    expect(screen.getByLabelText(statLabel(0, 'Follower'))).toBeTruthy();
    expect(screen.getByLabelText('Follow')).toBeTruthy();
  });

  test('the back arrow closes the sheet', async () => {
    const me = await signedInMember();
    const onClose = await renderProfileSheet(me.uid);
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('UserProfilePage on the navigation stack', () => {
  afterEach(signOutDefault);

  test('"No" keeps the member signed in; "Yes" signs out and leaves only the login screen', async () => {
    const me = await signedInMember();
    await renderProfileOnStack(me.uid);
    // Route names run from the bottom of the stack to the top, so the profile lies above the menu.
    expect(stackRouteNames()).toEqual(['NavigationMenu', 'UserProfilePage']);

    await fireEvent.press(await screen.findByLabelText('Log out'));
    expect(screen.getByText('Are you sure you want to log out ?', asTyped)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('No'));
    // Waits until the question has gone, so the checks below see the state after "No" has been
    // handled.
    await waitFor(() => expect(screen.queryByText('Are you sure you want to log out ?', asTyped)).toBeNull());
    expect(auth.currentUser?.uid).toBe(me.uid);
    expect(stackRouteNames()).toEqual(['NavigationMenu', 'UserProfilePage']);

    await fireEvent.press(screen.getByLabelText('Log out'));
    await fireEvent.press(screen.getByLabelText('Yes'));
    // A single entry means the stack was replaced, not added to: going back from the login screen
    // cannot reach the profile.
    await waitFor(() => expect(stackRouteNames()).toEqual(['LoginPage']), slow);
    expect(auth.currentUser).toBeNull();
  });

  test('back from a profile with nothing below it shows a new menu', async () => {
    const me = await signedInMember();
    await renderProfileOnStack(me.uid);
    // Puts the profile alone on the stack, so there is no earlier screen to return to. The menu
    // must then take its place: the expected list is the menu alone, not the menu above the
    // profile.
    await act(async () =>
      navigationRef.reset({ index: 0, routes: [{ name: 'UserProfilePage', params: { uid: me.uid } }] }),
    );
    await fireEvent.press(await screen.findByLabelText('Back'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['NavigationMenu']));
  });

  test('back returns to the screen that opened the profile', async () => {
    const me = await signedInMember();
    await renderProfileOnStack(me.uid);
    await fireEvent.press(await screen.findByLabelText('Back'));
    // Here the menu was already below, so going back takes the stack from two entries to one.
    await waitFor(() => expect(stackRouteNames()).toEqual(['NavigationMenu']));
  });
});
