/*
 * Exercises the article and question search pages against the test server, from typed text to
 * listed cards. One member publishes three articles and a question once for the whole run, and a
 * second member stays signed in as the searcher; the tests only read those posts, so they can
 * share them. A search lists titles from the typed text onwards in sort order, and the titles are
 * chosen to fall on either side of the texts used. Each test mounts its page afresh through
 * renderSearch. Typed text takes effect about a second later, so results are waited for.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppFrame } from '../src/main';
import { ArticleSearchPage } from '../src/page/ArticleSearchPage';
import { QuestionSearchPage } from '../src/page/QuestionSearchPage';
import { clearSnackBars } from '../src/utils/showSnackBar';
import { scrollListUntil } from './scrolling';
import { publishAs, uniqueTag } from './titledPostFixtures';
import { createMember, signedInMember, signOutDefault, type TestMember } from './testServer';
import { asTyped } from './exactText';

const liveWait = { timeout: 10000 };
const tag = uniqueTag();
/**
 * In sort order the articles run "Anyone", "How to start", "Why". "Search query" falls between the
 * last two, and "How" falls just before "How to start".
 */
const howTo = `How to start ${tag}`;
const why = `Why ${tag}`;
const anyone = `Anyone ${tag}`;
let searcher: TestMember;
let author: TestMember;

beforeAll(async () => {
  author = await createMember();
  await publishAs(author, 'article', [
    { title: howTo, category: 'Hobbies & Crafts' },
    { title: why, category: 'Philosophy & Religion' },
    { title: anyone, category: 'Relationships' },
  ]);
  await publishAs(author, 'question', [{ title: `Anyone home ${tag}`, category: 'Youth' }]);
  searcher = await signedInMember();
});
afterAll(signOutDefault);

/**
 * The parameter is typed by the article page, so the question page must accept the same props. The
 * returned mock lets a test count the close calls.
 */
async function renderSearch(Page: typeof ArticleSearchPage) {
  clearSnackBars();
  const onClose = jest.fn();
  await render(
    <AppFrame>
      <Page onClose={onClose} />
    </AppFrame>,
  );
  return onClose;
}

/**
 * Looked up again on each call, so a test reads the field's current value and not that of an
 * earlier drawing.
 */
const field = () => screen.getByPlaceholderText('Search .......', asTyped);

describe('article title search', () => {
  test('untouched, it lists the titles at or after "Search query"', async () => {
    await renderSearch(ArticleSearchPage);
    // Waiting for "Why" first gives the two absence checks meaning: the list has arrived, and the
    // earlier titles are not in it.
    await screen.findByText(why, {}, liveWait);
    expect(screen.queryByText(howTo)).toBeNull();
    expect(screen.queryByText(anyone)).toBeNull();
  });

  test('three quick keystrokes log each change at once and each step a second later, in order', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderSearch(ArticleSearchPage);
    await fireEvent.changeText(field(), 'H');
    await fireEvent.changeText(field(), 'Ho');
    await fireEvent.changeText(field(), 'How');
    // Keeps just the two kinds of search line, so other console output cannot upset the counts.
    const searchLines = () =>
      log.mock.calls
        .map(([line]) => String(line))
        .filter((line) => /^(Search Query|Fetching search results for): /.test(line));
    expect(searchLines()).toEqual(['Search Query: H', 'Search Query: Ho', 'Search Query: How']);
    // Six is three immediate lines plus one delayed line per keystroke; a later keystroke does not
    // cancel the search of an earlier one.
    await waitFor(() => expect(searchLines()).toHaveLength(6), { timeout: 3000 });
    expect(searchLines().slice(3)).toEqual([
      'Fetching search results for: H',
      'Fetching search results for: Ho',
      'Fetching search results for: How',
    ]);
    log.mockRestore();
  });

  test('"How" lists "How to start" and "Why", not "Anyone", once its second has passed', async () => {
    await renderSearch(ArticleSearchPage);
    await screen.findByText(why, {}, liveWait);
    await fireEvent.changeText(field(), 'How');
    // "Why" is already listed before typing, so only the arrival of "How to start" shows that the
    // new search has answered.
    await screen.findByText(howTo, {}, liveWait);
    expect(screen.getByText(why)).toBeTruthy();
    expect(screen.queryByText(anyone)).toBeNull();

    // Past every title: nothing matches.
    await fireEvent.changeText(field(), '\u{10FFFF}');
    expect(await screen.findByText('Thre is no post', asTyped, liveWait)).toBeTruthy();
  });

  test('the clear button empties the field and, a second later, lists the members', async () => {
    await renderSearch(ArticleSearchPage);
    await fireEvent.changeText(field(), 'How');
    await screen.findByText(howTo, {}, liveWait);
    await fireEvent.press(screen.getByLabelText('Clear the search'));
    expect(field().props.value).toBe('');
    // Every member, read a window at a time as the list is scrolled: the searcher is among them.
    await scrollListUntil('member-list', () => {
      // Reads the list's data instead of its drawn rows, so a member who is loaded but not
      // currently rendered still counts.
      const members = screen.getByTestId('member-list').props.data as { data(): { name?: unknown } }[];
      expect(members.map((member) => member.data().name)).toContain(searcher.name);
    });
    expect(screen.queryByText(howTo)).toBeNull();
  });

  test("a card's author opens in the page's own profile sheet, above the search", async () => {
    await renderSearch(ArticleSearchPage);
    await screen.findByText(why, {}, liveWait);
    const [picture] = screen.getAllByLabelText(`Open the profile of ${author.name}`);
    await fireEvent.press(picture);
    expect(await screen.findByText(author.username, {}, liveWait)).toBeTruthy();
  });

  test('the back button closes the page', async () => {
    const onClose = await renderSearch(ArticleSearchPage);
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('question title search', () => {
  test('searches the questions, shown as question cards', async () => {
    await renderSearch(QuestionSearchPage);
    // Sorts before "Search query", so it shows only once the typed text has settled.
    expect(screen.queryByText(`Anyone home ${tag}`)).toBeNull();
    await fireEvent.changeText(field(), `Anyone home ${tag}`);
    await screen.findByText(`Anyone home ${tag}`, {}, liveWait);
    // Texts are matched whole, so "Anyone home" does not count as "Anyone"; a hit would mean an
    // article had been listed among the questions.
    expect(screen.queryByText(anyone)).toBeNull();
    expect(screen.getAllByTestId('question-card').length).toBeGreaterThan(0);
  });
});
