/**
 * @own-server
 */
// Whatever the store holds, the app keeps drawing: documents written past the rules (as an older or hostile
// client could have left them) become one small row each, the rest of the feed draws, outside picture links
// are never loaded, and the member can still open the profile and log out.
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Timestamp, type DocumentData } from '@mindloft/cloud';
import { defaultCloud } from '../src/services/cloud';
import { AppFrame } from '../src/main';
import { appCannotBeShownText } from '../src/utils/AppCannotBeShown';
import { BottomSheet } from '../src/utils/BottomSheet';
import { CardBoundary, partCannotBeShownText } from '../src/utils/ErrorBoundary';
import { formatPublishedDate } from '../src/utils/formatDate';
import { renderApp, stackRouteNames } from './renderApp';
import { publishPost } from './socialPostFixtures';
import { createMember, leaveInStore, signedInMember, signOutDefault } from './testServer';

/**
 * The default instances are the ones the app itself uses, so auth.currentUser here is the app's
 * own sign-in.
 */
const { auth } = defaultCloud();

/**
 * Passed to waits that depend on the server answering; the testing library's default of one second
 * could run out first.
 */
const slow = { timeout: 15000 };
/**
 * The picture check further down searches image addresses for the word "tracker", so this value
 * must keep it.
 */
const tracker = 'https://tracker.example/pixel.gif';

// The sign-in on the default instances outlives a test, so it is ended after each one; when nobody
// is signed in this does nothing.
afterEach(signOutDefault);

describe('the date formatter', () => {
  // A Date reaches 8.64e15 milliseconds either side of 1970. 9e12 seconds is 9e15 milliseconds, so
  // the first two rows lie outside what a Date can hold. The last row is noon UTC on 15 June 9999,
  // which keeps the same day in time zones less than twelve hours away.
  test.each([
    ['a timestamp past the year 9999 reads as empty', new Timestamp(9e12, 0), ''],
    ['a timestamp before the year 1 reads as empty', new Timestamp(-9e12, 0), ''],
    ['an invalid date reads as empty', new Date(Number.NaN), ''],
    ['a text reads as empty', '2024-01-05', ''],
    ['a map reads as empty', { seconds: 1 }, ''],
    ['a day in the year 9999 is shown', new Timestamp(253_385_064_000, 0), 'Jun 15, 9999'],
  ])('%s', (_what, value, shown) => {
    expect(formatPublishedDate(value)).toBe(shown);
  });
});

describe('a feed holding documents the app could never have written', () => {
  test('draws every other post, each bad one as its row, loads no outside picture, and logs out', async () => {
    const tag = Math.random().toString(36).slice(2, 8);
    const author = await createMember();
    const first = await publishPost(author, `Still here ${tag} one`);
    await publishPost(author, `Still here ${tag} two`);
    // The changes are spread last and so win over the copied fields. Each bad document is a real
    // post apart from what its entry alters.
    const post = (postId: string, changes: DocumentData): DocumentData => ({ ...first, postId, ...changes });
    // Taking description out by name leaves the rest without the key at all, which differs from
    // storing it as undefined.
    const { description: _dropped, ...withoutDescription } = post('missing-field', {});
    // Signed in before the store is written, because the document rewritten below is keyed by this
    // member's uid.
    const me = await signedInMember();
    await leaveInStore({
      'posts/impossible-date': post('impossible-date', { datePublished: new Timestamp(9e12, 0) }),
      'posts/missing-field': withoutDescription,
      // A map whose "toString" is a text: turning it into a text throws.
      'posts/wrong-type': post('wrong-type', { name: { toString: 'not callable' }, likes: 'everyone' }),
      'posts/outside-photo': post('outside-photo', {
        description: `Outside photo ${tag}`,
        photoUrl: tracker,
      }),
      // The signed-in member's own document, rewritten by a hostile client.
      [`users/${me.uid}`]: {
        name: { toString: 'not callable' },
        username: 7,
        bio: ['not', 'a', 'text'],
        uid: me.uid,
        email: me.email,
        photoUrl: tracker,
        followers: 'everyone',
        following: null,
      },
    });

    // The app starts only after the bad documents are stored, so its first drawing of the feed
    // already has to cope with them.
    await renderApp();
    expect(await screen.findByText(`Still here ${tag} one`, {}, slow)).toBeTruthy();
    expect(screen.getByText(`Still here ${tag} two`)).toBeTruthy();
    expect(screen.getByText(`Outside photo ${tag}`)).toBeTruthy();
    // The three are impossible-date, missing-field and wrong-type. The post with the outside photo
    // is not among them: it keeps its text and loses only the picture.
    expect(screen.getAllByText('This post cannot be shown')).toHaveLength(3);
    // Two published posts, one with the outside photo and three replaced rows make six. The exact
    // count holds only while no other posts are in the store.
    expect(screen.getAllByTestId('feed-row')).toHaveLength(6);

    await fireEvent.press(screen.getByLabelText('My profile'));
    expect(await screen.findByLabelText('Profile photo', {}, slow)).toBeTruthy();
    // Nodes without a source, or with one that has no text address, are passed over before
    // includes is called.
    const loaded = screen.container.queryAll(
      (node) => typeof node.props.source?.uri === 'string' && node.props.source.uri.includes('tracker'),
    );
    // The outside address was stored twice, as a post's photo and as the member's own, and neither
    // may reach an image.
    expect(loaded).toEqual([]);

    await fireEvent.press(screen.getByLabelText('Log out'));
    await fireEvent.press(await screen.findByLabelText('Yes'));
    // LoginPage being the sole route shows that no signed-in page is left beneath it to go back
    // to.
    await waitFor(() => expect(stackRouteNames()).toEqual(['LoginPage']), slow);
    expect(auth.currentUser).toBeNull();
    expect(await screen.findByLabelText('Sign In')).toBeTruthy();
  });
});

/** Draws its document's "text", which throws when it is not one. */
function Fragile({ fields }: { fields: DocumentData }) {
  // An empty map throws too, since its text is undefined; the sheet and frame tests below rely on
  // that.
  if (typeof fields.text !== 'string') throw new TypeError('not a text');
  return <Text>{fields.text}</Text>;
}

describe('boundaries', () => {
  test('a card that throws while drawing is one row beside the others, and draws again once its document changes', async () => {
    // React reports errors caught by a boundary through console.error, so it is silenced for the
    // expected throw.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The boundary receives the same fields as its child, because a change in them is what makes
    // it try drawing again.
    const card = (fields: DocumentData) => (
      <CardBoundary drawable fields={fields} text="This post cannot be shown">
        <Fragile fields={fields} />
      </CardBoundary>
    );
    const { rerender } = await render(
      <>
        {card({ text: 'first' })}
        {card({ text: 7 })}
      </>,
    );
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.getByText('This post cannot be shown')).toBeTruthy();
    // The cards keep their positions, so React keeps the same boundary instances. The second
    // card's recovery therefore comes from 7 becoming 'mended', not from being mounted afresh.
    await rerender(
      <>
        {card({ text: 'first' })}
        {card({ text: 'mended' })}
      </>,
    );
    expect(screen.getByText('mended')).toBeTruthy();
    expect(screen.queryByText('This post cannot be shown')).toBeNull();
    quiet.mockRestore();
  });

  test('a sheet whose screen throws says so and still closes', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const onDismiss = jest.fn();
    await render(
      <AppFrame>
        <BottomSheet visible onDismiss={onDismiss} accessibilityLabel="Comments">
          <Fragile fields={{}} />
        </BottomSheet>
      </AppFrame>,
    );
    expect(await screen.findByText(partCannotBeShownText)).toBeTruthy();
    expect(screen.getByLabelText('Try again')).toBeTruthy();
    // The close control has to work although the sheet's content failed to draw.
    await fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(onDismiss).toHaveBeenCalledTimes(1));
    quiet.mockRestore();
  });

  test('a screen that throws outside every page leaves a way to log out', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    await signedInMember();
    // Fragile sits directly inside the frame with no card or sheet boundary between, so the
    // frame's own fallback has to appear.
    await render(
      <AppFrame>
        <Fragile fields={{}} />
      </AppFrame>,
    );
    expect(screen.getByText(appCannotBeShownText)).toBeTruthy();
    // Unlike the log out from the profile, no "Yes" is pressed here; this one press must end the
    // sign-in.
    await fireEvent.press(screen.getByLabelText('Log out'));
    await waitFor(() => expect(auth.currentUser).toBeNull(), slow);
    quiet.mockRestore();
  });
});
