// A query's cursors as keyset conditions on (order key, id), the same for both stores: each is a range of
// the order field's index (or of the documents' ids without an order field), so a page deep in a
// collection is read without reading the pages before it.
import type { Query, QueryCursor } from './types';
import { valueKey } from './value-key';

/**
 * One SQL condition per cursor, with $1, $2… numbered from 1 within it (the caller renumbers or replaces
 * them). `order` is the alias of the order field's index entry; `id` the document id without one.
 */
export function cursorConditions(
  query: Query,
  order: string,
  id: string,
): Array<{ sql: string; parameters: unknown[] }> {
  const conditions: Array<{ sql: string; parameters: unknown[] }> = [];
  const ordered = (query.orderBy ?? query.atLeast?.field) !== undefined;
  const condition = (cursor: QueryCursor, operator: '>' | '<') => {
    if (!ordered) return { sql: `${id} ${operator} $1`, parameters: [cursor.id] };
    const key = valueKey(cursor.values[0]);
    if (cursor.id === undefined) return { sql: `${order}.key ${operator} $1`, parameters: [key] };
    return { sql: `(${order}.key, ${order}.id) ${operator} ($1, $2)`, parameters: [key, cursor.id] };
  };
  if (query.startAfter) conditions.push(condition(query.startAfter, '>'));
  if (query.endBefore) conditions.push(condition(query.endBefore, '<'));
  return conditions;
}
