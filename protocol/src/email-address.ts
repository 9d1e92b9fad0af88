// E-mail addresses as accounts accept them, and the form they are compared in. The server's account service
// and the Firebase adapter both check with it, so both back ends answer a member alike: Firebase by itself
// takes addresses with blanks at their ends or without a dot in the domain. The form in which the server
// compares addresses is its own (server/src/accounts/email-key.ts).

import { MAX_EMAIL_LENGTH } from './limits';

export const INVALID_EMAIL_MESSAGE =
  'The e-mail address is badly formatted. Enter an address such as name@example.com.';
export const EMAIL_WITH_BLANKS_MESSAGE =
  'The e-mail address starts or ends with a blank. Remove the blanks and try again.';

// One "@", no blanks or control characters, and a domain with at least one dot between non-empty labels.
const ADDRESS = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(\.[^\s@.\p{Cc}]+)+$/u;

/** The refusal message for an address, or null when it is acceptable. */
export function emailAddressProblem(email: unknown): string | null {
  if (typeof email !== 'string' || email.length === 0) return INVALID_EMAIL_MESSAGE;
  if (email.trim() !== email) return EMAIL_WITH_BLANKS_MESSAGE;
  if (email.length > MAX_EMAIL_LENGTH || !ADDRESS.test(email)) return INVALID_EMAIL_MESSAGE;
  return null;
}
