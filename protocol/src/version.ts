// The version of the socket protocol. A client names its version in its first message; the server answers
// with its own. Raise PROTOCOL_VERSION with every change an older peer would misread, and raise the oldest
// accepted versions only when the newer side can no longer serve the older one.

// 2: queries may carry a limit and cursors.
export const PROTOCOL_VERSION = 2;
/** The oldest client the server still serves (a client of version 1 sends no windows). */
export const OLDEST_CLIENT_PROTOCOL = 1;
/** The oldest server the client library can speak to: one of version 1 would drop a window's limit unsaid. */
export const OLDEST_SERVER_PROTOCOL = 2;

/** The code of a refusal on either side: the peers cannot speak to each other. */
export const VERSION_REFUSAL_CODE = 'failed-precondition';
/** The close code the server ends a refused client's socket with. */
export const VERSION_REFUSAL_CLOSE_CODE = 4426;

export const CLIENT_TOO_OLD =
  'This version of Mindloft is too old for the server. Please update Mindloft to go on.';
export const SERVER_TOO_OLD =
  'The server runs an older version of Mindloft than this app and cannot serve it. ' +
  'Try again once the server has been updated.';
