/*
 * Checks the tab menu: which icon looks selected, which page is mounted, and what a page keeps
 * when it is covered or left. Every test starts with a new member and a newly rendered app that
 * has reached the "home" tab. Colours are read from the rendered styles by `iconColour`, which has
 * to pick the visible one of the stacked icons first. Selection is awaited, since a press does not
 * promise that the new colour is already drawn.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { selectedIconColor, unselectedTabColor } from '../src/navigation_menu/NavigationMenu';
import { navigationRef, openUserProfile } from '../src/navigation_menu/routes';
import { renderApp } from './renderApp';
import { signedInMember, signOutDefault, type TestMember } from './testServer';

/**
 * "home" has to stay first: the tab-switching test skips the first entry to begin with a tab that
 * is not yet selected.
 */
const labels = ['home', 'search', 'Articles', 'Question'];

type Rendered = ReturnType<typeof screen.getByTestId>;

/**
 * Merges a style that may be a nested array with gaps, later entries winning as in React Native.
 * For example, [{ color: 'black' }, [null, { opacity: 0 }]] becomes { color: 'black', opacity: 0
 * }.
 */
function flatStyle(element: Rendered): { color?: string; opacity?: number } {
  return Object.assign({}, ...([element.props.style].flat(Infinity) as object[]).filter(Boolean));
}

/** The tab bar draws a selected and an unselected icon and fades between them: the colour of the shown one. */
function iconColour(label: string): string | undefined {
  // The glyphs are hidden from screen readers (the tab carries the name), so ask for hidden ones too.
  const shown = screen.getAllByTestId(`tab-icon-${label}`, { includeHiddenElements: true }).find((icon) => {
    // The zero opacity may sit on a wrapper and not on the glyph, so the walk goes from the icon
    // up to the root; one fully transparent ancestor is enough to rule the icon out.
    for (let element: Rendered | null = icon; element; element = element.parent as Rendered | null) {
      if (element.props?.style && flatStyle(element).opacity === 0) return false;
    }
    return true;
  });
  // If no icon is visible the result is undefined, which makes the colour comparison fail instead
  // of throwing here.
  return shown ? flatStyle(shown).color : undefined;
}

describe('NavigationMenu', () => {
  let member: TestMember;
  beforeEach(async () => {
    member = await signedInMember();
    await renderApp();
    await screen.findByLabelText('home');
  });
  afterEach(signOutDefault);

  test.each(labels)('selecting "%s" turns its icon black and the three others grey', async (label) => {
    await fireEvent.press(screen.getByLabelText(label));
    await waitFor(() => expect(iconColour(label)).toBe(selectedIconColor));
    for (const other of labels.filter((name) => name !== label))
      expect(iconColour(other)).toBe(unselectedTabColor);
  });

  test('a menu starts on "home" and shows only the selected page', async () => {
    expect(iconColour('home')).toBe(selectedIconColor);
    expect(screen.getAllByTestId(/-page$/)).toHaveLength(1);
    expect(screen.getByTestId('HomePage-page')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('search'));
    await waitFor(() => expect(screen.queryByTestId('HomePage-page')).toBeNull());
    expect(screen.getByTestId('SearchPage-page')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('home'));
    await waitFor(() => expect(screen.getByTestId('HomePage-page')).toBeTruthy());
    expect(screen.queryByTestId('SearchPage-page')).toBeNull();
  });

  test('switching through every tab and back keeps the hooks of each tab in one order', async () => {
    // The spy only records; without a mock implementation the messages are still printed.
    const error = jest.spyOn(console, 'error');
    try {
      // Gives seven presses: search, Articles, Question, home, search, Articles, Question. Each
      // one changes the tab, and the second round renders the tabs again after they have been
      // left.
      for (const label of [...labels.slice(1), ...labels]) {
        await fireEvent.press(screen.getByLabelText(label));
        await waitFor(() => expect(iconColour(label)).toBe(selectedIconColor));
      }
      // React reports a changed hook order through `console.error`, so the test looks there. Other
      // errors are ignored, and `String` copes with a first argument that is not text.
      const hookOrder = error.mock.calls.filter((call) => /order of Hooks/.test(String(call[0])));
      expect(hookOrder).toEqual([]);
    } finally {
      error.mockRestore();
    }
  });

  test('a profile pushed over the menu keeps the page beneath as it was; a tab switch still removes it', async () => {
    await fireEvent.press(screen.getByLabelText('search'));
    const field = await screen.findByLabelText('Search members');
    await fireEvent.changeText(field, 'kept text');
    // The navigation is started from code and not by a fired event, so `act` is needed to flush
    // the updates before the next query.
    await act(async () => openUserProfile(member.uid));
    await screen.findByLabelText('Log out');
    // Covered (so hidden from the screen reader), but still there.
    expect(screen.getByTestId('SearchPage-page', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(screen.queryByLabelText('Log out')).toBeNull());
    // The typed text shows that the page beneath was kept and not built again when the profile was
    // closed.
    expect(screen.getByLabelText('Search members').props.value).toBe('kept text');

    await fireEvent.press(screen.getByLabelText('home'));
    await waitFor(() => expect(screen.queryByTestId('SearchPage-page')).toBeNull());
    await fireEvent.press(screen.getByLabelText('search'));
    // An empty field proves the opposite of the check above: leaving the tab dropped the page with
    // its state, and coming back built a new one.
    expect((await screen.findByLabelText('Search members')).props.value).toBe('');
  });
});
