// The sentences account refusals carry, the same from our server and from the Firebase adapter, so that a
// member reads the same words on either back end.
import { MINIMUM_PASSWORD_LENGTH } from './limits';

export const INCORRECT_CREDENTIALS = 'The e-mail address or password is incorrect.';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again in a minute.';
export const WEAK_PASSWORD = `The password must be at least ${MINIMUM_PASSWORD_LENGTH} characters long.`;
export const EMAIL_IN_USE = 'An account already exists for this e-mail address.';
export const SESSION_ENDED = 'Your sign-in has ended. Please sign in again.';
export const RECENT_SIGN_IN_NEEDED =
  'For your safety, sign in again with your password, then delete the account.';

/** "Too many attempts. Try again in 40 seconds." (or minutes, or hours), for a wait in milliseconds. */
export function tooManyAttemptsMessage(waitMs: number): string {
  return `Too many attempts. Try again in ${waitInWords(waitMs)}.`;
}

/** "Too many password reset requests for this address. …", for a wait in milliseconds. */
export function tooManyResetRequestsMessage(waitMs: number): string {
  return (
    'Too many password reset requests for this address. Use a link already sent, or try again in ' +
    `${waitInWords(waitMs)}.`
  );
}

function waitInWords(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds === 1) return 'a second';
  if (seconds < 90) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 90) return `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}
