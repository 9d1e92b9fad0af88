// The sentences the account routes refuse with (as an HttpRefusal).

export {
  EMAIL_IN_USE,
  INCORRECT_CREDENTIALS,
  MINIMUM_PASSWORD_LENGTH,
  SESSION_ENDED,
  TOO_MANY_ATTEMPTS,
  WEAK_PASSWORD,
} from '@mindloft/protocol';
/**
 * completePasswordReset also throws this when a link passes the first check but is used up or
 * expires while the new password is hashed.
 */
export const RESET_LINK_UNUSABLE =
  'This password reset link has expired or has already been used. Ask for a new one in the app.';
/**
 * Refused in createAccount before the attempt is counted; signIn makes no such check.
 */
export const NON_ASCII_LOCAL_PART =
  'Use an e-mail address whose part before the @ has only plain letters, digits and signs (no accents or ' +
  'other scripts): mail to other addresses may not reach you.';
