// The sentences account refusals carry, the same from our server and from the Firebase adapter, so that a
// member reads the same words on either back end.

export const INCORRECT_CREDENTIALS = 'The e-mail address or password is incorrect.';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again in a minute.';
export const MINIMUM_PASSWORD_LENGTH = 6;
export const WEAK_PASSWORD = `The password must be at least ${MINIMUM_PASSWORD_LENGTH} characters long.`;
export const EMAIL_IN_USE = 'An account already exists for this e-mail address.';
export const SESSION_ENDED = 'Your sign-in has ended. Please sign in again.';
