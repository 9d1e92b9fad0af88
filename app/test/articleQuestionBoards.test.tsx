/**
 * @own-server
 */
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { render } from '@testing-library/react-native';
import { AppFrame, RootStack } from '../src/main';
import { ArticlesPage } from '../src/page/ArticlesPage';
import { rowInset } from '../src/page/PostBoard';
import { clearSnackBars } from '../src/utils/showSnackBar';
import { leaveOldArticle, publishAs, uniqueTag } from './titledPostFixtures';
import { createMember, signedInMember, signOutDefault, type TestMember } from './testServer';
import { asTyped } from './exactText';

/**
 * Ten seconds for whatever has to come back from the server through a live query. Purely local
 * changes, such as the dialog opening or closing, keep the testing library's shorter default.
 */
const liveWait = { timeout: 10000 };

async function renderBoard(Board: React.ComponentType) {
  clearSnackBars();
  return render(
    <AppFrame>
      <Board />
    </AppFrame>,
  );
}

/** The titles on screen among `titles`, top to bottom. */
function shownInOrder(titles: readonly string[]): string[] {
  // Builds one anchored pattern, so titles A and B give /^A$|^B$/. The titles go in unescaped and
  // must hold no regular expression characters. Matches come back in tree order, which is what
  // makes the result an order check; a title not on screen is simply absent from it.
  return screen
    .queryAllByText(new RegExp(titles.map((title) => `^${title}$`).join('|')))
    .map((node) => String(node.props.children));
}

/**
 * Returns right after the press, without waiting for the list to change, so callers wait for the
 * result themselves. The label is looked up inside the dialog only, as the same words may also
 * stand on the board behind it.
 */
async function chooseInFilter(label: string) {
  await fireEvent.press(screen.getByLabelText('Filter by category'));
  const dialog = await screen.findByTestId('category-filter-dialog');
  await fireEvent.press(within(dialog).getByLabelText(label));
}

describe('article board', () => {
  let author: TestMember;
  // Keeps these titles apart from other articles on the test server; the assertions look only at
  // titles carrying the tag.
  const tag = uniqueTag();
  const health = `Sleep well ${tag}`;
  const travel = `Lisbon trip ${tag}`;
  const odd = `Off list ${tag}`;

  beforeAll(async () => {
    author = await createMember();
    await publishAs(author, 'article', [
      { title: health, category: 'Health' },
      { title: travel, category: 'Travel' },
    ]);
    // The rules now refuse a category outside the fifteen; older clients could store one.
    await leaveOldArticle(author, { title: odd, category: 'Gardening' });
    // Comes last: the board is read through the default app's sign-in, as a member other than the
    // author.
    await signedInMember();
  });
  afterAll(signOutDefault);

  test('lists every article oldest first, narrows to one category and back with "Cancel Filter"', async () => {
    // Silences the line logged for each choice and records it for the check below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderBoard(ArticlesPage);
    await screen.findByText(odd, {}, liveWait);
    expect(shownInOrder([health, travel, odd])).toEqual([health, travel, odd]);

    await chooseInFilter('Health');
    // The order matters: "Sleep well" was on screen before the choice, so looking for it first
    // would pass before the filter took effect. Once "Lisbon trip" has gone, the remaining checks
    // see the narrowed list.
    await waitFor(() => expect(screen.queryByText(travel)).toBeNull(), liveWait);
    await screen.findByText(health, {}, liveWait);
    expect(screen.queryByText(odd)).toBeNull();
    expect(log).toHaveBeenCalledWith('Selected Issues Category: Health');

    // A category that is not one of the fifteen is shown only unfiltered; one without posts says so.
    await chooseInFilter('Relationship Quizzes');
    await screen.findByText('There are no post available', {}, liveWait);

    await chooseInFilter('Cancel Filter');
    await screen.findByText(odd, {}, liveWait);
    expect(shownInOrder([health, travel, odd])).toEqual([health, travel, odd]);
    log.mockRestore();
  });

  test('the dialog highlights the category in force, none before a choice', async () => {
    await renderBoard(ArticlesPage);
    await fireEvent.press(screen.getByLabelText('Filter by category'));
    let dialog = await screen.findByTestId('category-filter-dialog');
    expect(within(dialog).getByText('Articles Category')).toBeTruthy();
    expect(StyleSheet.flatten(within(dialog).getByTestId('category-filter-list').props.style).width).toBe(
      Dimensions.get('window').width * 0.9,
    );
    expect(within(dialog).queryAllByRole('button', { selected: true })).toHaveLength(0);

    await fireEvent.press(within(dialog).getByLabelText('Travel'));
    // The closed dialog must be gone before the button is pressed again, or the next search could
    // find the old one with its old highlight.
    await waitFor(() => expect(screen.queryByTestId('category-filter-dialog')).toBeNull());
    await fireEvent.press(screen.getByLabelText('Filter by category'));
    dialog = await screen.findByTestId('category-filter-dialog');
    const selected = within(dialog).getAllByRole('button', { selected: true });
    // Comparing the entire list of labels proves both that "Travel" is highlighted and that
    // nothing else is.
    expect(selected.map((row) => row.props.accessibilityLabel)).toEqual(['Travel']);

    // "Close" keeps the filter.
    await fireEvent.press(within(dialog).getByLabelText('Close'));
    await screen.findByText(travel, {}, liveWait);
    expect(screen.queryByText(health)).toBeNull();
  });
});

describe('question board', () => {
  const tag = uniqueTag();
  const question = `Which bike ${tag}`;

  beforeAll(async () => {
    const author = await createMember();
    await publishAs(author, 'question', [{ title: question, category: 'Sports & Fitness' }]);
    await signedInMember();
  });
  afterAll(signOutDefault);

  test('its cards have no like control; the header opens the search and the composer', async () => {
    clearSnackBars();
    await render(
      <AppFrame>
        <RootStack initialRouteName="NavigationMenu" />
      </AppFrame>,
    );
    await fireEvent.press(await screen.findByText('Question'));
    await screen.findByText(question, {}, liveWait);
    // Other questions may be on the board, so the card is picked by its text. A miss gives
    // undefined, which the next line catches before `card!` is used.
    const card = screen.getAllByTestId('question-card').find((node) => within(node).queryByText(question));
    expect(card).toBeDefined();
    expect(within(card!).queryByLabelText('Like')).toBeNull();
    expect(within(card!).queryByText(/likes/)).toBeNull();

    await fireEvent.press(screen.getByLabelText('Filter by category'));
    expect(await screen.findByText('Question Category')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Close'));

    await fireEvent.press(screen.getByLabelText('Search questions'));
    expect(await screen.findByPlaceholderText('Search .......', asTyped)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Back'));
    // The header button pressed next belongs to the board, so the search must have closed first.
    await waitFor(() => expect(screen.queryByPlaceholderText('Search .......')).toBeNull());

    await fireEvent.press(screen.getByLabelText('Ask a question'));
    // The label ends in a space, which the library's default matching trims from the text on
    // screen; hence the extra options.
    expect(await screen.findByText('Question Category : ', asTyped)).toBeTruthy();
  });
});

describe('row inset', () => {
  // The step lies just above 600: at 600 there is no inset, at 601 the sides get 30 percent
  // (180.3) and the ends a fixed 15. The side value for 601 is written as a product so that it
  // carries the same floating-point rounding as the computed one.
  test.each([
    [390, 0, 0],
    [600, 0, 0],
    [601, 601 * 0.3, 15],
    [1000, 300, 15],
  ])('at %i wide the rows are set in by %d at the sides and %d above and below', (width, sides, ends) => {
    expect(rowInset(width)).toEqual({ marginHorizontal: sides, marginVertical: ends });
  });
});
