// A refusal the account routes send as { error: { code, message } } with an HTTP status.

export class AccountError extends Error {
  /**
   * Replaces the inherited name 'Error', so a logged or printed instance shows which kind of error
   * it is.
   */
  override name = 'AccountError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const INCORRECT_CREDENTIALS = 'The e-mail address or password is incorrect.';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again in a minute.';
export const WEAK_PASSWORD = 'The password must be at least 6 characters long.';
export const EMAIL_IN_USE = 'An account already exists for this e-mail address.';
export const SESSION_ENDED = 'Your sign-in has ended. Please sign in again.';
export const RESET_LINK_UNUSABLE =
  'This password reset link has expired or has already been used. Ask for a new one in the app.';

/**
 * WEAK_PASSWORD spells this 6 out in its own text, so a change to one needs the same change in the
 * other.
 */
export const MINIMUM_PASSWORD_LENGTH = 6;
