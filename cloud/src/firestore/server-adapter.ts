// The documents of our own server, over the app's one WebSocket connection.
import type { Connection, ConnectionState } from '../connection/connection';
import { CloudError } from '../errors';
import {
  decodeDocumentInPlace,
  encodeDocument,
  encodeValue,
  ValueError,
  type WireChange,
  type WireData,
  type WireDocument,
  type WireQuery,
  type WireWrite,
} from '../protocol';
import type {
  ChangeSpec,
  DocumentsAdapter,
  ListenObserver,
  QuerySpec,
  StoredDocument,
  WriteSpec,
} from './adapter';

interface Row extends StoredDocument {
  /**
   * The document's wire text, made only when a reconnect's result is compared with what the listener has
   * (the wire form itself is not kept: it would double what a held document costs).
   */
  json?: string;
}

function jsonOf(row: Row): string {
  return (row.json ??= JSON.stringify(encodeDocument(row.data)));
}

function encoded<T>(build: () => T): T {
  try {
    return build();
  } catch (error) {
    if (error instanceof ValueError) throw new CloudError('invalid-argument', error.message);
    throw error;
  }
}

function wireQuery(query: QuerySpec): WireQuery {
  const wire: WireQuery = { path: query.path };
  if (query.id !== undefined) wire.id = query.id;
  if (query.filters.length > 0) {
    wire.where = query.filters.map(({ field, op, value }) => [
      field,
      op,
      encodeValue(value, `value of "${field}"`),
    ]);
  }
  if (query.orderBy !== undefined) wire.orderBy = query.orderBy;
  if (query.limit !== undefined) wire.limit = query.limit;
  for (const which of ['startAfter', 'endBefore'] as const) {
    const cursor = query[which];
    if (cursor === undefined) continue;
    const values = cursor.values.map((value) => encodeValue(value, `value of ${which}`));
    wire[which] = cursor.id === undefined ? { values } : { values, id: cursor.id };
  }
  return wire;
}

function wireWrite(write: WriteSpec): WireWrite {
  switch (write.type) {
    case 'set':
      return { type: 'set', path: write.path, data: encodeDocument(write.data) };
    case 'delete':
      return { type: 'delete', path: write.path };
    case 'update': {
      const fields: Extract<WireWrite, { type: 'update' }>['fields'] = {};
      for (const change of write.fields) {
        const value =
          change.kind === 'value'
            ? { value: encodeValue(change.value, `field "${change.field}"`) }
            : change.kind === 'arrayUnion'
              ? { arrayUnion: change.values.map((item) => encodeValue(item, `${change.kind} value`)) }
              : { arrayRemove: change.values.map((item) => encodeValue(item, `${change.kind} value`)) };
        Object.defineProperty(fields, change.field, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return { type: 'update', path: write.path, fields };
    }
  }
}

/** Lists this long are copied for every delivery: cheaper than applying changes to an older copy. */
const SHORT_LIST = 64;
/** Deltas between two copies of a long list: the most changes a snapshot may have to apply to an older one. */
const DELTAS_BETWEEN_COPIES = 32;

function row(id: string, data: WireData): Row {
  return { id, data: decodeDocumentInPlace(data), json: undefined, snapshot: undefined };
}

const resultRow = (doc: WireDocument): Row => row(doc[0], doc[1]);

/** Changes that turn `before` into `after`, each index counted after the changes before it. */
export function difference(before: Row[], after: Row[]): ChangeSpec[] {
  const changes: ChangeSpec[] = [];
  const wanted = new Set(after.map((doc) => doc.id));
  const work: Row[] = [];
  for (const doc of before) {
    if (wanted.has(doc.id)) work.push(doc);
    else changes.push({ type: 'removed', doc, oldIndex: work.length, newIndex: -1 });
  }
  after.forEach((doc, index) => {
    let at = -1;
    for (let probe = index; probe < work.length; probe++) {
      if (work[probe].id === doc.id) {
        at = probe;
        break;
      }
    }
    if (at < 0) {
      work.splice(index, 0, doc);
      changes.push({ type: 'added', doc, oldIndex: -1, newIndex: index });
    } else if (at !== index || jsonOf(work[at]) !== jsonOf(doc)) {
      work.splice(at, 1);
      work.splice(index, 0, doc);
      changes.push({ type: 'modified', doc, oldIndex: at, newIndex: index });
    }
  });
  return changes;
}

export class ServerDocumentsAdapter implements DocumentsAdapter {
  constructor(private readonly connection: Connection) {}

  async getDocument(path: string[]) {
    const reply = await this.connection.request({ op: 'get', path });
    return reply.doc ? decodeDocumentInPlace(reply.doc) : null;
  }

  async runQuery(query: QuerySpec) {
    const wire = encoded(() => wireQuery(query));
    const reply = await this.connection.request({ op: 'query', query: wire });
    return (reply.docs ?? []).map(resultRow);
  }

  async countQuery(query: QuerySpec) {
    const wire = encoded(() => wireQuery(query));
    const reply = await this.connection.request({ op: 'count', query: wire });
    if (typeof reply.count !== 'number')
      throw new CloudError('internal', 'The server answered the count without a number.');
    return reply.count;
  }

  async commit(writes: WriteSpec[]) {
    const wire = encoded(() => writes.map(wireWrite));
    await this.connection.request({ op: 'commit', writes: wire });
  }

  listen(query: QuerySpec, observer: ListenObserver): () => void {
    const wire = encoded(() => wireQuery(query));
    let rows: Row[] | null = null;
    let stopped = false;
    let deltasSinceCopy = 0;
    // A delivery gets its own copy of the rows (a row is never changed, only replaced) when the list is
    // short, and otherwise every so many deltas; in between only the changes, which the snapshot applies to
    // the copy before it when its documents are asked for. So a delta into a long list costs what changed.
    const deliver = (changes: ChangeSpec[], first = false): void => {
      if (stopped) return;
      if (first || rows!.length <= SHORT_LIST || deltasSinceCopy >= DELTAS_BETWEEN_COPIES) {
        deltasSinceCopy = 0;
        observer.next(rows!.slice(), changes);
      } else {
        deltasSinceCopy++;
        observer.next({ size: rows!.length }, changes);
      }
    };
    const stop = this.connection.listen(wire, {
      result(docs: WireDocument[]) {
        const next = docs.map(resultRow);
        if (rows === null) {
          rows = next;
          deliver(
            next.map((doc, index) => ({ type: 'added', doc, oldIndex: -1, newIndex: index })),
            true,
          );
          return;
        }
        // After a reconnect: only what differs from what the listener already has.
        const changes = difference(rows, next);
        rows = next;
        if (changes.length > 0) deliver(changes);
      },
      changes(changes: WireChange[]) {
        if (rows === null) return;
        const out: ChangeSpec[] = [];
        for (let index = 0; index < changes.length; index++) {
          const change = changes[index];
          if (change[0] === 'removed') {
            const doc = rows.splice(change[2], 1)[0];
            out.push({ type: 'removed', doc, oldIndex: change[2], newIndex: -1 });
          } else if (change[0] === 'added') {
            // row() written out: the one kind most deliveries bring.
            const doc: Row = {
              id: change[1],
              data: decodeDocumentInPlace(change[3]),
              json: undefined,
              snapshot: undefined,
            };
            rows.splice(change[2], 0, doc);
            out.push({ type: 'added', doc, oldIndex: -1, newIndex: change[2] });
          } else {
            const doc = row(change[1], change[4]);
            rows.splice(change[2], 1);
            rows.splice(change[3], 0, doc);
            out.push({ type: 'modified', doc, oldIndex: change[2], newIndex: change[3] });
          }
        }
        deliver(out);
      },
      error(error) {
        if (!stopped) observer.error(error);
      },
    });
    return () => {
      stopped = true;
      stop();
    };
  }

  onConnectionStateChanged(listener: (state: ConnectionState) => void): () => void {
    return this.connection.onStateChange(listener);
  }

  dispose(): void {
    this.connection.close();
  }
}
