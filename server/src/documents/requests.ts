// Reads one client frame into a request, refusing every malformed one with a sentence that says what is wrong.
import {
  decodeDocument,
  decodeValue,
  MAX_NAME_BYTES,
  MAX_WRITES_PER_COMMIT,
  Timestamp,
  ValueError,
  type Value,
} from '@mindloft/cloud/protocol';
import type { DocumentKey, FieldUpdate, Query, Write } from '../store';

export type Request =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; key: DocumentKey }
  | { id: number; op: 'commit'; writes: Write[] }
  | { id: number; op: 'query'; query: Query }
  | { id: number; op: 'listen'; query: Query }
  | { id: number; op: 'unlisten'; view: number }
  | { id: number; op: 'ping' };

export class RequestError extends Error {
  override name = 'RequestError';
  constructor(
    readonly id: number | null,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseRequest(frame: string): Request {
  let message: unknown;
  try {
    message = JSON.parse(frame);
  } catch {
    throw new RequestError(null, 'invalid-argument', 'The message is not valid JSON.');
  }
  if (!isObject(message))
    throw new RequestError(null, 'invalid-argument', 'The message must be a JSON object.');
  const id = message.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new RequestError(
      null,
      'invalid-argument',
      'The message needs a request "id" that is a whole number.',
    );
  }
  const fail = (text: string): never => {
    throw new RequestError(id, 'invalid-argument', text);
  };
  try {
    switch (message.op) {
      case 'auth':
        if (message.token !== null && typeof message.token !== 'string')
          fail('"token" must be a text or null.');
        return { id, op: 'auth', token: message.token as string | null };
      case 'get':
        return { id, op: 'get', key: documentKey(message.path) };
      case 'commit':
        return { id, op: 'commit', writes: writes(message.writes) };
      case 'query':
      case 'listen':
        return { id, op: message.op, query: query(message.query) };
      case 'unlisten':
        if (typeof message.view !== 'number' || !Number.isSafeInteger(message.view)) {
          fail('"view" must be the number of a view this connection listens to.');
        }
        return { id, op: 'unlisten', view: message.view as number };
      case 'ping':
        return { id, op: 'ping' };
      default:
        return fail(
          typeof message.op === 'string'
            ? `The operation "${message.op.slice(0, 40)}" is unknown; use auth, get, commit, query, listen, unlisten or ping.`
            : 'The message needs an "op" naming the operation.',
        );
    }
  } catch (error) {
    if (error instanceof RequestError) throw error;
    if (error instanceof ValueError || error instanceof NameError)
      throw new RequestError(id, 'invalid-argument', error.message);
    throw new RequestError(id, 'invalid-argument', 'The request could not be read; check its shape.');
  }
}

class NameError extends Error {}

function checkName(name: unknown, what: string): string {
  if (typeof name !== 'string') throw new NameError(`A ${what} must be a text.`);
  if (name.length === 0) throw new NameError(`A ${what} must not be empty.`);
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    throw new NameError(`The ${what} "${name.slice(0, 40)}…" is longer than ${MAX_NAME_BYTES} bytes.`);
  }
  return name;
}

function segments(path: unknown): string[] {
  if (!Array.isArray(path) || path.length === 0)
    throw new NameError('"path" must be a list of path segments.');
  return path.map((segment, index) => {
    const name = checkName(segment, index % 2 === 0 ? 'collection name' : 'document id');
    if (name.includes('/')) {
      throw new NameError(`The path segment "${name.slice(0, 40)}" contains "/"; an id or name may not.`);
    }
    return name;
  });
}

function documentKey(path: unknown): DocumentKey {
  const parts = segments(path);
  if (parts.length % 2 !== 0) {
    throw new NameError(
      `"${parts.join('/')}" is a collection, not a document: a document path has an even number of segments.`,
    );
  }
  return { collection: parts.slice(0, -1).join('/'), id: parts[parts.length - 1] };
}

function collectionPath(path: unknown): string {
  const parts = segments(path);
  if (parts.length % 2 !== 1) {
    throw new NameError(
      `"${parts.join('/')}" is a document, not a collection: a collection path has an odd number of segments.`,
    );
  }
  return parts.join('/');
}

/** Field names at every depth must be non-empty. */
function checkFieldNames(value: Value, where: string): void {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return;
  if (Array.isArray(value)) {
    for (const item of value) checkFieldNames(item, where);
    return;
  }
  for (const [field, item] of Object.entries(value)) {
    checkName(field, `field name in ${where}`);
    checkFieldNames(item, where);
  }
}

function values(list: unknown, what: string): Value[] {
  if (!Array.isArray(list)) throw new NameError(`${what} needs a list of values.`);
  return list.map((item) => {
    const value = decodeValue(item, 'value');
    checkFieldNames(value, what);
    return value;
  });
}

function writes(list: unknown): Write[] {
  if (!Array.isArray(list) || list.length === 0) throw new NameError('"writes" must be a non-empty list.');
  if (list.length > MAX_WRITES_PER_COMMIT) {
    throw new NameError(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes; it has ${list.length}.`);
  }
  return list.map((write): Write => {
    if (!isObject(write)) throw new NameError('Each write must be an object.');
    const key = documentKey(write.path);
    const where = `"${key.collection}/${key.id}"`;
    switch (write.type) {
      case 'set': {
        if (!isObject(write.data)) throw new NameError(`The set of ${where} needs "data", a map of fields.`);
        const data = decodeDocument(write.data);
        checkFieldNames(data, where);
        return { kind: 'set', key, data };
      }
      case 'update': {
        if (!isObject(write.fields))
          throw new NameError(`The update of ${where} needs "fields", a map of changes.`);
        const fields = Object.entries(write.fields).map(([field, change]): FieldUpdate => {
          checkName(field, `field name in ${where}`);
          if (!isObject(change)) throw new NameError(`The change of field "${field}" must be an object.`);
          if ('value' in change) {
            const value = decodeValue(change.value, `field "${field}"`);
            checkFieldNames(value, where);
            return { field, kind: 'value', value };
          }
          if ('arrayUnion' in change)
            return { field, kind: 'arrayUnion', values: values(change.arrayUnion, 'arrayUnion') };
          if ('arrayRemove' in change) {
            return { field, kind: 'arrayRemove', values: values(change.arrayRemove, 'arrayRemove') };
          }
          throw new NameError(`The change of field "${field}" needs "value", "arrayUnion" or "arrayRemove".`);
        });
        return { kind: 'update', key, fields };
      }
      case 'delete':
        return { kind: 'delete', key };
      default:
        throw new NameError(
          `The write type "${String(write.type).slice(0, 40)}" is unknown; use set, update or delete.`,
        );
    }
  });
}

function query(wire: unknown): Query {
  if (!isObject(wire)) throw new NameError('"query" must be an object.');
  const result: Query = { collection: collectionPath(wire.path), equals: [] };
  if (wire.id !== undefined) result.id = checkName(wire.id, 'document id');
  if (wire.where !== undefined) {
    if (!Array.isArray(wire.where))
      throw new NameError('"where" must be a list of [field, op, value] filters.');
    for (const filter of wire.where) {
      if (!Array.isArray(filter) || filter.length !== 3) {
        throw new NameError('Each filter must be [field, op, value].');
      }
      const field = checkName(filter[0], 'filtered field name');
      const value = decodeValue(filter[2], `value of the filter on "${field}"`);
      if (filter[1] === '==') {
        result.equals.push({ field, value });
      } else if (filter[1] === '>=') {
        if (result.atLeast) {
          throw new NameError(
            `A query may have only one ">=" filter; it has one on "${result.atLeast.field}" and one on "${field}".`,
          );
        }
        result.atLeast = { field, value };
      } else {
        throw new NameError(
          `The filter operator "${String(filter[1]).slice(0, 40)}" is unknown; use "==" or ">=".`,
        );
      }
    }
  }
  if (wire.orderBy !== undefined) result.orderBy = checkName(wire.orderBy, 'order field name');
  return result;
}

/** The id of a well-formed ping, read without the full parse: pings are answered ahead of the queue. */
export function pingId(frame: string): number | null {
  if (frame.length > 64 || !frame.includes('"ping"')) return null;
  try {
    const message = JSON.parse(frame) as { id?: unknown; op?: unknown };
    return message.op === 'ping' && typeof message.id === 'number' && Number.isSafeInteger(message.id)
      ? message.id
      : null;
  } catch {
    return null;
  }
}
