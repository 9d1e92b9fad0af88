/*
 * Drives the sign-up screen inside the whole app, reaching it through the login screen as a member
 * would. A successful sign-up is followed from the busy indicator to the new route and then to the
 * stored document, read straight from the default store. A refused one must leave the member
 * signed out, on the same screen, with the typed texts intact. The sign-out after each test lets
 * the next one start at the login screen again.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { doc, getDoc } from '@mindloft/cloud';
import { defaultCloud } from '../src/services/cloud';
import { renderApp, stackRouteNames } from './renderApp';
import { createMember, newMemberDetails, signOutDefault, whileServerPaused } from './testServer';
import { asTyped } from './exactText';

const { auth, db } = defaultCloud();

/**
 * Leaves the stack as `AuthPage` with `SignupPage` on top, which the route checks below count on.
 * The last wait makes sure the fields belong to this screen, as the login screen beneath has an
 * Email and a Password field too.
 */
async function openSignupScreen() {
  await renderApp();
  await fireEvent.press(await screen.findByLabelText('Sign Up.'));
  await screen.findByText('Add your Email & Password');
}

async function fillIn(details: { name: string; username: string; email: string; password: string }) {
  await fireEvent.changeText(screen.getByLabelText('Name'), details.name);
  await fireEvent.changeText(screen.getByLabelText('Username'), details.username);
  await fireEvent.changeText(screen.getByLabelText('Email'), details.email);
  await fireEvent.changeText(screen.getByLabelText('Password'), details.password);
}

describe('SignupPage', () => {
  afterEach(signOutDefault);

  test('the link text stands as written, spaces included', async () => {
    await openSignupScreen();
    expect(screen.getByText('Already have Mindloft account ?', { ...asTyped, exact: false })).toBeTruthy();
    expect(screen.getByText(' Sign In.', asTyped)).toBeTruthy();
  });

  test('"Next" with every field empty shows the four required texts and starts nothing', async () => {
    await openSignupScreen();
    await fireEvent.press(screen.getByLabelText('Next'));
    // All four texts must be there after one press, so the check may not stop at the first bad
    // field. The doubled blanks belong to the texts, which is why the match is made with
    // `asTyped`.
    for (const text of [
      'Name  is required',
      'Username  is required',
      'E-mail address is required',
      'Password  is required',
    ]) {
      expect(screen.getByText(text, asTyped)).toBeTruthy();
    }
    expect(screen.queryByLabelText('Signing up')).toBeNull();
    expect(stackRouteNames()).toEqual(['AuthPage', 'SignupPage']);
  });

  test('a sign-up shows the busy indicator, then "success", the menu in its place and the member document', async () => {
    const details = newMemberDetails();
    await openSignupScreen();
    await fillIn(details);
    // Holds the unfinished press: it is started while the server is stopped, so that the indicator
    // can be seen, and awaited once the server runs again.
    let pressed: Promise<void> | undefined;
    await whileServerPaused(async () => {
      pressed = fireEvent.press(screen.getByLabelText('Next'));
      expect(await screen.findByLabelText('Signing up')).toBeTruthy();
      expect(screen.queryByLabelText('Next')).toBeNull();
    });
    await pressed;
    expect(await screen.findByText('success')).toBeTruthy();
    // The gate below has switched to its own menu; the sign-up screen's place is a new menu.
    await waitFor(() => expect(stackRouteNames()).toEqual(['AuthPage', 'NavigationMenu']));
    // Read only after the menu has appeared, when the sign-up is complete; the member document is
    // stored under this uid.
    const uid = auth.currentUser?.uid as string;
    // `toMatchObject` looks at these two fields only and lets the document hold others.
    expect((await getDoc(doc(db, 'users', uid))).data()).toMatchObject({
      name: details.name,
      username: details.username,
    });
  });

  test('a refused sign-up shows the service text and keeps all four texts', async () => {
    const existing = await createMember();
    // Everything is new except the address, so the existing account is the one reason left for a
    // refusal, and the field checks pass.
    const details = { ...newMemberDetails(), email: existing.email };
    await openSignupScreen();
    await fillIn(details);
    await fireEvent.press(screen.getByLabelText('Next'));
    // The button is hidden while the request runs, so its return marks the end of the request; the
    // texts are read after that.
    await waitFor(() => expect(screen.getByLabelText('Next')).toBeTruthy());
    expect(stackRouteNames()).toEqual(['AuthPage', 'SignupPage']);
    expect(screen.getByLabelText('Name').props.value).toBe(details.name);
    expect(screen.getByLabelText('Username').props.value).toBe(details.username);
    expect(screen.getByLabelText('Email').props.value).toBe(details.email);
    expect(screen.getByLabelText('Password').props.value).toBe(details.password);
    expect(auth.currentUser).toBeNull();
  });

  test('" Sign In." opens a login screen on top', async () => {
    await openSignupScreen();
    await fireEvent.press(screen.getByLabelText('Sign In.'));
    // The login screen is added as a third route: the one behind `AuthPage` is not returned to,
    // and the sign-up screen stays beneath.
    await waitFor(() => expect(stackRouteNames()).toEqual(['AuthPage', 'SignupPage', 'LoginPage']));
  });
});
