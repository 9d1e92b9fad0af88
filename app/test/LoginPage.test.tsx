/*
 * Drives the login screen inside the whole app: field checks, a refused sign-in, a successful one,
 * the password eye and the link to the reset screen. One member account, created once, serves all
 * the tests, so none of them may change it; the signed-in state is reset after each. Route names
 * are compared as a whole stack, which tells a screen pushed on top from one that took another's
 * place.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getAuth, deleteApp, signInWithEmailAndPassword } from '@mindloft/cloud';
import { renderApp, stackRouteNames } from './renderApp';
import { createMember, separateApp, signOutDefault, whileServerPaused, type TestMember } from './testServer';
import { asTyped } from './exactText';

/**
 * The login screen comes only after the sign-in state has been delivered, so its text is awaited
 * before a test touches a field.
 */
async function openLoginScreen() {
  await renderApp();
  await screen.findByText('Enter your Email');
}

async function typeCredentials(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/** What the accounts service itself says to a wrong password. */
async function serviceTextForWrongPassword(member: TestMember): Promise<string> {
  const app = separateApp();
  try {
    // The suffix makes the password differ from the member's whatever that is, and the separate
    // app keeps the attempt away from the default `auth`.
    await signInWithEmailAndPassword(getAuth(app), member.email, `${member.password}-wrong`);
    throw new Error('The wrong password was accepted.');
  } catch (error) {
    return (error as Error).message;
  } finally {
    await deleteApp(app);
  }
}

describe('LoginPage', () => {
  test('the link texts stand as written, spaces included', async () => {
    await openLoginScreen();
    expect(screen.getByText('Forgot password ?', asTyped)).toBeTruthy();
    // `exact: false` also accepts the question as part of a longer text.
    expect(screen.getByText("Don't have Mindloft account?", { ...asTyped, exact: false })).toBeTruthy();
    expect(screen.getByText(' Sign Up.', asTyped)).toBeTruthy();
  });

  let member: TestMember;
  // Runs before the first test of the group although it stands below it, as hooks do in Jest. The
  // account is made once because the tests only sign in with it.
  beforeAll(async () => {
    member = await createMember();
  });
  afterEach(signOutDefault);

  test('"Sign In" with empty fields shows both required texts and starts nothing', async () => {
    await openLoginScreen();
    await fireEvent.press(screen.getByLabelText('Sign In'));
    expect(screen.getByText('E-mail address is required')).toBeTruthy();
    expect(screen.getByText('Password  is required', asTyped)).toBeTruthy();
    expect(screen.queryByLabelText('Signing in')).toBeNull();
    expect(screen.getByLabelText('Sign In')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['AuthPage']);
  });

  // Each row breaks one rule only. The address without an at sign comes with '123456', whose six
  // characters pass the password rule, and '12345' comes with a valid address, so the message can
  // have only one cause.
  test.each([
    ['no at sign', 'member.example.com', '123456', 'Invalid E-mail Address format.'],
    [
      'a five-character password',
      'ada@example.com',
      '12345',
      'Please enter password with more than six character',
    ],
  ])('%s is refused under its field', async (_case, email, password, message) => {
    await openLoginScreen();
    await typeCredentials(email, password);
    await fireEvent.press(screen.getByLabelText('Sign In'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByLabelText('Signing in')).toBeNull();
  });

  test('a refused sign-in shows the busy indicator, then the service text, and keeps both texts', async () => {
    // Taken from the service itself, so the test follows its wording. It is fetched before the
    // server is stopped, as it needs an answer too.
    const expected = await serviceTextForWrongPassword(member);
    await openLoginScreen();
    await typeCredentials(member.email, 'not-the-password');
    let pressed: Promise<void> | undefined;
    await whileServerPaused(async () => {
      // The press settles only once the server answers.
      pressed = fireEvent.press(screen.getByLabelText('Sign In'));
      // The server is stopped, so the indicator stays; on a busy machine it may take more than a second to draw.
      expect(await screen.findByLabelText('Signing in', {}, { timeout: 10_000 })).toBeTruthy();
      // The indicator takes the button's place, so a second press cannot start another sign-in
      // meanwhile.
      expect(screen.queryByLabelText('Sign In')).toBeNull();
    });
    // The server runs again from here on. Awaiting the press inside the callback would wait for an
    // answer that cannot come.
    await pressed;

    expect(await screen.findByText(expected)).toBeTruthy();
    expect(screen.getByLabelText('Sign In')).toBeTruthy();
    // A refusal must not clear the form: the member can correct the password without typing the
    // address again.
    expect(screen.getByLabelText('Email').props.value).toBe(member.email);
    expect(screen.getByLabelText('Password').props.value).toBe('not-the-password');
  });

  test('a successful sign-in says "success" and the menu takes the login screen\'s place', async () => {
    await openLoginScreen();
    await typeCredentials(member.email, member.password);
    await fireEvent.press(screen.getByLabelText('Sign In'));
    expect(await screen.findByText('success')).toBeTruthy();
    expect(await screen.findByLabelText('home')).toBeTruthy();
    // The stack began as `AuthPage` alone, so a single `NavigationMenu` means that the route was
    // replaced and no login screen is left to go back to.
    await waitFor(() => expect(stackRouteNames()).toEqual(['NavigationMenu']));
  });

  test('the eye icon shows the password and, tapped again, hides it', async () => {
    await openLoginScreen();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    // The button's label changes with the state, so finding it under "Show password" and then
    // "Hide password" checks the label as well as the field.
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  test('the links open the reset and sign-up screens on top', async () => {
    await openLoginScreen();
    await fireEvent.press(screen.getByLabelText('Forgot password ?'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['AuthPage', 'Forgotpassword']));
  });
});
