// SearchPage against the real test server: the posts grid before any search, the member list after one.
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { deleteApp, getAuth, getFirestore, signInWithEmailAndPassword } from '@mindloft/cloud';
import { AppFrame } from '../src/main';
import { SearchPage, searchReadyDelayMs } from '../src/page/SearchPage';
import { defaultCloud } from '../src/services/cloud';
import { FireStoreMethods } from '../src/services/FireStoreMethods';
import { clearSnackBars } from '../src/utils/showSnackBar';
import { scrollListUntil } from './scrolling';
import { createMember, newMemberDetails, separateApp, signedInMember, signOutDefault } from './testServer';

const { auth, db, storage } = defaultCloud();

const tag = `${Date.now().toString(36)}${process.pid.toString(36)}`;

async function renderSearch() {
  clearSnackBars();
  return render(
    <AppFrame>
      <SearchPage />
    </AppFrame>,
  );
}

async function submit(text: string) {
  const field = screen.getByLabelText('Search members');
  await fireEvent.changeText(field, text);
  await fireEvent(field, 'submitEditing', { nativeEvent: { text } });
}

/** Names on the member rows now shown. */
/** The names the member list holds: the list is virtualised, so rows far down are not drawn until scrolled to. */
function listedNames(): string[] {
  const list = screen.queryByTestId('member-list');
  const members = (list?.props.data ?? []) as { data(): { name?: unknown } }[];
  return members.map((member) => String(member.data().name));
}

const waitForReady = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, searchReadyDelayMs + 100));
  });
const slow = { timeout: 8000 };

describe('SearchPage member list', () => {
  beforeAll(async () => {
    // Members with a tag of their own, so names from other suites on the same server do not matter.
    for (const name of [`bob${tag}`, `carl${tag}`, `Bob${tag}`]) {
      await createMember({ ...newMemberDetails(), name });
    }
    await signedInMember();
  });
  afterAll(signOutDefault);

  test('a search before the ready flag shows nothing, then the members at or after the text', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await renderSearch();
    await submit(`b${tag}`);
    expect(log).toHaveBeenCalledWith(`b${tag}`);
    log.mockRestore();
    // Results flag set, ready flag not: no grid, no placeholders, no rows.
    expect(screen.queryByTestId('post-grid')).toBeNull();
    expect(screen.queryByLabelText('Loading posts')).toBeNull();
    expect(screen.queryByLabelText('Loading members')).toBeNull();
    expect(screen.queryAllByTestId('member-row')).toHaveLength(0);

    await waitForReady();
    await waitFor(
      () => expect(listedNames()).toEqual(expect.arrayContaining([`bob${tag}`, `carl${tag}`])),
      slow,
    );
    expect(listedNames()).not.toContain(`Bob${tag}`);
  });

  test('each submitted text replaces the list with the names that sort at or after it', async () => {
    const cases: [text: string, listed: string[], unlisted: string[]][] = [
      ['b', [`bob${tag}`, `carl${tag}`], [`Bob${tag}`]],
      ['B', [`Bob${tag}`, `bob${tag}`, `carl${tag}`], []],
      [`carl${tag}`, [`carl${tag}`], [`bob${tag}`, `Bob${tag}`]],
      ['', [`Bob${tag}`, `bob${tag}`, `carl${tag}`], []],
    ];
    await renderSearch();
    await waitForReady();
    for (const [text, listed, unlisted] of cases) {
      await submit(text);
      // Other suites' members sort between these names: the list is read further as it is scrolled.
      await scrollListUntil('member-list', () => {
        const names = listedNames();
        expect(names).toEqual(expect.arrayContaining(listed));
        for (const name of unlisted) expect(names).not.toContain(name);
      });
      const names = listedNames();
      // Ascending by character code, the order the store gives for the filter.
      expect([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(names);
    }
    // Typing without submitting leaves the list alone; an empty field does not bring the grid back.
    await fireEvent.changeText(screen.getByLabelText('Search members'), '');
    expect(screen.queryByTestId('post-grid')).toBeNull();
    expect(listedNames()).toContain(`Bob${tag}`);
  });

  test('a row opens that member profile in a sheet', async () => {
    await renderSearch();
    await waitForReady();
    await submit(`carl${tag}`);
    const row = await screen.findByText(`carl${tag}`, {}, slow);
    await fireEvent.press(row);
    const sheet = await screen.findByLabelText('Member profile', {}, slow);
    await waitFor(
      () => expect(within(sheet).getByTestId('profile-name').props.children).toBe(`carl${tag}`),
      slow,
    );
    expect(within(sheet).getByLabelText('Follow')).toBeTruthy();
  });
});

describe('SearchPage posts grid', () => {
  afterAll(signOutDefault);

  test('shows every social post as a tile, oldest first, until a search is submitted', async () => {
    const member = await signedInMember();
    const service = new FireStoreMethods({ auth, db, storage });
    expect(await service.uploadPost(`older ${tag}`)).toBe('success');
    expect(await service.uploadPost(`newer ${tag}`)).toBe('success');
    await renderSearch();
    // Other suites' posts come first: the grid is read further as it is scrolled.
    const captions = () =>
      (screen.getByTestId('post-grid').props.data as { data(): { description?: unknown } }[]).map((post) =>
        String(post.data().description),
      );
    await scrollListUntil('post-grid', () => expect(captions()).toContain(`newer ${tag}`));
    await screen.findByText(`newer ${tag}`, {}, slow);
    expect(captions().indexOf(`older ${tag}`)).toBeLessThan(captions().indexOf(`newer ${tag}`));

    // A post written while the grid is shown arrives by itself.
    const other = separateApp();
    try {
      await signInWithEmailAndPassword(getAuth(other), member.email, member.password);
      const writer = new FireStoreMethods({ auth: getAuth(other), db: getFirestore(other), storage });
      expect(await writer.uploadPost(`live ${tag}`)).toBe('success');
    } finally {
      await deleteApp(other);
    }
    await scrollListUntil('post-grid', () => expect(captions()).toContain(`live ${tag}`));

    await submit('zzz');
    expect(screen.queryByTestId('post-grid')).toBeNull();
  });

  test.each([
    [390, 2],
    [600, 2],
    [601, 3],
  ])('a screen %p wide lays the tiles out in %p columns', async (screenWidth, columns) => {
    await signedInMember();
    expect(await new FireStoreMethods({ auth, db, storage }).uploadPost(`tile ${tag}`)).toBe('success');
    const before = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
    const phone = { width: screenWidth, height: 844, scale: 1, fontScale: 1 };
    Dimensions.set({ window: phone, screen: phone });
    try {
      await renderSearch();
      const grid = await screen.findByTestId('post-grid', {}, slow);
      await fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 600, height: 600 } } });
      const tile = screen.getAllByTestId('post-tile')[0];
      const { width } = StyleSheet.flatten(tile.props.style);
      // Square tiles filling the row: the column count decides their side.
      expect(Math.floor(600 / (width as number))).toBe(columns);
    } finally {
      Dimensions.set(before);
    }
  });
});
