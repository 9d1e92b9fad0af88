// Shared between the client library and the server: value encoding, the message shapes on the wire, and the
// address and picture checks both back ends make alike.
// Every message is one JSON text frame. Paths travel as arrays of segments, so a "/" inside an id is
// refused instead of silently addressing another collection.
import type { WireValue } from './values';

export * from './values';
export * from './account-messages';
export * from './email-address';
export * from './image-type';
export * from './document-limits';

export type WireData = { [field: string]: WireValue };

export interface WireQuery {
  /** Collection path segments: ["posts"] or ["posts", "p1", "comments"]. */
  path: string[];
  /** Only this document id (a listen on one document). */
  id?: string;
  where?: Array<[field: string, op: '==' | '>=', value: WireValue]>;
  orderBy?: string;
}

export type WireFieldUpdate =
  { value: WireValue } | { arrayUnion: WireValue[] } | { arrayRemove: WireValue[] };

export type WireWrite =
  | { type: 'set'; path: string[]; data: WireData }
  | { type: 'update'; path: string[]; fields: { [field: string]: WireFieldUpdate } }
  | { type: 'delete'; path: string[] };

export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string[] }
  | { id: number; op: 'commit'; writes: WireWrite[] }
  | { id: number; op: 'query'; query: WireQuery }
  | { id: number; op: 'listen'; query: WireQuery }
  | { id: number; op: 'unlisten'; view: number }
  /** Answered at once with { id, seq: 0 }: the client's check that the link still carries messages. */
  | { id: number; op: 'ping' };

export type WireDocument = [id: string, data: WireData];

/** Applied in order: each index is a position in the result as it stands after the changes before it. */
export type WireChange =
  | ['added', id: string, newIndex: number, data: WireData]
  | ['modified', id: string, oldIndex: number, newIndex: number, data: WireData]
  | ['removed', id: string, oldIndex: number];

export interface WireError {
  code: string;
  message: string;
}

export type ServerMessage =
  /** Answer to a request; `doc` for get, `docs` for query and listen (with the view it joined). */
  | { id: number; seq: number; doc?: WireData | null; docs?: WireDocument[]; view?: number }
  /** A refused request; id null when the request could not be read at all. */
  | { id: number | null; error: WireError }
  /** A live view changed with the commit `seq`. */
  | { view: number; seq: number; changes: WireChange[] }
  /** A live view ended for this connection (its sign-in was ended); nothing more comes for it. */
  | { view: number; error: WireError };

/** The WebSocket endpoint, relative to the server's address. */
export const SOCKET_PATH = '/v0/socket';
/** The largest document, measured as its encoded JSON. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** The longest path segment or field name, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 1500;
export const MAX_WRITES_PER_COMMIT = 500;
/** The largest frame the server accepts; a larger one closes the socket. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
