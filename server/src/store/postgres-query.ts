// Queries over the field index in PostgreSQL: the same plan shapes as the embedded store, with the values
// always passed as parameters. BYTEA compares byte by byte, so the order-preserving keys order the same here.
import { cursorConditions } from './cursor-conditions';
import type { Query } from './types';
import { typeClassEnd, valueKey } from './value-key';

/**
 * SQL that yields (seq, id, data and, with an order field, order_key) of the query's documents in query order, with the commit sequence of the
 * same snapshot in every row (one statement sees one snapshot). The order is the index order of the driving
 * field, so PostgreSQL reads it in order and never sorts.
 */
export function buildPostgresQuery(
  query: Query,
  answer: 'documents' | 'count' = 'documents',
): { sql: string; parameters: unknown[] } {
  const parameters: unknown[] = [];
  const parameter = (value: unknown): string => {
    parameters.push(value);
    return `$${parameters.length}`;
  };
  const orderField = query.orderBy ?? query.atLeast?.field;
  const rangeOnOrder = query.atLeast !== undefined && query.atLeast.field === orderField;
  const rangeLow = query.atLeast ? valueKey(query.atLeast.value) : undefined;
  const rangeHigh = query.atLeast ? typeClassEnd(query.atLeast.value) : undefined;
  const collection = parameter(query.collection);
  const joins: string[] = [];
  const conditions: string[] = [`d.collection = ${collection}`];

  if (orderField !== undefined) {
    let condition = `o.collection = d.collection AND o.id = d.id AND o.field = ${parameter(orderField)}`;
    if (rangeOnOrder) condition += ` AND o.key >= ${parameter(rangeLow)} AND o.key < ${parameter(rangeHigh)}`;
    joins.push(`JOIN field_index o ON ${condition}`);
  }
  query.equals.forEach((filter, index) => {
    const alias = `e${index}`;
    joins.push(
      `JOIN field_index ${alias} ON ${alias}.collection = d.collection AND ${alias}.id = d.id ` +
        `AND ${alias}.field = ${parameter(filter.field)} AND ${alias}.key = ${parameter(valueKey(filter.value))}`,
    );
  });
  if (query.atLeast && !rangeOnOrder) {
    joins.push(
      `JOIN field_index r ON r.collection = d.collection AND r.id = d.id AND r.field = ${parameter(query.atLeast.field)} ` +
        `AND r.key >= ${parameter(rangeLow)} AND r.key < ${parameter(rangeHigh)}`,
    );
  }
  if (query.id !== undefined) conditions.push(`d.id = ${parameter(query.id)}`);
  for (const cursor of cursorConditions(query, 'o', 'd.id')) {
    const first = parameters.length;
    parameters.push(...cursor.parameters);
    conditions.push(cursor.sql.replaceAll(/\$(\d+)/g, (_, number: string) => `$${first + Number(number)}`));
  }
  const order = orderField !== undefined ? 'o.key, o.id' : 'd.id';
  const limit = query.limit !== undefined ? ` LIMIT ${parameter(query.limit)}` : '';
  if (answer === 'count') {
    const sql =
      query.limit === undefined
        ? `SELECT (SELECT seq FROM commit_sequence) AS seq, COUNT(*) AS count ` +
          `FROM documents d ${joins.join(' ')} WHERE ${conditions.join(' AND ')}`
        : `SELECT (SELECT seq FROM commit_sequence) AS seq, COUNT(*) AS count ` +
          `FROM (SELECT 1 FROM documents d ${joins.join(' ')} WHERE ${conditions.join(' AND ')}${limit}) w`;
    return { sql, parameters };
  }
  const sql =
    `SELECT (SELECT seq FROM commit_sequence) AS seq, d.id, d.data${orderField !== undefined ? ', o.key AS order_key' : ''} ` +
    `FROM documents d ${joins.join(' ')} ` +
    `WHERE ${conditions.join(' AND ')} ORDER BY ${order}${limit}`;
  return { sql, parameters };
}

/** Entries counted per equality filter; past this a filter counts as broad. */
const PROBE_CAP = 1000;

/**
 * With two or more equality filters: one statement that counts (up to a cap) each filter's index entries,
 * with the commit sequence of the same snapshot, so that a filter with none answers at once and the others
 * can be put in order of how few they match. Null with fewer filters.
 */
export function buildPostgresProbe(query: Query): { sql: string; parameters: unknown[] } | null {
  if (query.equals.length < 2) return null;
  const parameters: unknown[] = [query.collection];
  const counts = query.equals.map(({ field, value }, index) => {
    parameters.push(field, valueKey(value));
    const [fieldParameter, keyParameter] = [parameters.length - 1, parameters.length];
    return (
      `(SELECT count(*) FROM (SELECT 1 FROM field_index WHERE collection = $1 AND field = $${fieldParameter} ` +
      `AND key = $${keyParameter} LIMIT ${PROBE_CAP + 1}) p${index}) AS c${index}`
    );
  });
  return { sql: `SELECT (SELECT seq FROM commit_sequence) AS seq, ${counts.join(', ')}`, parameters };
}
