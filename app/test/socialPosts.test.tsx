/**
 * @own-server
 */
// The social post card, its composer and its comment thread on screen, against the real test server.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { collection, doc, getDoc, getDocs, type DocumentData } from '@mindloft/cloud';
import { Socialcomment } from '../src/comment/Socialcomment';
import { Socialpostcreate } from '../src/creatpost/Socialpostcreate';
import { AppFrame } from '../src/main';
import { navigationRef, type RootStackParamList } from '../src/navigation_menu/routes';
import { UserProfilePage } from '../src/page/UserProfilePage';
import { likedColor, notLikedColor } from '../src/post/LikeButton';
import { Socialpost } from '../src/post/Socialpost';
import { defaultCloud } from '../src/services/cloud';
import { clearSnackBars } from '../src/utils/showSnackBar';
import { stackRouteNames } from './renderApp';
import { asMember, commentAs, publishPost, reportCount } from './socialPostFixtures';
import { createMember, signedInMember, signOutDefault, type TestMember } from './testServer';
import { asTyped } from './exactText';

/**
 * The instance the screens under test work on too. Fixtures written through asMember go through a
 * separate app, so another member can act without changing who is signed in here.
 */
const { db } = defaultCloud();

/**
 * An upper limit, not a delay: waitFor and findBy return as soon as the check passes, so the ten
 * seconds are spent only when a check keeps failing.
 */
const liveWait = { timeout: 10000 };
/** The product's texts are matched exactly, odd spacing included. */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The tuple type demands at least one path segment, as doc does. A missing document comes back as
 * undefined, which lets a test poll for a deletion with toBeUndefined.
 */
async function stored(...path: [string, ...string[]]): Promise<DocumentData | undefined> {
  const snapshot = await getDoc(doc(db, ...path));
  return snapshot.exists() ? snapshot.data() : undefined;
}

/** Lets a test hand the card a new field map, as the feed does on each delivery. */
let deliver: (snap: DocumentData) => void = () => undefined;

/**
 * Keeps the field map in state, so a delivery redraws the same mounted Socialpost with new props
 * instead of mounting a fresh one. Whatever the card remembers by itself, such as its comment
 * count, survives a delivery and can be checked.
 */
function CardAsInTheFeed({ uid, first }: { uid: string; first: DocumentData }) {
  const [snap, setSnap] = useState(first);
  // The setter replaces the whole map, so tests spread the original post and change one field.
  // With one shared variable, the card drawn last is the one that receives deliveries; calls
  // belong inside act because they change state.
  deliver = setSnap;
  return <Socialpost uid={uid} snap={snap} />;
}

/** The card on a stack screen of its own, with the profile route above it. */
async function renderCard(post: DocumentData) {
  // A message left from an earlier test could otherwise satisfy a findByText in this one.
  clearSnackBars();
  // NavigationMenu is listed first, so the stack starts there. The uid given to the card is the
  // post's author, not the signed-in member.
  await render(
    <AppFrame>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="NavigationMenu">
          {() => <CardAsInTheFeed uid={post.uid as string} first={post} />}
        </Stack.Screen>
        <Stack.Screen name="UserProfilePage" component={UserProfilePage} />
      </Stack.Navigator>
    </AppFrame>,
  );
  // Returns only once the card is drawn. Descriptions carry a Date.now() value so that this text
  // matches one post.
  await screen.findByText(post.description as string);
}

/** The colour the like icon is drawn in: the first colour set inside the like button. */
function iconColor(): unknown {
  type Node = { props: { style?: unknown }; children: ReadonlyArray<Node | string> };
  // Walks the tree depth first: a node's own colour wins over its children's, and the search ends
  // at the first colour found. If the button sets none and the icon inside it does, the icon's
  // colour is the answer.
  const colourIn = (node: Node | string): unknown => {
    if (typeof node === 'string') return undefined;
    // A style may be an array or nested arrays; flatten merges them with later entries winning,
    // and gives undefined when there is no style.
    const own = StyleSheet.flatten(node.props.style as never) as { color?: unknown } | undefined;
    if (own?.color !== undefined) return own.color;
    for (const child of node.children) {
      const found = colourIn(child);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return colourIn(screen.getByTestId('like-button') as unknown as Node);
}

// Applies to all three describe blocks, whose beforeEach hooks sign a member in again. Two tests
// also sign out halfway, so this must tolerate a second sign-out.
afterEach(signOutDefault);

describe('Socialpost', () => {
  let me: TestMember;
  let other: TestMember;
  // This member is shared by the whole block, so their posts pile up from test to test. Checks
  // therefore go by post id or by a unique text, never by the number of posts.
  beforeAll(async () => {
    other = await createMember();
  });
  beforeEach(async () => {
    me = await signedInMember();
  });

  test('shows the author, the date, the text and both counts; the comment count is read once', async () => {
    const post = await publishPost(other, `Counted ${Date.now()}`);
    await commentAs(other, post.postId as string, ['one', 'two']);
    await renderCard(post);
    expect(screen.getByText(other.name)).toBeTruthy();
    const today = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
    expect(screen.getByText(today.format(new Date()))).toBeTruthy();
    expect(screen.getByTestId('like-count')).toHaveTextContent('0');
    await waitFor(() => expect(screen.getByTestId('comment-count')).toHaveTextContent('2'), liveWait);

    // A comment made later, then a new field map: the card keeps the count it read.
    await commentAs(other, post.postId as string, ['three']);
    // This like exists only in the delivered map. The count going from 0 to 1 proves the card was
    // redrawn, so a comment count still at 2, with three comments stored, is not just an old
    // drawing.
    await act(async () => deliver({ ...post, likes: [other.uid] }));
    expect(screen.getByTestId('like-count')).toHaveTextContent('1');
    expect(screen.getByTestId('comment-count')).toHaveTextContent('2');
  });

  test.each([
    ['own post', true],
    ["another member's post", false],
  ])('%s: "Report" and the like button always, the delete control only on own posts', async (_name, own) => {
    const post = await publishPost(own ? me : other, `Mine or not ${Date.now()}`);
    await renderCard(post);
    expect(screen.getByLabelText('Report')).toBeTruthy();
    expect(screen.getByTestId('like-button')).toBeTruthy();
    // Comparing with null turns the query into a boolean, so one assertion covers both rows of the
    // table: present on an own post, absent on another's.
    expect(screen.queryByLabelText('Delete post') !== null).toBe(own);
  });

  test('a like is stored at once, and the card turns grey with the count 1 only when the post is delivered', async () => {
    const post = await publishPost(other, `Like me ${Date.now()}`);
    await renderCard(post);
    expect(iconColor()).toBe(notLikedColor);
    await fireEvent.press(screen.getByTestId('like-button'));
    // The callback reads the document again on each try, so this waits for the stored like and not
    // for anything on screen.
    await waitFor(
      async () => expect((await stored('posts', post.postId as string))?.likes).toEqual([me.uid]),
      liveWait,
    );
    // The store already holds the like, but the card draws from its snap prop, and nothing has
    // been delivered yet.
    expect(iconColor()).toBe(notLikedColor);
    await act(async () => deliver({ ...post, likes: [me.uid] }));
    expect(iconColor()).toBe(likedColor);
    expect(screen.getByTestId('like-count')).toHaveTextContent('1');
    // Someone else's like changes the count, not the colour.
    await act(async () => deliver({ ...post, likes: [me.uid, other.uid] }));
    // Two likes are delivered now, and the colour depends only on whether the signed-in member is
    // among them.
    expect(iconColor()).toBe(likedColor);
    expect(screen.getByTestId('like-count')).toHaveTextContent('2');
  });

  test('"Report" writes one report and then stops reacting', async () => {
    const post = await publishPost(other, `Report me ${Date.now()}`);
    await renderCard(post);
    await fireEvent.press(screen.getByLabelText('Report'));
    // The message marks the first report as finished, so the next two presses test the state after
    // success and not a race with a write under way.
    await screen.findByText('Succesful Reported!', asTyped, liveWait);
    await fireEvent.press(screen.getByLabelText('Report'));
    await fireEvent.press(screen.getByLabelText('Report'));
    // Something that must not happen cannot be waited for, so a further report gets 300 ms to
    // reach the store before the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reportCount('Report social post', post.postId as string)).toBe(1);
  });

  test('a report the store refuses says so and leaves the link active', async () => {
    const post = await publishPost(other, `Report fails ${Date.now()}`);
    await renderCard(post);
    // Signing out after the card is drawn makes only the report fail; the card itself was loaded
    // normally.
    await signOutDefault();
    await fireEvent.press(screen.getByLabelText('Report'));
    await screen.findByText('an error occured!', asTyped, liveWait);
    expect(reportCount('Report social post', post.postId as string)).toBe(0);
  });

  test('the delete dialog: "Cancel" keeps the post, "Delete" removes it (the server then removes its comments)', async () => {
    const post = await publishPost(me, `Delete me ${Date.now()}`);
    const postId = post.postId as string;
    // The comment belongs to another member, so the post's author deleting the post must also lead
    // to the removal of comments they did not write.
    await commentAs(other, postId, ['still here']);
    await renderCard(post);

    await fireEvent.press(screen.getByLabelText('Delete post'));
    expect(await screen.findByText('Delete your  post', asTyped)).toBeTruthy();
    expect(screen.getByText('Are  you sure you want to delete this post?', asTyped)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Cancel'));
    // The dialog has to be gone before the checks that follow, which show that cancelling left the
    // post both on screen and in the store.
    await waitFor(() => expect(screen.queryByText('Delete your  post', asTyped)).toBeNull());
    expect(screen.getByText(post.description as string)).toBeTruthy();
    expect(await stored('posts', postId)).toBeDefined();

    await fireEvent.press(screen.getByLabelText('Delete post'));
    // A string label must match in full by default, so this finds the dialog's button and not the
    // "Delete post" control behind it.
    await fireEvent.press(await screen.findByLabelText('Delete'));
    await waitFor(() => expect(screen.queryByText('Delete your  post', asTyped)).toBeNull());
    await waitFor(async () => expect(await stored('posts', postId)).toBeUndefined(), liveWait);
    // The comments go after the post does, so their removal is polled separately; one read right
    // after the post vanished could still find the comment.
    await waitFor(
      async () => expect((await getDocs(collection(db, 'posts', postId, 'comments'))).size).toBe(0),
      liveWait,
    );
  });

  test("the author's picture opens the author's profile on top of the stack", async () => {
    const post = await publishPost(other, `Whose profile ${Date.now()}`);
    await renderCard(post);
    await fireEvent.press(screen.getByLabelText(`Open the profile of ${other.name}`));
    // Names are listed bottom first, so the profile at index 1 is the top screen and the card
    // stays beneath it.
    await waitFor(() => expect(stackRouteNames()).toEqual(['NavigationMenu', 'UserProfilePage']));
    expect(navigationRef.getRootState()?.routes[1].params).toEqual({ uid: other.uid });
  });
});

describe('Socialpostcreate', () => {
  let me: TestMember;
  beforeEach(async () => {
    me = await signedInMember();
  });

  async function renderComposer() {
    clearSnackBars();
    // The mock does not unmount the composer, so closing shows up only as a call count, and the
    // app frame stays there to show messages.
    const onClose = jest.fn();
    await render(
      <AppFrame>
        <Socialpostcreate onClose={onClose} />
      </AppFrame>,
    );
    return onClose;
  }

  // Reads the whole collection and filters here, because posts from other tests in this file share
  // the same server.
  const myPosts = async () =>
    (await getDocs(collection(db, 'posts'))).docs
      .map((post) => post.data())
      .filter((post) => post.uid === me.uid);

  test.each([
    ['a text', ' Hello  there '],
    ['an empty field', ''],
  ])('"Post" with %s stores it as typed, says "Posted!" and closes', async (_name, text) => {
    const onClose = await renderComposer();
    expect(screen.getByText('Create  post', asTyped)).toBeTruthy();
    expect(screen.getByPlaceholderText('Write something ? ', asTyped)).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Description'), text);
    // Every character counts, spaces included: ' Hello  there ' is 1 + 5 + 2 + 5 + 1 = 14, shown
    // as "14/200", and the empty field shows "0/200".
    expect(screen.getByText(`${text.length}/200`)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Post'));
    await screen.findByText('Posted!', {}, liveWait);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Comparing the whole list checks two things: the text was stored untrimmed, and exactly one
    // post was made. An empty description is stored as well.
    expect((await myPosts()).map((post) => post.description)).toEqual([text]);
  });

  test('a post the store refuses later says "Posted!" at once, then tells its sentence app-wide and is stored nowhere', async () => {
    const onClose = await renderComposer();
    // More than the field lets a member type: the store is what refuses it.
    const tooLong = 'y'.repeat(201);
    // fireEvent hands the text straight to the change handler, so the field's maxLength does not
    // cut it and all 201 characters reach the store.
    await fireEvent.changeText(screen.getByLabelText('Description'), tooLong);
    await fireEvent.press(screen.getByLabelText('Post'));
    await screen.findByText('Posted!');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The refusal arrives after the composer has reported success. Waiting for its sentence first
    // means the empty list below is read after the store has decided.
    await screen.findByText(/may have at most 200 characters/, {}, liveWait);
    expect(await myPosts()).toEqual([]);
  });

  test('the field takes at most 200 characters; the close icon closes without storing', async () => {
    const onClose = await renderComposer();
    // Only the prop can be checked here, since the phone's own text field is what enforces the
    // limit.
    expect(screen.getByLabelText('Description').props.maxLength).toBe(200);
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(await myPosts()).toEqual([]);
  });
});

describe('Socialcomment', () => {
  let me: TestMember;
  let post: DocumentData;
  // A new post for each test means each thread starts empty, so row counts can be exact.
  beforeEach(async () => {
    me = await signedInMember();
    post = await publishPost(me, `Thread ${Date.now()}`);
  });

  // The default is worked out at each call, so it picks up the post that beforeEach made for the
  // current test.
  async function renderThread(postId = post.postId as string) {
    clearSnackBars();
    await render(
      <AppFrame>
        <Socialcomment postId={postId} onClose={() => undefined} />
      </AppFrame>,
    );
  }

  // Functions rather than stored elements, so each use queries the tree as it is now. The row
  // query gives an empty array instead of throwing when there are none.
  const input = () => screen.getByLabelText('Comment');
  const rows = () => screen.queryAllByTestId('comment-card');

  test('an empty thread shows the "......" line and nothing under it', async () => {
    await renderThread();
    expect(screen.getByText('Comments')).toBeTruthy();
    expect(screen.getByText('......')).toBeTruthy();
    // Without this wait the empty row list would also pass while the thread is still loading.
    await waitFor(() => expect(screen.queryByLabelText('Loading comments')).toBeNull(), liveWait);
    expect(rows()).toEqual([]);
  });

  test('"Post" on an empty input says "Please enter text" and stores nothing', async () => {
    await renderThread();
    await fireEvent.press(screen.getByLabelText('Post'));
    await screen.findByText('Please enter text', {}, liveWait);
    expect((await getDocs(collection(db, 'posts', post.postId as string, 'comments'))).size).toBe(0);
  });

  test('a sent comment empties the input, shows no message and arrives as a row; others arrive live', async () => {
    await renderThread();
    expect(screen.getByPlaceholderText('Write something .... ', asTyped)).toBeTruthy();
    await fireEvent.changeText(input(), '  mine  ');
    await fireEvent.press(screen.getByLabelText('Post'));
    await waitFor(() => expect(rows()).toHaveLength(1), liveWait);
    expect(input().props.value).toBe('');
    expect(within(rows()[0]).getByText(me.name)).toBeTruthy();
    // The card puts one space before the text: two typed spaces plus one make three, and the two
    // at the end stay. The raw children are compared so that each space counts.
    expect(within(rows()[0]).getByTestId('comment-text').props.children).toBe('   mine  ');

    const stranger = await createMember();
    await commentAs(stranger, post.postId as string, ['from another phone']);
    // The rows are counted and the stranger is looked up on the whole screen, because a new
    // comment may land above or below the first: rows are ordered by id.
    await waitFor(() => expect(rows()).toHaveLength(2), liveWait);
    expect(screen.getByText(stranger.name)).toBeTruthy();
  });

  test("a tap on a comment's photo opens its author's profile over the thread; the name does nothing", async () => {
    const stranger = await createMember();
    await commentAs(stranger, post.postId as string, ['hello from a stranger']);
    await renderThread();
    await waitFor(() => expect(rows()).toHaveLength(1), liveWait);
    await fireEvent.press(within(rows()[0]).getByText(stranger.name));
    expect(screen.queryByTestId('profile-name')).toBeNull();
    await fireEvent.press(screen.getByLabelText(`Open the profile of ${stranger.name}`));
    await waitFor(
      () => expect(screen.getByTestId('profile-name')).toHaveTextContent(stranger.name),
      liveWait,
    );
    // The thread's title is still in the tree, so the profile was laid over the thread and did not
    // replace it.
    expect(screen.getByText('Comments')).toBeTruthy();
  });

  test('rows follow the comment ids, not the order of posting', async () => {
    const texts = ['first', 'second', 'third', 'fourth'];
    await commentAs(me, post.postId as string, texts);
    // Builds the expected order from the stored comments, sorted by comparing id strings, and adds
    // the leading space that the card draws before each text.
    const byId = (await getDocs(collection(db, 'posts', post.postId as string, 'comments'))).docs
      .map((comment) => comment.data())
      .sort((a, b) => ((a.commentId as string) < (b.commentId as string) ? -1 : 1))
      .map((comment) => ' ' + (comment.text as string));
    await renderThread();
    // All four rows must be there before the order is compared, or a partly loaded list would
    // fail.
    await waitFor(() => expect(rows()).toHaveLength(texts.length), liveWait);
    expect(screen.getAllByTestId('comment-text').map((node) => node.props.children)).toEqual(byId);
  });

  test('a send that fails keeps the typed text and shows why', async () => {
    await renderThread();
    await fireEvent.changeText(input(), 'do not lose me');
    // Signing out after the text is typed leaves the thread drawn and makes just the send fail.
    await signOutDefault();
    await fireEvent.press(screen.getByLabelText('Post'));
    await screen.findByText('You are not signed in. Log in and try again.', {}, liveWait);
    // The counterpart of the successful send, which empties the input: here the text must outlast
    // the error message so that the member can try again.
    expect(input().props.value).toBe('do not lose me');
  });

  test('a social thread lists only its own sub-collection', async () => {
    await commentAs(me, post.postId as string, ['social']);
    // Both calls use the same post id as the social comment, so three comments share that id and
    // only one may appear as a row.
    await asMember(me, async (service) => {
      await service.postArticleComment(post.postId as string, 'article');
      await service.postQComment(post.postId as string, 'answer');
    });
    await renderThread();
    await waitFor(() => expect(rows()).toHaveLength(1), liveWait);
    expect(screen.getByTestId('comment-text')).toHaveTextContent('social');
  });
});
