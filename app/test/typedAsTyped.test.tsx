// The e-mail, name, user name, password and search fields leave what a member types as typed: phones
// neither capitalise nor correct it (the searches match case by case, and the names are stored as typed).
// Each keeps its own keyboard.
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { AppFrame } from '../src/main';
import { ArticleSearchPage } from '../src/page/ArticleSearchPage';
import { QuestionSearchPage } from '../src/page/QuestionSearchPage';
import { SearchPage } from '../src/page/SearchPage';
import { clearSnackBars } from '../src/utils/showSnackBar';
import { renderScreen } from './renderApp';
import { signedInMember, signOutDefault } from './testServer';

afterEach(signOutDefault);

function typingOf(label: string) {
  const { autoCapitalize, autoCorrect, keyboardType } = screen.getByLabelText(label).props as {
    autoCapitalize?: string;
    autoCorrect?: boolean;
    keyboardType?: string;
  };
  return { autoCapitalize, autoCorrect, keyboardType: keyboardType ?? 'default' };
}

const asTyped = (keyboardType = 'default') => ({ autoCapitalize: 'none', autoCorrect: false, keyboardType });

test.each([
  ['SignupPage', 'Name', 'default'],
  ['SignupPage', 'Username', 'default'],
  ['SignupPage', 'Email', 'email-address'],
  // jest draws the iOS app, whose password keyboard is the default one.
  ['SignupPage', 'Password', 'default'],
  ['LoginPage', 'Email', 'email-address'],
  ['LoginPage', 'Password', 'default'],
  ['Forgotpassword', 'Email', 'email-address'],
] as const)('%s: "%s" is left as typed', async (route, label, keyboardType) => {
  await renderScreen(route);
  expect(typingOf(label)).toEqual(asTyped(keyboardType));
});

test.each([
  ['member search', <SearchPage key="members" />, 'Search members'],
  ['article title search', <ArticleSearchPage key="articles" onClose={() => undefined} />, 'Search by title'],
  [
    'question title search',
    <QuestionSearchPage key="questions" onClose={() => undefined} />,
    'Search by title',
  ],
])('%s: the field is left as typed', async (_name, page, label) => {
  await signedInMember();
  clearSnackBars();
  await render(<AppFrame>{page}</AppFrame>);
  expect(typingOf(label)).toEqual(asTyped());
});
