// Reads one client frame into a request for the store: the protocol's schemas check the message's shape, and
// here its values are decoded and the field names inside them checked, each refusal a sentence that says
// what is wrong.
import {
  decodeDocument,
  decodeValue,
  MAX_NAME_BYTES,
  parseClientMessage,
  Timestamp,
  utf8Length,
  ValueError,
  type ErrorCode,
  type Value,
  type WireCursor,
  type WireQuery,
  type WireWrite,
} from '@mindloft/protocol';
import type { CommitOrigin, DocumentKey, FieldUpdate, Query, QueryCursor, Write } from '../store';

/**
 * What a session acts on once the frame is decoded. `id` goes back in the answer so the client can
 * match the two, and a new `op` needs a case both in `parseRequest` and in the session's `run`.
 */
export type Request =
  | { id: number; op: 'hello'; protocol: number }
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; key: DocumentKey }
  | { id: number; op: 'commit'; writes: Write[]; origin?: CommitOrigin }
  | { id: number; op: 'query'; query: Query }
  | { id: number; op: 'count'; query: Query }
  | { id: number; op: 'listen'; query: Query }
  | { id: number; op: 'unlisten'; view: number }
  | { id: number; op: 'ping' };

/**
 * The session sends `code` and `message` to the client as they stand, so the text must be fit for
 * a client to read. `id` is null when the refusal cannot be tied to a request.
 */
export class RequestError extends Error {
  override name = 'RequestError';
  constructor(
    readonly id: number | null,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function parseRequest(frame: string): Request {
  const parsed = parseClientMessage(frame);
  if (!parsed.ok) throw new RequestError(parsed.id, 'invalid-argument', parsed.message);
  const message = parsed.message;
  try {
    switch (message.op) {
      case 'hello':
      case 'auth':
      case 'unlisten':
      case 'ping':
        // These four hold no encoded values or paths, so the parsed message already is the
        // request.
        return message;
      case 'get':
        return { id: message.id, op: 'get', key: documentKey(message.path) };
      case 'commit': {
        // One bad write throws out of the `map`, so the whole commit is refused before the store
        // sees any part of it.
        const writes = message.writes.map(storeWrite);
        const { client, write } = message;
        // An origin needs both halves; with only one of them the commit goes on without an origin.
        return client !== undefined && write !== undefined
          ? { id: message.id, op: 'commit', writes, origin: { client, write } }
          : { id: message.id, op: 'commit', writes };
      }
      case 'query':
      case 'count':
      case 'listen':
        return { id: message.id, op: message.op, query: storeQuery(message.query) };
    }
  } catch (error) {
    // The decoders and name checks know nothing of request ids, so the id is added here. Any other
    // error passes through, and the session logs it and answers with a general `internal` error.
    if (error instanceof ValueError) throw new RequestError(message.id, 'invalid-argument', error.message);
    throw error;
  }
}

/**
 * The last segment is the id and the rest the collection: `['a', 'b', 'c']` gives collection `a/b`
 * and id `c`. An empty path would leave the id undefined.
 */
function documentKey(path: string[]): DocumentKey {
  return { collection: path.slice(0, -1).join('/'), id: path[path.length - 1] };
}

/** Field names at every depth must be non-empty and not too long. */
function checkFieldNames(value: Value, where: string): void {
  // A Timestamp is an object too, but counts as a single value: without this test its own
  // properties would be checked as field names.
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return;
  if (Array.isArray(value)) {
    for (const item of value) checkFieldNames(item, where);
    return;
  }
  for (const [field, item] of Object.entries(value)) {
    checkFieldName(field, where);
    checkFieldNames(item, where);
  }
}

function checkFieldName(field: string, where: string): void {
  if (field.length === 0) throw new ValueError(`A field name in ${where} must not be empty.`);
  if (field.includes('\u0000')) {
    throw new ValueError(`A field name in ${where} must not contain the NUL character (\\u0000).`);
  }
  // The limit counts UTF-8 bytes, not characters: "é" takes two. A name of exactly the limit
  // passes.
  if (utf8Length(field) > MAX_NAME_BYTES) {
    throw new ValueError(
      `The field name in ${where} "${field.slice(0, 40)}…" is longer than ${MAX_NAME_BYTES} bytes.`,
    );
  }
}

function values(list: unknown[], what: string, where: string): Value[] {
  return list.map((item) => {
    const value = decodeValue(item, `value of ${what}`);
    checkFieldNames(value, where);
    return value;
  });
}

function storeWrite(write: WireWrite): Write {
  const key = documentKey(write.path);
  const where = `"${key.collection}/${key.id}"`;
  switch (write.type) {
    case 'set': {
      const data = decodeDocument(write.data);
      checkFieldNames(data, where);
      return { type: 'set', key, data };
    }
    case 'update': {
      // The name is checked before the value is decoded, because a decoding error quotes the name.
      const fields = Object.entries(write.fields).map(([field, change]): FieldUpdate => {
        checkFieldName(field, where);
        // Tests that the key is present, not what it holds, so setting a field to null still
        // counts as a value.
        if ('value' in change) {
          const value = decodeValue(change.value, `field "${field}"`);
          checkFieldNames(value, where);
          return { field, kind: 'value', value };
        }
        if ('arrayUnion' in change) {
          return { field, kind: 'arrayUnion', values: values(change.arrayUnion, 'arrayUnion', where) };
        }
        return { field, kind: 'arrayRemove', values: values(change.arrayRemove, 'arrayRemove', where) };
      });
      return { type: 'update', key, fields };
    }
    case 'delete':
      return { type: 'delete', key };
  }
}

function storeQuery(wire: WireQuery): Query {
  const result: Query = { collection: wire.path.join('/'), equals: [] };
  if (wire.id !== undefined) result.id = wire.id;
  for (const [field, operator, wireValue] of wire.where ?? []) {
    const value = decodeValue(wireValue, `value of the filter on "${field}"`);
    if (operator === '==') result.equals.push({ field, value });
    else result.atLeast = { field, value };
  }
  if (wire.orderBy !== undefined) result.orderBy = wire.orderBy;
  // Without `orderBy`, cursors follow the field of the range filter, so this must come after the
  // filters are read: a lower bound on `age` alone makes `age` the order field.
  const orderField = result.orderBy ?? result.atLeast?.field;
  for (const which of ['startAfter', 'endBefore'] as const) {
    const cursor = wire[which];
    if (cursor === undefined) continue;
    result[which] = queryCursor(cursor, which, orderField);
  }
  if (wire.limit !== undefined) result.limit = wire.limit;
  return result;
}

function queryCursor(cursor: WireCursor, which: string, orderField: string | undefined): QueryCursor {
  // This check comes first because the next one quotes the order field. Together the three allow
  // exactly one value with an order field and none without: for `age`, `[30]` passes while `[]`
  // and `[30, 40]` are refused.
  if (orderField === undefined && cursor.values.length > 0) {
    throw new ValueError(
      `${which} has ${cursor.values.length} value(s) but the query has no order field; order it with orderBy, or give a document instead.`,
    );
  }
  if (cursor.values.length > 1) {
    throw new ValueError(
      `${which} has ${cursor.values.length} values but the query orders by one field ("${orderField}"); give at most one.`,
    );
  }
  if (orderField !== undefined && cursor.values.length === 0) {
    throw new ValueError(`${which} needs a value of the order field "${orderField}".`);
  }
  const values = cursor.values.map((item) => {
    const value = decodeValue(item, `value of ${which}`);
    checkFieldNames(value, which);
    return value;
  });
  return cursor.id === undefined ? { values } : { values, id: cursor.id };
}

/** The id of a well-formed ping, read without the full parse: pings are answered ahead of the queue. */
export function pingId(frame: string): number | null {
  // Cheap tests spare other frames a second parse. A longer ping is not lost: it takes its turn in
  // the session's queue and is answered there.
  if (frame.length > 64 || !frame.includes('"ping"')) return null;
  try {
    const message = JSON.parse(frame) as { id?: unknown; op?: unknown };
    // `"ping"` may also stand elsewhere in the frame, so `op` itself is checked. An id past the
    // safe integers may have been rounded in parsing, and the answer would then name another id.
    return message.op === 'ping' && typeof message.id === 'number' && Number.isSafeInteger(message.id)
      ? message.id
      : null;
  } catch {
    // Broken JSON is not refused here; the full parse does that, with a message for the client.
    return null;
  }
}
