// Firebase's errors carry developer texts ("Firebase: Error (auth/wrong-password)."); screens show our
// errors verbatim, so each is turned into the sentence our server would give, keeping a code a program
// can test (the server's code where there is one).
import { CloudError } from '../errors';
import {
  EMAIL_IN_USE,
  INCORRECT_CREDENTIALS,
  SESSION_ENDED,
  TOO_MANY_ATTEMPTS,
  WEAK_PASSWORD,
} from '@mindloft/protocol';
import { INVALID_EMAIL_MESSAGE } from '@mindloft/protocol';

/**
 * Turns what the SDK throws into a CloudError with a sentence for the screen. The accounts,
 * documents and pictures mappers work alike: passThrough() settles CloudErrors and errors without
 * a string code, then a switch on the code picks the sentence, with the action deciding where one
 * code needs two wordings. Some SDK codes are merged into one, so callers should test the code of
 * the result. A code without a case of its own is kept and named in a general sentence.
 */
const NETWORK_FAILURE = 'The server cannot be reached. Check your connection and try again.';
const OPERATOR = 'Ask the people who run this service to check its Firebase project.';

interface CodedError {
  code: string;
  message: string;
}

/**
 * Goes by shape, not class, so the SDK need not be imported. A code that is not a string counts as
 * none: a DOMException, whose code is a number, gives null. A missing message becomes '', so the
 * mappers can run patterns on it without a check.
 */
function codedError(error: unknown): CodedError | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return typeof code === 'string' ? { code, message: typeof message === 'string' ? message : '' } : null;
}

/** Errors of our own making (already sentences) pass through unchanged. */
function passThrough(error: unknown): CloudError | null {
  // Must come before the code test, because a CloudError has a string code too. Otherwise the
  // "could not be loaded" error, code 'unavailable', would be mapped again by documentsError() and
  // lose its explanation.
  if (error instanceof CloudError) return error;
  // Null tells the mapper that there is a string code to switch on; the mappers' casts to
  // CodedError rely on this.
  if (codedError(error)) return null;
  // Anything without a code keeps its own words: a thrown string 'oops' becomes code 'internal'
  // with the message 'oops'.
  return new CloudError('internal', error instanceof Error ? error.message : String(error));
}

/**
 * Only 'create' changes an outcome below, in the missing-password case; the other actions share
 * the same sentences.
 */
export type AccountAction = 'create' | 'sign-in' | 'reset' | 'sign-out' | 'token' | 'delete';

export function accountsError(error: unknown, action: AccountAction): CloudError {
  const own = passThrough(error);
  if (own) return own;
  const { code, message } = codedError(error) as CodedError;
  switch (code) {
    case 'auth/invalid-email':
      return new CloudError(code, INVALID_EMAIL_MESSAGE);
    case 'auth/email-already-in-use':
      return new CloudError(code, EMAIL_IN_USE);
    case 'auth/weak-password':
      return new CloudError(code, WEAK_PASSWORD);
    case 'auth/missing-password':
      // When creating an account, an empty password is reported as a weak one, code included, so a
      // form has one case to handle; elsewhere the member is simply asked for it.
      return action === 'create'
        ? new CloudError('auth/weak-password', WEAK_PASSWORD)
        : new CloudError(code, 'Enter your password.');
    // Takes the text of the first pair of brackets and ends it with exactly one full stop: "[Add a
    // digit]" and "[Add a digit.]" both give "Add a digit." With no brackets, or empty ones, the
    // general sentence is used.
    case 'auth/password-does-not-meet-requirements': {
      // The SDK lists the project's unmet requirements in brackets; they are plain English.
      const requirements = /\[([^\]]+)\]/.exec(message)?.[1];
      return new CloudError(
        code,
        requirements
          ? `The password does not meet this service's rules: ${requirements.replace(/\.?$/, '.')}`
          : "The password does not meet this service's rules. Choose a longer one with letters and digits.",
      );
    }
    // Also the codes of projects without e-mail enumeration protection: one text, so a failed sign-in
    // never tells whether the address has an account.
    case 'auth/wrong-password':
    case 'auth/user-not-found':
    case 'auth/invalid-credential':
    case 'auth/invalid-login-credentials':
      // The code is merged as well as the text; passing the SDK's code on would reveal what the
      // shared sentence hides.
      return new CloudError('auth/invalid-credential', INCORRECT_CREDENTIALS);
    case 'auth/too-many-requests':
      return new CloudError(code, TOO_MANY_ATTEMPTS);
    case 'auth/network-request-failed':
    case 'auth/timeout':
      // A timeout takes the network code too, so a program tests one code for a server out of
      // reach.
      return new CloudError('auth/network-request-failed', NETWORK_FAILURE);
    case 'auth/user-disabled':
      return new CloudError(
        code,
        'This account has been turned off. Ask the people who run this service for help.',
      );
    case 'auth/user-token-expired':
    case 'auth/invalid-user-token':
    case 'auth/user-mismatch':
      // All three mean that the member has to sign in again, so they share one code.
      return new CloudError('auth/user-token-expired', SESSION_ENDED);
    case 'auth/requires-recent-login':
      return new CloudError(code, 'For your safety, sign in again, then try once more.');
    case 'auth/operation-not-allowed':
    case 'auth/admin-restricted-operation':
      return new CloudError(
        code,
        'Accounts with an e-mail address and password are not turned on for this service. ' + OPERATOR,
      );
    case 'auth/invalid-api-key':
    case 'auth/api-key-not-valid.-please-pass-a-valid-api-key.':
    case 'auth/app-not-authorized':
    case 'auth/invalid-app-id':
      return new CloudError(code, 'This app is not set up for its Firebase project. ' + OPERATOR);
    case 'auth/quota-exceeded':
      return new CloudError(code, 'The sign-in service is busy. Try again in a minute.');
    default:
      return new CloudError(code, `The sign-in service could not do this (${code}). Try again later.`);
  }
}

/**
 * Only 'write' is told apart, when permission is denied; 'listen' gets the wording for reading.
 */
export type DocumentAction = 'read' | 'write' | 'listen';

export function documentsError(error: unknown, action: DocumentAction): CloudError {
  const own = passThrough(error);
  if (own) return own;
  const { code, message } = codedError(error) as CodedError;
  switch (code) {
    case 'permission-denied':
      // Firebase's rules cannot say which rule refused; our server's can.
      return new CloudError(
        code,
        action === 'write'
          ? 'This change is not allowed: you can write only in your own name, as the app does.'
          : 'You are not allowed to read these documents.',
      );
    case 'unauthenticated':
      return new CloudError(code, 'Sign in to read or change documents.');
    case 'unavailable':
    case 'deadline-exceeded':
      // An expired deadline is reported as 'unavailable', so callers need not treat the two
      // differently.
      return new CloudError('unavailable', NETWORK_FAILURE);
    case 'not-found':
      return new CloudError(code, 'The document does not exist.');
    case 'already-exists':
      return new CloudError(code, 'The document already exists.');
    case 'resource-exhausted':
      return new CloudError(code, 'The document store is busy. Try again in a minute.');
    case 'failed-precondition':
      // A missing index shares its code with other failed preconditions, so only the SDK's message
      // can tell them apart. If that wording stopped mentioning an index, the error would fall
      // through to the general sentence below.
      if (/index/i.test(message)) {
        return new CloudError(
          code,
          'This list needs an index its Firebase project does not have yet. ' +
            'Deploy firestore.indexes.json (firebase deploy --only firestore:indexes) and try again in a few minutes.',
        );
      }
      return new CloudError(code, `The document store refused the request: ${message}`);
    case 'cancelled':
      return new CloudError(code, 'The request was cancelled.');
    // The order of the two replacements matters, as both match only at the start: "FirebaseError:
    // 3 INVALID_ARGUMENT: Bad value" first loses the name, then the status, leaving "Bad value".
    case 'invalid-argument':
      // The SDK's own words name the field and the document; they are about what the caller sent. Refusals
      // by the back end come with the status in front ("3 INVALID_ARGUMENT: ").
      return new CloudError(code, message.replace(/^FirebaseError:\s*/, '').replace(/^\d+ [A-Z_]+:\s*/, ''));
    default:
      return new CloudError(code, `The document store could not do this (${code}). Try again later.`);
  }
}

export type PictureAction = 'upload' | 'link';

export function picturesError(error: unknown, action: PictureAction): CloudError {
  const own = passThrough(error);
  if (own) return own;
  // The message is left out because no picture sentence quotes the SDK's words.
  const { code } = codedError(error) as CodedError;
  switch (code) {
    case 'storage/unauthenticated':
      return new CloudError(code, 'Sign in before working with pictures.');
    case 'storage/unauthorized':
      return new CloudError(
        code,
        action === 'upload'
          ? 'You can upload a picture only as your own profile picture (profilePics/ and your member id).'
          : 'You are not allowed to look at this picture.',
      );
    case 'storage/object-not-found':
      return new CloudError(code, 'No picture is stored there yet.');
    case 'storage/retry-limit-exceeded':
    case 'storage/server-file-wrong-size':
      // Used for an upload or link that ran out of retries and for a file that arrived with the
      // wrong size; the new code replaces both, so neither original code reaches the caller.
      return new CloudError('storage/network-request-failed', NETWORK_FAILURE);
    case 'storage/quota-exceeded':
      return new CloudError(code, 'There is no room for more pictures right now. Try again later.');
    case 'storage/canceled':
      return new CloudError(code, 'The upload was cancelled.');
    case 'storage/bucket-not-found':
    case 'storage/project-not-found':
    case 'storage/no-default-bucket':
      // These share a sentence but keep their own codes, so a program can still tell a missing
      // bucket from a missing project.
      return new CloudError(code, 'Pictures are not set up for this service. ' + OPERATOR);
    default:
      return new CloudError(code, `The picture storage could not do this (${code}). Try again later.`);
  }
}
