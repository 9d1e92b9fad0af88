/**
 * @own-server
 */
// Lists longer than a screenful, against the real test server: the home feed holds its first page, reads
// the next as the member reaches its end (keeping what is shown meanwhile), still reaches every post, and
// stays live in the window it holds and past it; a profile counts every post while its grid holds a window.
import React from 'react';
import { render, screen, waitFor } from '@testing-library/react-native';
import { deleteDoc, doc, type QueryDocumentSnapshot } from '@mindloft/cloud';
import { AppFrame } from '../src/main';
import { PostModel } from '../src/model/PostModel';
import { HomePage } from '../src/page/HomePage';
import { UserProfilePage } from '../src/page/UserProfilePage';
import { cardsPerPage, tilesPerPage } from '../src/state/feeds';
import { nextWindowSize } from '../src/state/pagedLiveQuery';
import { clearSnackBars } from '../src/utils/showSnackBar';
import { scrollListUntil, scrollToEnd } from './scrolling';
import { asMember, publishPost } from './socialPostFixtures';
import {
  createMember,
  leaveInStore,
  signedInMember,
  signOutDefault,
  type TestMember,
  whileServerPaused,
} from './testServer';

const liveWait = { timeout: 10000 };
/** Two full windows and part of a third. */
const storedPosts = cardsPerPage * 2 + 5;

function feedIds(): string[] {
  const data = screen.getByTestId('home-feed').props.data as readonly QueryDocumentSnapshot[];
  return data.map((post) => post.id);
}

/** Posts by `author` a minute apart, oldest first, an hour ago; their ids in feed order. */
async function storePosts(author: TestMember, count: number, idPrefix: string): Promise<string[]> {
  const start = Date.now() - 60 * 60 * 1000;
  const ids = Array.from({ length: count }, (_, index) => `${idPrefix}-${String(index).padStart(3, '0')}`);
  await leaveInStore(
    Object.fromEntries(
      ids.map((postId, index) => [
        `posts/${postId}`,
        new PostModel(
          `Paged post ${index}`,
          author.uid,
          author.email,
          author.name,
          postId,
          new Date(start + index * 60_000),
          '',
          author.username,
          [],
        ).toJson(),
      ]),
    ),
  );
  return ids;
}

afterEach(signOutDefault);

test('the home feed shows a page, reads more at its end, reaches every post and stays live', async () => {
  const author = await createMember();
  const stored = await storePosts(author, storedPosts, 'feed');
  await signedInMember();
  clearSnackBars();
  await render(
    <AppFrame>
      <HomePage />
    </AppFrame>,
  );

  // The first window only, with the sign that more may come at its end.
  await waitFor(() => expect(feedIds()).toEqual(stored.slice(0, cardsPerPage)), liveWait);
  expect(screen.getByLabelText('Loading more posts')).toBeTruthy();

  // The window is live: a post leaving it brings in the next one.
  await asMember(author, (_service, db) => deleteDoc(doc(db, 'posts', stored[2])));
  const remaining = stored.filter((id) => id !== stored[2]);
  await waitFor(() => expect(feedIds()).toEqual(remaining.slice(0, cardsPerPage)), liveWait);

  // The end reached: the rows shown stay (no spinner in their place) until the larger window answers.
  await whileServerPaused(async () => {
    await scrollToEnd('home-feed');
    expect(feedIds()).toEqual(remaining.slice(0, cardsPerPage));
    expect(screen.queryByLabelText('Loading posts')).toBeNull();
    expect(screen.getByLabelText('Loading more posts')).toBeTruthy();
  });
  const secondWindow = nextWindowSize(cardsPerPage, cardsPerPage);
  await waitFor(() => expect(feedIds()).toEqual(remaining.slice(0, secondWindow)), liveWait);

  // A new post sorts last, past the window held: it is reached by scrolling on, with every other post.
  const fresh = await publishPost(author, `Fresh post ${Date.now()}`);
  await scrollToEnd('home-feed');
  await waitFor(() => expect(feedIds()).toEqual([...remaining, fresh.postId]), liveWait);
  expect(screen.queryByLabelText('Loading more posts')).toBeNull();

  // Everything is held now, so the next new post joins the end at once.
  const later = await publishPost(author, `Later post ${Date.now()}`);
  await waitFor(() => expect(feedIds()).toEqual([...remaining, fresh.postId, later.postId]), liveWait);
});

test('a profile counts every post of the member while its grid holds a window, and the grid reaches them all', async () => {
  const author = await createMember();
  const count = tilesPerPage + 6;
  const stored = await storePosts(author, count, 'profile');
  await signedInMember();
  clearSnackBars();
  await render(
    <AppFrame>
      <UserProfilePage uid={author.uid} onClose={() => undefined} />
    </AppFrame>,
  );
  const tileIds = () =>
    (screen.getByTestId('post-grid').props.data as { id: string }[]).map((post) => post.id);

  await screen.findByLabelText(`${count} Post`, {}, liveWait);
  // The profile reads its grid again when it redraws: wait for a read of the first window to be shown.
  await waitFor(() => {
    expect(tileIds()).toEqual(stored.slice(0, tilesPerPage));
    expect(screen.getByLabelText('Loading more posts')).toBeTruthy();
  }, liveWait);
  await scrollListUntil('post-grid', () => expect(tileIds()).toEqual(stored));
  expect(screen.queryByLabelText('Loading more posts')).toBeNull();
  expect(screen.getByLabelText(`${count} Post`)).toBeTruthy();
});
