/**
 * @own-server
 */
// The home feed against the real test server. Other suites write posts into the same store, so the feed's
// order and liveness are checked on this suite's own posts within the list the feed holds.
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { deleteDoc, doc, type QueryDocumentSnapshot } from '@mindloft/cloud';
import { AppFrame } from '../src/main';
import { feedRowInset, HomePage } from '../src/page/HomePage';
import { clearSnackBars } from '../src/utils/showSnackBar';
import { asMember, publishPost } from './socialPostFixtures';
import { createMember, signedInMember, signOutDefault, type TestMember } from './testServer';
import { asTyped } from './exactText';

/**
 * Ten seconds for results that have to come from the real server.
 */
const liveWait = { timeout: 10000 };

async function renderHome() {
  // Messages left by an earlier test are cleared before the page is drawn.
  clearSnackBars();
  await render(
    <AppFrame>
      <HomePage />
    </AppFrame>,
  );
}

/** The post ids the feed holds, in its order. */
function feedIds(): string[] {
  // Reads the list's data rather than its drawn rows, so a post counts even if no row is on screen
  // for it.
  const data = screen.getByTestId('home-feed').props.data as readonly QueryDocumentSnapshot[];
  return data.map((post) => post.id);
}

afterEach(signOutDefault);

describe('HomePage', () => {
  let me: TestMember;
  let author: TestMember;
  // The author is created once and shared by the tests, while `me` is a new signed-in member for
  // each, so the viewer never owns the posts.
  beforeAll(async () => {
    author = await createMember();
  });
  beforeEach(async () => {
    me = await signedInMember();
  });

  test('spinner first, then posts oldest first; a new post joins at the end and a deleted one leaves', async () => {
    // The two posts are published one after the other, so the first has the earlier place. The
    // time in the text sets them apart from those of other runs.
    const first = await publishPost(author, `First ${Date.now()}`);
    const second = await publishPost(author, `Second ${Date.now()}`);
    await renderHome();
    // Checked straight after drawing, before any wait gives the posts time to arrive.
    expect(screen.getByLabelText('Loading posts')).toBeTruthy();
    await waitFor(() => expect(feedIds()).toContain(second.postId), liveWait);
    expect(screen.queryByLabelText('Loading posts')).toBeNull();
    expect(screen.queryByText('There no post', asTyped)).toBeNull();
    const ids = feedIds();
    expect(ids.indexOf(first.postId as string)).toBeLessThan(ids.indexOf(second.postId as string));

    const third = await publishPost(author, `Third ${Date.now()}`);
    await waitFor(() => expect(feedIds().at(-1)).toBe(third.postId), liveWait);

    // The deletion runs through the author's own connection, so the viewer's feed can learn of it
    // only from the server.
    await asMember(author, async (_service, authorDb) =>
      deleteDoc(doc(authorDb, 'posts', second.postId as string)),
    );
    await waitFor(() => expect(feedIds()).not.toContain(second.postId), liveWait);
    // The older post must remain, which rules out a feed that merely went empty.
    expect(feedIds()).toContain(first.postId);
  });

  test("the profile button opens the signed-in member's own profile in a sheet", async () => {
    // Puts another member's post in the feed, so the name expected below can be told from the
    // author's.
    await publishPost(author, `Someone else's ${Date.now()}`);
    await renderHome();
    await fireEvent.press(screen.getByLabelText('My profile'));
    await waitFor(() => expect(screen.getByTestId('profile-name')).toHaveTextContent(me.name), liveWait);
  });

  test('the compose button opens the composer in a sheet', async () => {
    await renderHome();
    await fireEvent.press(screen.getByLabelText('Create post'));
    // The double space here and the trailing spaces below belong to the expected texts.
    expect(await screen.findByText('Create  post', asTyped)).toBeTruthy();
    expect(screen.getByText('Description ', asTyped)).toBeTruthy();
    expect(screen.getByPlaceholderText('Write something ? ', asTyped)).toBeTruthy();
  });
});

describe('feed rows on wide screens', () => {
  // The inset starts above 600: a 601 wide screen gets 180.3 on each side, and a 1000 wide one
  // gets 300, leaving 400 for the row.
  test.each([
    [390, null],
    [600, null],
    [601, { marginHorizontal: 601 * 0.3, marginVertical: 15 }],
    [1000, { marginHorizontal: 300, marginVertical: 15 }],
  ])('rows on a screen %i wide are inset by %j', (width, inset) => {
    expect(feedRowInset(width)).toEqual(inset);
  });
});
