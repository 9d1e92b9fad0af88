// A write applied to the client's copy of a document, as the store will apply it.
import type { DocumentData } from '../values';
import type { WriteSpec } from '../firestore/adapter';
import { sameValue } from './value-order';

/**
 * The document after the write, from the document before it (null: it does not exist). An update of a
 * missing document changes nothing here: the store refuses it, and that refusal undoes the commit.
 */
export function applyWrite(before: DocumentData | null, write: WriteSpec): DocumentData | null {
  switch (write.type) {
    case 'set':
      return write.data;
    case 'delete':
      return null;
    case 'update': {
      if (before === null) return null;
      const after: DocumentData = { ...before };
      for (const change of write.fields) {
        let value;
        if (change.kind === 'value') value = change.value;
        else {
          const current = after[change.field];
          const items = Array.isArray(current) ? [...current] : [];
          if (change.kind === 'arrayUnion') {
            for (const item of change.values)
              if (!items.some((each) => sameValue(each, item))) items.push(item);
            value = items;
          } else {
            value = items.filter((each) => !change.values.some((item) => sameValue(each, item)));
          }
        }
        Object.defineProperty(after, change.field, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return after;
    }
  }
}
