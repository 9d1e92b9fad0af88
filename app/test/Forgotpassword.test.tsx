/*
 * Drives the password reset screen from the typed address to the mail that reaches the test
 * server. The screen is rendered directly, or through the login screen where the route stack
 * matters. To see the busy state, a test stops the server, presses the button without awaiting it,
 * and awaits the press after the server runs again.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { asTyped } from './exactText';
import { renderScreen, stackRouteNames } from './renderApp';
import { createMember, linkIn, mailsTo, whileServerPaused } from './testServer';

const sentText = 'Password reset link sent! Check your email';

/**
 * Awaits the press to its end, so by the time this returns the busy state may be over; the test
 * for that state presses the button itself.
 */
async function requestReset(email: string) {
  await renderScreen('Forgotpassword');
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.press(screen.getByLabelText('Continue'));
}

describe('Forgotpassword', () => {
  test('"Continue" with an empty field asks to fill it in, sends nothing and shows "Continue" again', async () => {
    await renderScreen('Forgotpassword');
    await fireEvent.press(screen.getByLabelText('Continue'));
    expect(screen.getByText('Please fill in this field')).toBeTruthy();
    expect(screen.getByLabelText('Continue')).toBeTruthy();
    expect(screen.queryByText(sentText)).toBeNull();
  });

  test('an address with blanks around it is sent without them; the dialog closes with a tap outside it', async () => {
    const member = await createMember();
    await renderScreen('Forgotpassword');
    // Two blanks go before the address and one after it. The mail is later looked up under the
    // bare address, so it is found only if the blanks were dropped.
    await fireEvent.changeText(screen.getByLabelText('Email'), `  ${member.email} `);
    let pressed: Promise<void> | undefined;
    await whileServerPaused(async () => {
      pressed = fireEvent.press(screen.getByLabelText('Continue'));
      expect(await screen.findByLabelText('Sending the reset link')).toBeTruthy();
    });
    // Awaited here and not inside the callback: the press cannot settle while the server is
    // stopped, and the server stays stopped until the callback returns.
    await pressed;
    expect(await screen.findByText(sentText)).toBeTruthy();
    expect(screen.getByLabelText('Continue')).toBeTruthy();
    // The mail may show up later than the dialog, hence the retry. The exact length also fails if
    // two mails are there.
    await waitFor(() => expect(mailsTo(member.email)).toHaveLength(1));
    expect(linkIn(mailsTo(member.email)[0])).toMatch(/^http/);

    await fireEvent.press(screen.getByLabelText('Close modal'));
    await waitFor(() => expect(screen.queryByText(sentText)).toBeNull());
    // Closing the dialog must not navigate: the reset screen is still the only route.
    expect(stackRouteNames()).toEqual(['Forgotpassword']);
  });

  test('a refused request shows the service text and no dialog', async () => {
    await requestReset('not an address');
    expect(await screen.findByText(/badly formatted/)).toBeTruthy();
    expect(screen.queryByText(sentText)).toBeNull();
    expect(screen.getByLabelText('Continue')).toBeTruthy();
  });

  test('" go back" opens a new login screen on top and leaves the reset screen below it', async () => {
    await renderScreen('LoginPage');
    await fireEvent.press(screen.getByLabelText('Forgot password ?'));
    // Testing Library trims and collapses blanks by default, which would hide the leading blank of
    // this text.
    expect(await screen.findByText(' go back', asTyped)).toBeTruthy();
    expect(screen.getByText("If don't want to reset your password ?", asTyped)).toBeTruthy();
    await fireEvent.press(await screen.findByLabelText('go back'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['LoginPage', 'Forgotpassword', 'LoginPage']));
  });
});
