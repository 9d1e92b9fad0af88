/**
 * @own-server
 */
import React from 'react';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { collection, doc, getDoc, getDocs, query, where } from '@mindloft/cloud';
import { AppFrame } from '../src/main';
import { ArticlesPage } from '../src/page/ArticlesPage';
import { QuestionPage } from '../src/page/QuestionPage';
import { defaultCloud } from '../src/services/cloud';
import { FireStoreMethods } from '../src/services/FireStoreMethods';
import { clearSnackBars } from '../src/utils/showSnackBar';
import { publishAs, uniqueTag } from './titledPostFixtures';
import { renderScreen, stackRouteNames } from './renderApp';
import { createMember, signInAs, signOutDefault, type TestMember } from './testServer';
import { asTyped } from './exactText';

/**
 * Exercises the article and question cards against the running test server, with `reader` signed
 * in on the app's default instances. The setup hook stores one article and one question for each
 * of two members, plus two answers and one comment. The tests then find a card by its tagged title
 * and press or read inside that card alone. They share these posts and run in order: the like is
 * taken back at the end of its test, and the reader's own article is gone once the deletion test
 * has run.
 */
const { db, auth, storage } = defaultCloud();

/**
 * Replaces the testing library's default wait of one second wherever a text depends on an answer
 * from the server.
 */
const liveWait = { timeout: 10000 };
// The dialog's texts hold double spaces: compare them as they stand.
const tag = uniqueTag();
/**
 * The titles must stay within the 30 characters a title may hold: "Their question " is 15 and the
 * tag at most 6, so the longest is 21.
 */
const othersArticle = `Their article ${tag}`;
const ownArticle = `My article ${tag}`;
const othersQuestion = `Their question ${tag}`;
const ownQuestion = `My question ${tag}`;
/**
 * Both members are unset until `beforeAll` has run, so read them only inside hooks and test
 * bodies, not in a `test.each` table, which is built while the file loads.
 */
let reader: TestMember;
let author: TestMember;

/**
 * Finds a post by its exact title and takes the first match, which relies on the tag making the
 * title unique. If nothing matches, `docs[0]` is undefined and the call throws.
 */
async function postIdOf(collectionName: string, title: string): Promise<string> {
  const found = await getDocs(query(collection(db, collectionName), where('title', '==', title)));
  return String(found.docs[0].data()?.postId);
}

beforeAll(async () => {
  author = await createMember();
  reader = await createMember();
  await publishAs(author, 'article', [{ title: othersArticle, category: 'Health' }]);
  await publishAs(reader, 'article', [{ title: ownArticle, category: 'Health' }]);
  await publishAs(author, 'question', [{ title: othersQuestion, category: 'Travel' }]);
  await publishAs(reader, 'question', [{ title: ownQuestion, category: 'Travel' }]);
  // Has to come before the answers and the comment: `service` works on the default instances, so
  // `reader` becomes their writer. The publishing above signs in on separate apps and does not
  // depend on it.
  await signInAs(reader);
  // Two answers under the other member's question, one comment under their article.
  const service = new FireStoreMethods({ auth, db, storage });
  const questionId = await postIdOf('q posts', othersQuestion);
  // The service reports its outcome as a string, so the result is compared here; otherwise a
  // refused answer would only surface later as a wrong count on a card.
  expect(await service.postQComment(questionId, 'First answer')).toBe('success');
  expect(await service.postQComment(questionId, 'Second answer')).toBe('success');
  expect(await service.postArticleComment(await postIdOf('articles posts', othersArticle), 'Nice')).toBe(
    'success',
  );
});
afterAll(signOutDefault);

/**
 * Waits for the title first, because the card lookup after it does not wait. The returned queries
 * see only that card, so a "Delete" or "Like" on a neighbouring card cannot match.
 */
async function cardOf(testId: 'article-card' | 'question-card', title: string) {
  await screen.findByText(title, {}, liveWait);
  const card = screen.getAllByTestId(testId).find((node) => within(node).queryByText(title));
  if (!card) throw new Error(`No card shows "${title}"`);
  return within(card);
}

/**
 * Renders one page inside the app's frame, without the menu around it. Tests that check the route
 * stack start from `renderScreen` instead.
 */
async function renderBoard(Board: React.ComponentType) {
  clearSnackBars();
  await render(
    <AppFrame>
      <Board />
    </AppFrame>,
  );
}

describe('article card', () => {
  test('shows its counts; a like arrives live as "1 likes" and a second tap takes it back', async () => {
    await renderBoard(ArticlesPage);
    const card = await cardOf('article-card', othersArticle);
    // The one comment stored by `beforeAll`; waiting for it also lets the like count below be read
    // without another wait.
    await waitFor(() => expect(card.getByText('1 Comments', asTyped)).toBeTruthy(), liveWait);
    expect(card.getByText('0 likes', asTyped)).toBeTruthy();

    await fireEvent.press(card.getByLabelText('Like'));
    await waitFor(() => expect(card.getByText('1 likes', asTyped)).toBeTruthy(), liveWait);
    expect(card.getByLabelText('Unlike')).toBeTruthy();
    const id = await postIdOf('articles posts', othersArticle);
    // Checks the document as well as the label: `likes` must hold the reader's uid exactly once
    // and nobody else's.
    expect((await getDoc(doc(db, 'articles posts', id))).data()?.likes).toEqual([reader.uid]);

    await fireEvent.press(card.getByLabelText('Unlike'));
    await waitFor(() => expect(card.getByText('0 likes', asTyped)).toBeTruthy(), liveWait);
  });

  test('"Delete" is offered on own articles only, and deletes after the confirmation', async () => {
    await renderBoard(ArticlesPage);
    expect((await cardOf('article-card', othersArticle)).queryByLabelText('Delete')).toBeNull();
    const own = await cardOf('article-card', ownArticle);
    expect(own.getByLabelText('Report')).toBeTruthy();

    await fireEvent.press(own.getByLabelText('Delete'));
    expect(await screen.findByText('Delete your  post', asTyped)).toBeTruthy();
    expect(screen.getByText('Are  you sure you want to delete this post?', asTyped)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Delete your  post', asTyped)).toBeNull());
    // Cancelling must leave the article on the board; the same card is then used to open the
    // dialog a second time.
    expect(screen.getByText(ownArticle)).toBeTruthy();

    await fireEvent.press(own.getByLabelText('Delete'));
    await screen.findByText('Delete your  post', asTyped);
    // The dialog's button comes after the card's link.
    const deleteButtons = screen.getAllByLabelText('Delete');
    await fireEvent.press(deleteButtons[deleteButtons.length - 1]);
    await waitFor(() => expect(screen.queryByText(ownArticle)).toBeNull(), liveWait);
  });
});

describe('question card', () => {
  test('has no like control; its answer count is a bare number; "Delete" sits on own cards only', async () => {
    await renderBoard(QuestionPage);
    const theirs = await cardOf('question-card', othersQuestion);
    await waitFor(() => expect(theirs.getByText('2')).toBeTruthy(), liveWait);
    expect(theirs.queryByLabelText('Like')).toBeNull();
    // One pattern rules out both words that the article card prints beside its counts.
    expect(theirs.queryByText(/likes|Comments/)).toBeNull();
    expect(theirs.queryByLabelText('Delete')).toBeNull();
    expect(theirs.getByLabelText('Report')).toBeTruthy();
    expect((await cardOf('question-card', ownQuestion)).getByLabelText('Delete')).toBeTruthy();
  });

  test('the answers open in a sheet on top of the menu and list the stored answers', async () => {
    await renderScreen('NavigationMenu');
    await fireEvent.press(await screen.findByText('Question'));
    const theirs = await cardOf('question-card', othersQuestion);
    await fireEvent.press(theirs.getByLabelText('Answers'));
    // Comparing the whole stack shows that the sheet was pushed over the menu and did not replace
    // it.
    await waitFor(() => expect(stackRouteNames()).toEqual(['NavigationMenu', 'PostThread']));
    expect(await screen.findByText('First answer', {}, liveWait)).toBeTruthy();
    expect(screen.getByText('Second answer')).toBeTruthy();
  });
});

describe('opening the author', () => {
  // The titles are constants, so they are ready when this table is built. `as const` keeps each
  // test id within the two values `cardOf` accepts.
  test.each([
    ['article picture', 'Articles', 'article-card' as const, othersArticle],
    ['question name', 'Question', 'question-card' as const, othersQuestion],
  ])("a tap on the %s opens the author's profile on top of the menu", async (_what, tab, testId, title) => {
    await renderScreen('NavigationMenu');
    await fireEvent.press(await screen.findByText(tab));
    const card = await cardOf(testId, title);
    // `author` is read here, in the body, because it is set by then.
    await fireEvent.press(card.getByLabelText(`Open the profile of ${author.name}`));
    await waitFor(() => expect(stackRouteNames()).toEqual(['NavigationMenu', 'UserProfilePage']));
    expect(await screen.findByText(author.username, {}, liveWait)).toBeTruthy();
  });
});
