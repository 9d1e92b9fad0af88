// A query evaluated in the client, as the server evaluates it: which documents match, their order (the order
// field, or the ">=" field without one, then the id; ids alone without either), and the window its cursors
// and limit cut. Used to put a document written here where the server's result will have it.
import type { CursorSpec, QuerySpec, StoredDocument } from '../firestore/adapter';
import type { DocumentData, Value } from '../values';
import { compareCodePoints, compareValues, sameTypeClass, sameValue } from './value-order';

export class QueryOrder {
  private readonly orderField: string | undefined;

  constructor(private readonly spec: QuerySpec) {
    this.orderField = spec.orderBy ?? spec.filters.find((filter) => filter.op === '>=')?.field;
  }

  matches(id: string, data: DocumentData): boolean {
    const spec = this.spec;
    if (spec.id !== undefined && id !== spec.id) return false;
    for (const filter of spec.filters) {
      if (!Object.hasOwn(data, filter.field)) return false;
      const value = data[filter.field];
      if (filter.op === '==') {
        if (!sameValue(value, filter.value)) return false;
      } else if (!sameTypeClass(value, filter.value) || compareValues(value, filter.value) < 0) {
        return false;
      }
    }
    if (this.orderField !== undefined && !Object.hasOwn(data, this.orderField)) return false;
    return this.withinCursors(id, data);
  }

  compare = (left: StoredDocument, right: StoredDocument): number => {
    if (this.orderField !== undefined) {
      const byValue = compareValues(left.data[this.orderField], right.data[this.orderField]);
      if (byValue !== 0) return byValue;
    }
    return compareCodePoints(left.id, right.id);
  };

  /** Where the document is against a cursor: negative before it, positive after; 0 on a value-only cursor's value. */
  private against(cursor: CursorSpec, id: string, data: DocumentData): number {
    if (this.orderField !== undefined) {
      const byValue = compareValues(data[this.orderField], cursor.values[0] as Value);
      if (byValue !== 0 || cursor.id === undefined) return byValue;
    }
    return cursor.id === undefined ? 0 : compareCodePoints(id, cursor.id);
  }

  private withinCursors(id: string, data: DocumentData): boolean {
    const { startAfter, endBefore } = this.spec;
    if (startAfter && this.against(startAfter, id, data) <= 0) return false;
    if (endBefore && this.against(endBefore, id, data) >= 0) return false;
    return true;
  }

  /** Puts the document into its place in a list already in this order; returns its index. */
  insert<T extends StoredDocument>(list: T[], doc: T): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(list[middle], doc) < 0) low = middle + 1;
      else high = middle;
    }
    list.splice(low, 0, doc);
    return low;
  }

  get limit(): number | undefined {
    return this.spec.limit;
  }
}
