// The socket's messages as schemas: the server parses every client frame with them and the client library
// every server frame, so both sides agree on one shape and a malformed frame is refused with a sentence that
// says what is wrong. Every message is one JSON text frame. Paths travel as arrays of segments, so a "/"
// inside an id is refused instead of silently addressing another collection.
//
// Document values stay in their wire form here (any JSON); the value codec (values.ts) reads them, and its
// sentences are the refusals for malformed values and field names inside them.
import * as v from 'valibot';
import {
  MAX_CLIENT_ID_LENGTH,
  MAX_MESSAGE_DEPTH,
  MAX_NAME_BYTES,
  MAX_QUERY_FILTERS,
  MAX_QUERY_LIMIT,
  MAX_WRITES_PER_COMMIT,
  utf8Length,
} from './limits';
import type { WireValue } from './values';

export type WireData = { [field: string]: WireValue };

export interface WireQuery {
  /** Collection path segments: ["posts"] or ["posts", "p1", "comments"]. */
  path: string[];
  /** Only this document id (a listen on one document). */
  id?: string;
  where?: Array<[field: string, op: '==' | '>=', value: WireValue]>;
  orderBy?: string;
  /** At most this many documents, the first in query order. */
  limit?: number;
  /** Only the documents after this position in query order. */
  startAfter?: WireCursor;
  /** Only the documents before this position in query order. */
  endBefore?: WireCursor;
}

/**
 * A position in query order: the order field's value (at most one, as a query has at most one order
 * field) and, when taken from a document, that document's id, which orders documents of equal value.
 */
export interface WireCursor {
  values: WireValue[];
  id?: string;
}

export type WireFieldUpdate =
  { value: WireValue } | { arrayUnion: WireValue[] } | { arrayRemove: WireValue[] };

export type WireWrite =
  | { type: 'set'; path: string[]; data: WireData }
  | { type: 'update'; path: string[]; fields: { [field: string]: WireFieldUpdate } }
  | { type: 'delete'; path: string[] };

/**
 * A commit may name the client instance that sent it and that instance's write number: the server then
 * applies it once however often it arrives, and answers every copy with the first outcome.
 */
export interface CommitMessage {
  id: number;
  op: 'commit';
  writes: WireWrite[];
  client?: string;
  write?: number;
}

export type ClientMessage =
  /** The first message on every socket. */
  | { id: number; op: 'hello'; protocol: number }
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string[] }
  | CommitMessage
  | { id: number; op: 'query'; query: WireQuery }
  /** How many documents the query matches, answered without sending them. */
  | { id: number; op: 'count'; query: WireQuery }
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

/** What a refused request or an ended view says went wrong, for a program to act on; the message is for people. */
export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'unavailable'
  | 'internal';

export interface WireError {
  code: ErrorCode;
  message: string;
}

/** Answer to a request; `doc` for get, `docs` for query and listen (with the view it joined), `count` for count. */
export interface Reply {
  id: number;
  seq: number;
  doc?: WireData | null;
  docs?: WireDocument[];
  view?: number;
  count?: number;
  /** In the answer to hello: the protocol version the server speaks. */
  protocol?: number;
}

/** A refused request; id null when the request could not be read at all. */
export interface ErrorReply {
  id: number | null;
  error: WireError;
}

/** A live view changed with the commit `seq`. */
export interface ViewChanges {
  view: number;
  seq: number;
  changes: WireChange[];
}

/** A live view ended for this connection (its sign-in was ended); nothing more comes for it. */
export interface ViewEnded {
  view: number;
  error: WireError;
}

export type ServerMessage = Reply | ErrorReply | ViewChanges | ViewEnded;

/** The WebSocket endpoint, relative to the server's address. */
export const SOCKET_PATH = '/v0/socket';

// Building blocks.

const wireValue = v.custom<WireValue>(() => true);
const isMap = (input: unknown): boolean =>
  typeof input === 'object' && input !== null && !Array.isArray(input);
const wireData = v.custom<WireData>(isMap);
const wholeNumber = (message: string) =>
  v.pipe(v.number(message), v.safeInteger(message), v.minValue(0, message));

function nameProblem(name: unknown, what: string): string | null {
  if (typeof name !== 'string') return `A ${what} must be a text.`;
  if (name.length === 0) return `A ${what} must not be empty.`;
  // Neither store can keep it in a name (PostgreSQL refuses it in any text): refused alike on both.
  if (name.includes('\u0000')) return `A ${what} must not contain the NUL character (\\u0000).`;
  if (utf8Length(name) > MAX_NAME_BYTES) {
    return `The ${what} "${name.slice(0, 40)}…" is longer than ${MAX_NAME_BYTES} bytes.`;
  }
  return null;
}

/** A field name, document id or collection name: a non-empty text of at most MAX_NAME_BYTES. */
const name = (what: string) =>
  v.pipe(
    v.unknown(),
    v.rawCheck(({ dataset, addIssue }) => {
      const problem = nameProblem(dataset.value, what);
      if (problem) addIssue({ message: problem });
    }),
    v.transform((input) => input as string),
  );

function pathProblem(path: unknown, kind: 'document' | 'collection'): string | null {
  if (!Array.isArray(path) || path.length === 0) return '"path" must be a list of path segments.';
  for (const [index, segment] of path.entries()) {
    const problem = nameProblem(segment, index % 2 === 0 ? 'collection name' : 'document id');
    if (problem) return problem;
    if ((segment as string).includes('/')) {
      return `The path segment "${(segment as string).slice(0, 40)}" contains "/"; an id or name may not.`;
    }
  }
  const joined = path.join('/');
  if (kind === 'document' && path.length % 2 !== 0) {
    return `"${joined}" is a collection, not a document: a document path has an even number of segments.`;
  }
  if (kind === 'collection' && path.length % 2 !== 1) {
    return `"${joined}" is a document, not a collection: a collection path has an odd number of segments.`;
  }
  return null;
}

const path = (kind: 'document' | 'collection') =>
  v.pipe(
    v.unknown(),
    v.rawCheck(({ dataset, addIssue }) => {
      const problem = pathProblem(dataset.value, kind);
      if (problem) addIssue({ message: problem });
    }),
    v.transform((input) => input as string[]),
  );

const quoted = (input: unknown): string => String(input).slice(0, 40);

// Client messages.

const fieldUpdate: v.GenericSchema<unknown, WireFieldUpdate> = v.union(
  [
    v.object({ value: wireValue }),
    v.object({ arrayUnion: v.array(wireValue, 'arrayUnion needs a list of values.') }),
    v.object({ arrayRemove: v.array(wireValue, 'arrayRemove needs a list of values.') }),
  ],
  'Each change of a field needs "value", "arrayUnion" or "arrayRemove".',
);

const write: v.GenericSchema<unknown, WireWrite> = v.variant(
  'type',
  [
    v.object({
      type: v.literal('set'),
      path: path('document'),
      data: v.custom<WireData>(isMap, 'A set needs "data", a map of fields.'),
    }),
    v.object({
      type: v.literal('update'),
      path: path('document'),
      fields: v.record(v.string(), fieldUpdate, 'An update needs "fields", a map of changes.'),
    }),
    v.object({ type: v.literal('delete'), path: path('document') }),
  ],
  (issue) =>
    issue.input === undefined
      ? 'Each write needs a "type": set, update or delete.'
      : `The write type "${quoted(issue.input)}" is unknown; use set, update or delete.`,
);

const filter = v.pipe(
  v.tuple([name('filtered field name'), v.string(), wireValue], 'Each filter must be [field, op, value].'),
  v.check(
    ([, operator]) => operator === '==' || operator === '>=',
    (issue) => `The filter operator "${quoted((issue.input as unknown[])[1])}" is unknown; use "==" or ">=".`,
  ),
  v.transform((input) => input as [string, '==' | '>=', WireValue]),
);

/** The refusal of a query with more filters than `most`. */
export function tooManyFilters(count: number, most: number): string {
  return `A query may have at most ${most} filters; this one has ${count}.`;
}

const LIMIT_PROBLEM = `"limit" must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`;

const cursor = (what: string): v.GenericSchema<unknown, WireCursor> =>
  v.pipe(
    v.object(
      {
        values: v.array(wireValue, `"${what}" needs "values", a list of values.`),
        id: v.optional(name('document id')),
      },
      `"${what}" must be an object with "values" and perhaps "id".`,
    ),
    v.check(
      (given) => given.values.length > 0 || given.id !== undefined,
      `"${what}" needs a value or a document id.`,
    ),
  );

const query: v.GenericSchema<unknown, WireQuery> = v.object(
  {
    path: path('collection'),
    id: v.optional(name('document id')),
    where: v.optional(
      v.pipe(
        v.unknown(),
        // Counted before any filter is read: a query of thousands is refused at the cost of one look.
        v.check(
          (input) => !Array.isArray(input) || input.length <= MAX_QUERY_FILTERS,
          (issue) => tooManyFilters((issue.input as unknown[]).length, MAX_QUERY_FILTERS),
        ),
        v.array(filter, '"where" must be a list of [field, op, value] filters.'),
        v.check(
          (filters) => filters.filter(([, operator]) => operator === '>=').length <= 1,
          (issue) => {
            const fields = (issue.input as WireQuery['where'])!
              .filter(([, operator]) => operator === '>=')
              .map(([field]) => `"${field}"`);
            return `A query may have only one ">=" filter; it has one on ${fields[0]} and one on ${fields[1]}.`;
          },
        ),
      ),
    ),
    orderBy: v.optional(name('order field name')),
    limit: v.optional(
      v.pipe(
        v.number(LIMIT_PROBLEM),
        v.safeInteger(LIMIT_PROBLEM),
        v.minValue(1, LIMIT_PROBLEM),
        v.maxValue(MAX_QUERY_LIMIT, LIMIT_PROBLEM),
      ),
    ),
    startAfter: v.optional(cursor('startAfter')),
    endBefore: v.optional(cursor('endBefore')),
  },
  '"query" must be an object.',
);

const requestId = wholeNumber('The message needs a request "id" that is a whole number.');

const commit = v.pipe(
  v.object({
    id: requestId,
    op: v.literal('commit'),
    writes: v.pipe(
      v.array(write, '"writes" must be a non-empty list.'),
      v.minLength(1, '"writes" must be a non-empty list.'),
      v.maxLength(
        MAX_WRITES_PER_COMMIT,
        (issue) =>
          `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes; it has ${(issue.input as unknown[]).length}.`,
      ),
    ),
    client: v.optional(
      v.pipe(
        v.string('"client" must be the id of the client instance.'),
        v.regex(
          new RegExp(`^[A-Za-z0-9_-]{1,${MAX_CLIENT_ID_LENGTH}}$`),
          `"client" must be 1 to ${MAX_CLIENT_ID_LENGTH} letters, digits, "-" or "_".`,
        ),
      ),
    ),
    write: v.optional(
      v.pipe(
        v.number('"write" must be a whole number above 0.'),
        v.safeInteger('"write" must be a whole number above 0.'),
        v.minValue(1, '"write" must be a whole number above 0.'),
      ),
    ),
  }),
  v.check(
    (message) => (message.client === undefined) === (message.write === undefined),
    'A commit names both its "client" and its "write" number, or neither.',
  ),
);

const clientMessageSchema: v.GenericSchema<unknown, ClientMessage> = v.variant(
  'op',
  [
    v.object({
      id: requestId,
      op: v.literal('hello'),
      protocol: wholeNumber('"protocol" must be a whole number.'),
    }),
    v.object({
      id: requestId,
      op: v.literal('auth'),
      token: v.nullable(v.string('"token" must be a text or null.'), '"token" must be a text or null.'),
    }),
    v.object({ id: requestId, op: v.literal('get'), path: path('document') }),
    commit,
    v.object({ id: requestId, op: v.literal('query'), query }),
    v.object({ id: requestId, op: v.literal('count'), query }),
    v.object({ id: requestId, op: v.literal('listen'), query }),
    v.object({
      id: requestId,
      op: v.literal('unlisten'),
      view: wholeNumber('"view" must be the number of a view this connection listens to.'),
    }),
    v.object({ id: requestId, op: v.literal('ping') }),
  ],
  (issue) =>
    typeof issue.input === 'string'
      ? `The operation "${issue.input.slice(0, 40)}" is unknown; use hello, auth, get, commit, query, count, listen, unlisten or ping.`
      : 'The message needs an "op" naming the operation.',
);

export type ParsedFrame<T> =
  | { ok: true; message: T }
  /** `id` is the request's id when it could be read, so that the refusal can answer it. */
  | { ok: false; id: number | null; message: string };

/** The frame's JSON object, or a sentence saying why it is not one (a text, so no wrapper is made per frame). */
function parseJsonObject(frame: string): Record<string, unknown> | string {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return 'The message is not valid JSON.';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'The message must be a JSON object.';
  }
  return value as Record<string, unknown>;
}

/** Whether maps and lists nest deeper than `most` in `value`; walked without recursion, so any depth is safe. */
function nestsDeeperThan(value: unknown, most: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > most) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Reads one client frame; a refusal says what is wrong in a sentence. */
export function parseClientMessage(frame: string): ParsedFrame<ClientMessage> {
  const json = parseJsonObject(frame);
  if (typeof json === 'string') return { ok: false, id: null, message: json };
  const id = v.safeParse(requestId, json.id);
  if (!id.success) return { ok: false, id: null, message: id.issues[0].message };
  // Before anything walks it: a value nested thousands deep would overflow the stack of whoever recurses.
  if (nestsDeeperThan(json, MAX_MESSAGE_DEPTH)) {
    return {
      ok: false,
      id: id.output,
      message: `The message nests maps and lists more than ${MAX_MESSAGE_DEPTH} levels deep; send values nested less deeply.`,
    };
  }
  const parsed = v.safeParse(clientMessageSchema, json, { abortEarly: true });
  if (!parsed.success) return { ok: false, id: id.output, message: parsed.issues[0].message };
  return { ok: true, message: parsed.output };
}

// Server messages.

// A code this client does not know (from a newer server) is passed on as it is, not refused.
const errorCode = v.custom<ErrorCode>((input) => typeof input === 'string');
const wireError: v.GenericSchema<unknown, WireError> = v.object({ code: errorCode, message: v.string() });
const index = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

const wireChange: v.GenericSchema<unknown, WireChange> = v.union([
  v.tuple([v.literal('added'), v.string(), index, wireData]),
  v.tuple([v.literal('modified'), v.string(), index, index, wireData]),
  v.tuple([v.literal('removed'), v.string(), index]),
]);

const reply: v.GenericSchema<unknown, Reply> = v.object({
  id: index,
  seq: index,
  doc: v.optional(v.nullable(wireData)),
  docs: v.optional(v.array(v.tuple([v.string(), wireData]))),
  view: v.optional(index),
  count: v.optional(index),
  protocol: v.optional(index),
});

const viewChanges = v.object({ view: index, seq: index, changes: v.array(wireChange) });

const serverMessageSchema: v.GenericSchema<unknown, ServerMessage> = v.union([
  reply,
  v.object({ id: v.nullable(index), error: wireError }),
  viewChanges,
  v.object({ view: index, error: wireError }),
]);

export const SERVER_MESSAGE_UNREADABLE =
  'The server sent a message this app cannot read. Please update Mindloft.';

const isDocumentEntry = (entry: unknown): boolean =>
  Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && isMap(entry[1]);

/**
 * A result of many documents, checked in one pass without the schema's copy of every entry (the schema
 * checks the rest of the answer); null when it is not such an answer or not well formed.
 */
function documentsReply(value: Record<string, unknown>): Reply | null {
  if (!Array.isArray(value.docs)) return null;
  const { docs, ...rest } = value;
  if (!(docs as unknown[]).every(isDocumentEntry)) return null;
  const parsed = v.safeParse(reply, rest, { abortEarly: true });
  return parsed.success ? { ...parsed.output, docs: docs as Array<[string, WireData]> } : null;
}

const isIndex = (input: unknown): input is number =>
  typeof input === 'number' && Number.isSafeInteger(input) && input >= 0;

function isWireChange(change: unknown): change is WireChange {
  if (!Array.isArray(change) || typeof change[1] !== 'string' || !isIndex(change[2])) return false;
  switch (change[0]) {
    case 'added':
      return change.length >= 4 && isMap(change[3]);
    case 'modified':
      return change.length >= 5 && isIndex(change[3]) && isMap(change[4]);
    case 'removed':
      return change.length >= 3;
    default:
      return false;
  }
}

/**
 * A view's changes, checked by hand as the schema would (they are most of what a listener reads, and the
 * schema's walk copies every change); null when not well formed, for the schema to refuse.
 */
function viewChangesMessage(value: Record<string, unknown>): ServerMessage | null {
  const view = value.view;
  const seq = value.seq;
  const changes = value.changes;
  // isIndex and isWireChange written out for what a listener mostly gets: each call is a cost on every frame.
  if (
    typeof view !== 'number' ||
    !(view >= 0 && view <= Number.MAX_SAFE_INTEGER && view % 1 === 0) ||
    typeof seq !== 'number' ||
    !(seq >= 0 && seq <= Number.MAX_SAFE_INTEGER && seq % 1 === 0) ||
    !Array.isArray(changes)
  ) {
    return null;
  }
  for (let index = 0; index < changes.length; index++) {
    const change: unknown = changes[index];
    if (!Array.isArray(change) || change[0] !== 'added') {
      if (!isWireChange(change)) return null;
      continue;
    }
    const at: unknown = change[2];
    const data: unknown = change[3];
    if (
      typeof change[1] !== 'string' ||
      typeof at !== 'number' ||
      !(at >= 0 && at <= Number.MAX_SAFE_INTEGER && at % 1 === 0) ||
      typeof data !== 'object' ||
      data === null ||
      Array.isArray(data)
    ) {
      return null;
    }
  }
  return { view, seq, changes };
}

/** Reads one server frame. */
export function parseServerMessage(frame: string): ParsedFrame<ServerMessage> {
  const json = parseJsonObject(frame);
  if (typeof json === 'string') return { ok: false, id: null, message: SERVER_MESSAGE_UNREADABLE };
  const hasChanges = Object.hasOwn(json, 'changes');
  const fast = hasChanges ? viewChangesMessage(json) : documentsReply(json);
  if (fast) return { ok: true, message: fast };
  // A view's changes are checked against their own shape alone.
  const schema = hasChanges ? viewChanges : serverMessageSchema;
  const parsed = v.safeParse(schema, json, { abortEarly: true });
  if (!parsed.success) {
    const id = typeof json.id === 'number' ? json.id : null;
    return { ok: false, id, message: SERVER_MESSAGE_UNREADABLE };
  }
  return { ok: true, message: parsed.output };
}
