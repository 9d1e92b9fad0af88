// Every bound that the client library and the server both rely on, each stated once.

/** The largest document, measured as its encoded JSON. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** The longest path segment or field name, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 1500;
export const MAX_WRITES_PER_COMMIT = 500;
/** The largest socket frame the server accepts; a larger one closes the socket. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/**
 * The largest limit a query may ask for: Firestore's own (its limit is a 32-bit integer). A larger one
 * would cost no more than a query without a limit, which is allowed, so nothing smaller is needed.
 */
export const MAX_QUERY_LIMIT = 2 ** 31 - 1;
/**
 * The most filters one query may have. The app's queries have at most one; every filter past the first is a
 * join (SQLite joins at most 64 tables) and a plan of its own, so the cost of planning grows with the square
 * of their number.
 */
export const MAX_QUERY_FILTERS = 30;
/**
 * The deepest nesting of maps and lists in one message, its own envelope included (a write's value sits about
 * six levels in). The app nests none; every part of the server that walks a value does so within this.
 */
export const MAX_MESSAGE_DEPTH = 64;
/** The longest client instance id a commit may carry. */
export const MAX_CLIENT_ID_LENGTH = 64;
/** The server's default picture limit, and the one storage.rules enforces. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** The largest body an account request may have. */
export const MAX_ACCOUNT_REQUEST_BYTES = 64 * 1024;
export const MAX_EMAIL_LENGTH = 254;
export const MINIMUM_PASSWORD_LENGTH = 6;

/** UTF-8 length of a text, without TextEncoder or Buffer (neither is everywhere the library runs). */
export function utf8Length(text: string): number {
  let length = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        length += 4;
        index++;
      } else length += 3;
    } else length += 3;
  }
  return length;
}
