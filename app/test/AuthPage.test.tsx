/*
 * Checks that the first screen follows the sign-in state, both when the app starts and when the
 * state changes while a screen is showing. The tests change that state through the cloud functions
 * and helpers, without touching the login form, so a switch of screens comes from the app
 * listening to the state. Each test is followed by a sign-out, since the state outlives a rendered
 * app.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { signOut } from '@mindloft/cloud';
import { defaultCloud } from '../src/services/cloud';
import { renderApp } from './renderApp';
import { signedInMember, signInAs, createMember, signOutDefault } from './testServer';

const { auth } = defaultCloud();

describe('AuthPage', () => {
  afterEach(signOutDefault);

  // The spinner before the first delivery is seen in the end-to-end journeys, where that takes a moment.
  test('signed out: the login screen, once the state has been delivered', async () => {
    await renderApp();
    expect(await screen.findByText('Enter your Email')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test('signed in: the menu, never the login screen; a sign-out elsewhere brings the login screen back', async () => {
    await signedInMember();
    await renderApp();
    // Asked before the menu is awaited, so a login screen drawn first would be caught; the same
    // question below covers the time after the menu has appeared.
    expect(screen.queryByText('Enter your Email')).toBeNull();
    expect(await screen.findByLabelText('home')).toBeTruthy();
    expect(screen.queryByText('Enter your Email')).toBeNull();

    await signOut(auth);
    expect(await screen.findByText('Enter your Email')).toBeTruthy();
  });

  test('a sign-in made elsewhere while the gate shows the login screen switches it to the menu', async () => {
    const member = await createMember();
    await renderApp();
    await screen.findByText('Enter your Email');
    await signInAs(member);
    await waitFor(() => expect(screen.getByLabelText('home')).toBeTruthy());
  });
});
