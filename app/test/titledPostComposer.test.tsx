/*
 * Drives the article and question composers as a member would and checks the result against what
 * the store holds. One member signs in before the tests and stays signed in until they end,
 * because the stored posts are looked up by that member's uid. A table of cases sends both
 * composers through a single body that fills the fields, presses Post and compares the member's
 * posts before and after. The remaining tests cover the opening texts, the counters and length
 * limits, and the category dialog.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { collection, getDocs, query, where, type DocumentData } from '@mindloft/cloud';
import { Articlepostcreate } from '../src/creatpost/Articlepostcreate';
import { Questionpostcreate } from '../src/creatpost/Questionpostcreate';
import { AppFrame } from '../src/main';
import { IssuesCategoryList } from '../src/persistent/IssuesCategoryList';
import { defaultCloud } from '../src/services/cloud';
import { clearSnackBars } from '../src/utils/showSnackBar';
import { signedInMember, signOutDefault, type TestMember } from './testServer';
import { asTyped } from './exactText';

const { db } = defaultCloud();

// The composer's texts hold double and trailing spaces: compare them as they stand.
let member: TestMember;
beforeAll(async () => {
  member = await signedInMember();
});
afterAll(signOutDefault);

/**
 * Pairs each kind with the collection its posts land in, so one test body serves both; the first
 * column of the case table must be a key of this object.
 */
const composers = {
  article: { Composer: Articlepostcreate, collection: 'articles posts', prompt: 'Select Article  Category' },
  question: { Composer: Questionpostcreate, collection: 'q posts', prompt: 'Select Qusestion Category' },
} as const;

/**
 * The store filters by uid and the description is compared here with strict equality, so ' kept as
 * typed ' is found only with both of its outer spaces.
 */
async function storedBy(collectionName: string, description: string): Promise<DocumentData[]> {
  const mine = await getDocs(query(collection(db, collectionName), where('uid', '==', member.uid)));
  return mine.docs
    .map((snapshot) => snapshot.data() ?? {})
    .filter((post) => post.description === description);
}

/**
 * Snack bars are cleared before drawing, so a message from an earlier case cannot answer for this
 * one.
 */
async function renderComposer(kind: keyof typeof composers) {
  clearSnackBars();
  const onClose = jest.fn();
  const { Composer } = composers[kind];
  await render(
    <AppFrame>
      <Composer onClose={onClose} />
    </AppFrame>,
  );
  return onClose;
}

/**
 * Rows are looked up inside the dialog, so the same text elsewhere on the screen is not pressed.
 * Returning means the field already shows the new category.
 */
async function choose(category: string) {
  await fireEvent.press(screen.getByLabelText(/^Choose the category/));
  const dialog = await screen.findByTestId('composer-category-dialog');
  await fireEvent.press(within(dialog).getByLabelText(category));
  await waitFor(() => expect(screen.getByTestId('composer-category').props.children).toBe(category));
}

describe('article and question composers', () => {
  // Three spaces count as a filled description and are stored untrimmed; only the empty text is
  // refused.
  test.each([
    // kind, title, description, category chosen, what is stored (null: refused)
    ['article', '', '', null, null],
    ['question', 'Asked anyway', '', 'Health', null],
    ['article', '', 'No title, no category', null, { title: '', category: 'Select Article  Category' }],
    ['question', '', 'Just asking', null, { title: '', category: 'Select Qusestion Category' }],
    ['article', 'Blank text', '   ', 'Travel', { title: 'Blank text', category: 'Travel' }],
    [
      'question',
      ' Spaced title ',
      ' kept as typed ',
      'Youth',
      { title: ' Spaced title ', category: 'Youth' },
    ],
  ] as const)(
    '%s: title %j, description %j, category %j',
    async (kind, title, description, category, stored) => {
      const onClose = await renderComposer(kind);
      await fireEvent.changeText(screen.getByLabelText('Title'), title);
      await fireEvent.changeText(screen.getByLabelText('Description'), description);
      if (category) await choose(category);
      // Baseline for the checks after posting: they are relative to it, so an equal description
      // already stored does no harm. The rows with an empty description return before using it.
      const before = description === '' ? [] : await storedBy(composers[kind].collection, description);

      await fireEvent.press(screen.getByLabelText('Post'));

      if (stored === null) {
        expect(await screen.findByText('Please fill the field')).toBeTruthy();
        // Only the description is refused: the category always holds a text and the title is not checked.
        expect(screen.getAllByText('Please fill the field')).toHaveLength(1);
        // A refusal leaves the composer open and idle, ready for another try.
        expect(screen.queryByTestId('composer-busy')).toBeNull();
        expect(onClose).not.toHaveBeenCalled();
        return;
      }
      expect(await screen.findByText('Posted!', {}, { timeout: 10000 })).toBeTruthy();
      expect(onClose).toHaveBeenCalledTimes(1);
      const after = await storedBy(composers[kind].collection, description);
      expect(after).toHaveLength(before.length + 1);
      // The new post is the one whose postId the baseline lacks. If there were none, `post` would
      // be undefined and the match below would fail.
      const post = after.find((candidate) => !before.some((old) => old.postId === candidate.postId));
      expect(post).toMatchObject({ ...stored, description, uid: member.uid, likes: [] });
    },
  );

  test('starts with the prompt and empty counters; the fields take at most 30, 500 and 500 characters', async () => {
    await renderComposer('article');
    expect(screen.getByText('Create a  post', asTyped)).toBeTruthy();
    expect(screen.getByText('Issues Category : ', asTyped)).toBeTruthy();
    expect(screen.getByText('Write your articles  / Share Description : ', asTyped)).toBeTruthy();
    expect(screen.getByText('Post ', asTyped)).toBeTruthy();
    // With its double space the prompt has 6 + 1 + 7 + 2 + 8 = 24 characters, the number its
    // counter shows.
    expect(screen.getByTestId('composer-category').props.children).toBe('Select Article  Category');
    expect(screen.getByLabelText('Title').props.maxLength).toBe(30);
    // The category is chosen, never typed: its counter counts the prompt against the 500.
    expect(screen.getByText('24/500')).toBeTruthy();
    expect(screen.getByLabelText('Description').props.maxLength).toBe(500);
    expect(screen.getByText('0/30')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Description'), 'four');
    expect(screen.getByText('4/500')).toBeTruthy();
  });

  test('the category dialog lists the fifteen categories; choosing again replaces the choice', async () => {
    await renderComposer('question');
    await fireEvent.press(screen.getByLabelText(/^Choose the category/));
    const dialog = await screen.findByTestId('composer-category-dialog');
    expect(within(dialog).getByText('Question Category')).toBeTruthy();
    expect(screen.getByText('Question Category : ', asTyped)).toBeTruthy();
    expect(screen.getByText('Ask question / Share description : ', asTyped)).toBeTruthy();
    const rows = within(dialog).getAllByTestId('composer-category-row');
    // toEqual compares order too, so the rows must follow the list's own sequence.
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([...IssuesCategoryList]);
    await fireEvent.press(within(dialog).getByLabelText('Close the category list'));
    expect(screen.getByTestId('composer-category').props.children).toBe('Select Qusestion Category');
    // The second call starts from 'Health' instead of the prompt; the check is the wait inside
    // `choose`.
    await choose('Health');
    await choose('Pets & Animal');
  });
});
